/**
 * What the counter hears and feels, one kind for each verdict: a short rising double beep when
 * a meal was served, a long low buzz when a coupon is refused, and a falling pair of soft notes
 * with three quick taps when the coupon could not be checked (no connection: try again).
 */
let audio: AudioContext | null = null;

function soundContext(): AudioContext | null {
  try {
    return (audio ??= new AudioContext());
  } catch {
    // No sound on this device: vibration alone.
    return null;
  }
}

/**
 * Makes the sound's context while the page is idle. It starts suspended until a touch, but
 * making it in the first touch held that touch's page change back by some 10 ms at 4x CPU.
 */
export function prepareSound(): void {
  soundContext();
}

/** Browsers start sound only after a touch: call on each (cheap once running). */
export function unlockSound(): void {
  const context = soundContext();
  if (context?.state === 'suspended') void context.resume();
}

function tones(frequencies: readonly number[], seconds: number, wave: OscillatorType): void {
  if (audio === null || audio.state !== 'running') return;
  let at = audio.currentTime;
  for (const frequency of frequencies) {
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = wave;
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

const SUCCESS_VIBRATION = 80;
const REFUSAL_VIBRATION = [250, 100, 250];
const NO_CONNECTION_VIBRATION = [40, 80, 40, 80, 40];

export function signalSuccess(): void {
  tones([880, 1320], 0.09, 'square');
  vibrate(SUCCESS_VIBRATION);
}

export function signalRefusal(): void {
  tones([196, 196], 0.25, 'square');
  vibrate(REFUSAL_VIBRATION);
}

export function signalNoConnection(): void {
  tones([660, 440], 0.15, 'sine');
  vibrate(NO_CONNECTION_VIBRATION);
}
