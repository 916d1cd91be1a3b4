/**
 * What the counter hears and feels: a short rising double beep when a meal may be served or
 * was, a long low buzz when a coupon is refused; the same split in vibration.
 */
let audio: AudioContext | null = null;

/** Browsers start sound only after a touch: call on each (cheap once running). */
export function unlockSound(): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume();
  } catch {
    // No sound on this device: vibration alone.
  }
}

function tones(frequencies: readonly number[], seconds: number): void {
  if (audio === null || audio.state !== 'running') return;
  let at = audio.currentTime;
  for (const frequency of frequencies) {
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = frequency;
    gain.gain.value = 0.15;
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(at);
    oscillator.stop(at + seconds);
    at += seconds + 0.04;
  }
}

function vibrate(pattern: number | number[]): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
}

export const SUCCESS_VIBRATION = 80;
export const REFUSAL_VIBRATION = [250, 100, 250];

export function signalSuccess(): void {
  tones([880, 1320], 0.09);
  vibrate(SUCCESS_VIBRATION);
}

export function signalRefusal(): void {
  tones([196, 196], 0.25);
  vibrate(REFUSAL_VIBRATION);
}
