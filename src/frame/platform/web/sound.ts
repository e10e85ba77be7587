/** The notification beep and vibration on the web: a short tone per beep, and the Vibration API where there is one. */
export function createWebSound(win: Window) {
  return {
    beep(times: number): void {
      const scope = win as Window & typeof globalThis & { webkitAudioContext?: typeof AudioContext };
      const AudioContextClass = scope.AudioContext ?? scope.webkitAudioContext;
      if (!AudioContextClass) return;
      try {
        const audio = new AudioContextClass();
        for (let i = 0; i < times; i++) {
          const start = audio.currentTime + i * 0.4;
          const tone = audio.createOscillator();
          tone.frequency.value = 880;
          tone.connect(audio.destination);
          tone.start(start);
          tone.stop(start + 0.2);
        }
        win.setTimeout(() => void audio.close(), times * 400 + 200);
      } catch {
        // No sound device: the beep is skipped.
      }
    },
    vibrate(ms: number): void {
      win.navigator.vibrate?.(ms);
    },
  };
}
