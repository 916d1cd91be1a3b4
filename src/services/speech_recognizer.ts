// The speech recogniser port: what dictation needs of the platform's recogniser.

/** The words recognised so far, as one text. */
export interface SpeechResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

export interface SpeechError {
  readonly errorMsg: string;
  readonly permanent: boolean;
}

/** "listening", "notListening", "done", or another word of the recogniser's. */
export type SpeechStatus = string;

export interface SpeechLocale {
  readonly localeId: string;
}

export interface ListenOptions {
  /** None: the recogniser's default locale. */
  readonly localeId: string | null;
  /** Listening stops after this long in any case. */
  readonly listenForMs: number;
  /** Listening stops after this long without speech. */
  readonly pauseForMs: number;
  readonly partialResults: boolean;
  readonly cancelOnError: boolean;
  readonly listenMode: 'confirmation' | 'dictation' | 'search';
  /** None: the recogniser's default sample rate. */
  readonly sampleRate: number | null;
  readonly onDevice: boolean;
  readonly autoPunctuation: boolean;
  readonly enableHaptics: boolean;
}

/** One recogniser for the whole app; the handlers of the last `initialize` are the ones called. */
export interface SpeechRecognizer {
  /** No when the microphone is refused or recognition is not available; may also fail. */
  initialize(
    onError: (e: SpeechError) => void,
    onStatus: (s: SpeechStatus) => void,
  ): Promise<boolean>;
  locales(): Promise<ReadonlyArray<SpeechLocale>>;
  /** Fails when listening cannot start. */
  listen(onResult: (r: SpeechResult) => void, options: ListenOptions): Promise<void>;
  /** Stops listening; the words heard so far are still delivered. */
  stop(): Promise<void>;
  /** Stops listening; nothing more is delivered. */
  cancel(): Promise<void>;
}

/** How name dictation listens: 20 s at most, 3 s of silence ends it, words shown as spoken. */
export function nameListenOptions(localeId: string | null): ListenOptions {
  return {
    localeId,
    listenForMs: 20_000,
    pauseForMs: 3_000,
    partialResults: true,
    cancelOnError: true,
    listenMode: 'confirmation',
    sampleRate: null,
    onDevice: false,
    autoPunctuation: false,
    enableHaptics: false,
  };
}

/**
 * The locales assumed where a recogniser cannot list its own: the Indian ones the expo needs
 * (Google's recogniser serves both) and the device's languages.
 */
export function assumedLocales(): ReadonlyArray<string> {
  const own = typeof navigator !== 'undefined' ? navigator.languages : [];
  return [...new Set(['mr-IN', 'en-IN', ...own])];
}
