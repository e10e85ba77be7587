/*
 * Follows beeps and vibrations from the call to the fake audio or navigator that receives them. A
 * beep passes the user-touch check, then obtains the audio context, then schedules its tones at
 * once or after a resume. Each test builds its own sound object, because the context is kept
 * inside it and reused.
 */
import { describe, expect, it } from 'vitest';
import { createWebSound } from './sound';

/** A stand-in for Web Audio that records the tones it is asked to play. */
function fakeAudio(state: 'running' | 'suspended', resumes = true) {
  const starts: number[] = [];
  const contexts: unknown[] = [];
  class FakeAudioContext {
    state = state;
    /**
     * The clock stands still at 10, so a tone's start shows its offset directly: 10 + 0 × 0.4 =
     * 10, then 10 + 1 × 0.4 = 10.4.
     */
    currentTime = 10;
    destination = {};
    constructor() {
      contexts.push(this);
    }
    resume() {
      // A promise that never settles plays the browser that goes on holding sound back.
      if (!resumes) return new Promise<void>(() => {});
      this.state = 'running';
      return Promise.resolve();
    }
    createGain() {
      const param = { setValueAtTime() {}, linearRampToValueAtTime() {} };
      // `connect` returns its target, as in Web Audio, because the tones are wired by chaining one
      // call on another.
      return { gain: param, connect: (next: unknown) => next };
    }
    createOscillator() {
      return { frequency: { value: 0 }, connect: (next: unknown) => next, start: (at: number) => starts.push(at), stop() {} };
    }
  }
  return { starts, contexts, AudioContext: FakeAudioContext };
}

/**
 * The empty navigator has no `userActivation`, which does not count as untouched; `extra` can
 * replace the navigator whole.
 */
const windowWith = (extra: object) => ({ navigator: {}, ...extra }) as unknown as Window;

describe('beep and vibration', () => {
  it('plays one tone per beep, 0.4 s apart, on one context for the screen', () => {
    const audio = fakeAudio('running');
    const sound = createWebSound(windowWith({ AudioContext: audio.AudioContext }));
    sound.beep(2);
    sound.beep(1);
    // The second call starts at 10 again because offsets count from the clock at each call, not
    // from the last tone.
    expect(audio.starts).toEqual([10, 10.4, 10]);
    expect(audio.contexts).toHaveLength(1);
  });

  it('plays once the browser lets sound start, and drops a beep that it holds back', async () => {
    const allowed = fakeAudio('suspended');
    createWebSound(windowWith({ AudioContext: allowed.AudioContext })).beep(2);
    // The resume promise is already resolved, so one microtask turn is enough for its callback to
    // play the tones.
    await Promise.resolve();
    expect(allowed.starts).toEqual([10, 10.4]);

    const held = fakeAudio('suspended', false);
    createWebSound(windowWith({ AudioContext: held.AudioContext })).beep(2);
    await Promise.resolve();
    expect(held.starts).toEqual([]);
  });

  it('vibrates for the time asked, and stays quiet where there is no sound or vibration, or before the user touched the page', () => {
    const vibrations: number[] = [];
    createWebSound(windowWith({ navigator: { vibrate: (ms: number) => vibrations.push(ms) } })).vibrate(3000);
    expect(vibrations).toEqual([3000]);

    const bare = createWebSound(windowWith({}));
    expect(() => {
      bare.beep(2);
      bare.vibrate(3000);
    }).not.toThrow();
    const untouched = fakeAudio('running');
    const calls: number[] = [];
    const early = createWebSound(
      windowWith({
        AudioContext: untouched.AudioContext,
        navigator: { userActivation: { hasBeenActive: false }, vibrate: (ms: number) => calls.push(ms) },
      }),
    );
    early.beep(2);
    early.vibrate(3000);
    // The touch check comes first, so not even a context is created for an untouched page.
    expect([untouched.contexts, calls]).toEqual([[], []]);

    const broken = createWebSound(
      windowWith({
        AudioContext: class {
          constructor() {
            throw new Error('no device');
          }
        },
      }),
    );
    // The constructor's error is caught where the context is made and remembered as no audio, so
    // the beep ends quietly.
    expect(() => broken.beep(2)).not.toThrow();
  });
});
