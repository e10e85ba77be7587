/**
 * The notification beep and vibration on the web: a short tone per beep through Web Audio, and the
 * Vibration API where the browser has one. Both are best effort: a browser without them, or one that
 * keeps sound off until the user has touched the page, simply stays quiet.
 */

/** Seconds from the start of one tone to the start of the next, and of each tone. */
const TONE_EVERY_S = 0.4;
const TONE_LENGTH_S = 0.2;
/** A beep held back by the browser's sound policy is dropped when it would come later than this. */
const LATE_AFTER_MS = 1500;

type AudioScope = Window & typeof globalThis & { webkitAudioContext?: typeof AudioContext };

export function createWebSound(win: Window) {
  let audio: AudioContext | null | undefined;

  // Browsers keep sound and vibration off until the user has touched the page; asking earlier only
  // earns a console complaint.
  const held = () => (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive === false;

  // One context for the screen: browsers limit how many a page may open.
  function context(): AudioContext | null {
    if (audio !== undefined) return audio;
    const scope = win as AudioScope;
    const AudioContextClass = scope.AudioContext ?? scope.webkitAudioContext;
    try {
      audio = AudioContextClass ? new AudioContextClass() : null;
    } catch {
      audio = null;
    }
    return audio;
  }

  function tones(sound: AudioContext, times: number): void {
    for (let i = 0; i < times; i++) {
      const start = sound.currentTime + i * TONE_EVERY_S;
      const tone = sound.createOscillator();
      const gain = sound.createGain();
      tone.frequency.value = 880;
      // A short fade in and out, so the tone does not click.
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.3, start + 0.02);
      gain.gain.linearRampToValueAtTime(0, start + TONE_LENGTH_S);
      tone.connect(gain).connect(sound.destination);
      tone.start(start);
      tone.stop(start + TONE_LENGTH_S);
    }
  }

  return {
    beep(times: number): void {
      if (times < 1 || held()) return;
      const sound = context();
      if (!sound) return;
      try {
        if (sound.state === 'running') {
          tones(sound, times);
          return;
        }
        const asked = Date.now();
        sound.resume().then(
          () => {
            if (Date.now() - asked <= LATE_AFTER_MS) tones(sound, times);
          },
          () => {},
        );
      } catch {
        // No sound device: the beep is skipped.
      }
    },

    vibrate(ms: number): void {
      if (held()) return;
      try {
        win.navigator.vibrate?.(ms);
      } catch {
        // No vibration on this device.
      }
    },
  };
}
