import type {
  ListenOptions,
  SpeechError,
  SpeechLocale,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatus,
} from '../services/speech_recognizer';

// The parts of the Web Speech API used here (Chromium names it webkitSpeechRecognition).
interface WebAlternative {
  readonly transcript: string;
}
interface WebResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: WebAlternative | undefined;
}
interface WebResultList {
  readonly length: number;
  readonly [index: number]: WebResult | undefined;
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onresult: ((e: { readonly results: WebResultList }) => void) | null;
  onerror: ((e: { readonly error: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionClass = new () => WebRecognition;

function isRecognitionClass(v: unknown): v is WebRecognitionClass {
  return typeof v === 'function';
}

function findWebSpeech(scope: object = globalThis): WebRecognitionClass | null {
  const found: unknown =
    Reflect.get(scope, 'SpeechRecognition') ?? Reflect.get(scope, 'webkitSpeechRecognition');
  return isRecognitionClass(found) ? found : null;
}

/**
 * One result's words after the text before it. Chromium starts a later result with the space
 * it means ("Sunita", " Patil"); Android's Chrome may instead send a result that repeats the
 * earlier ones and goes on ("twinkle", "twinkle twinkle"), which takes their place.
 */
function joinResult(before: string, next: string): string {
  const head = before.trim();
  if (head === '') return next;
  if (/^\s/.test(next) || /\s$/.test(before) || next === '') return before + next;
  if (next.toLowerCase().startsWith(head.toLowerCase())) return next;
  return `${before} ${next}`;
}

/** Everything heard so far, final and interim parts, as one text. */
function transcript(results: WebResultList): { words: string; final: boolean } {
  let words = '';
  let final = false;
  for (let i = 0; i < results.length; i++) {
    const r = results[i];
    words = joinResult(words, r?.[0]?.transcript ?? '');
    final = r?.isFinal ?? false;
  }
  return { words: words.trim(), final };
}

/**
 * The browser's recogniser. It cannot list its languages, so the locales offered are the
 * Indian ones the expo needs (Chromium's recogniser serves both) and the browser's own.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private _onError: ((e: SpeechError) => void) | null = null;
  private _onStatus: ((s: SpeechStatus) => void) | null = null;
  private _session: { readonly rec: WebRecognition; cancelled: boolean } | null = null;
  private _timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly Recognition: WebRecognitionClass | null = findWebSpeech(),
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | null = typeof navigator !==
    'undefined'
      ? (navigator.mediaDevices ?? null)
      : null,
  ) {}

  async initialize(
    onError: (e: SpeechError) => void,
    onStatus: (s: SpeechStatus) => void,
  ): Promise<boolean> {
    this._onError = onError;
    this._onStatus = onStatus;
    if (!this.Recognition) return false;
    if (!this.media) return true;
    try {
      // Asks for the microphone now, so a refusal reads as "not available" before listening.
      const stream = await this.media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async locales(): Promise<ReadonlyArray<SpeechLocale>> {
    const own = typeof navigator !== 'undefined' ? navigator.languages : [];
    return [...new Set(['mr-IN', 'en-IN', ...own])].map((localeId) => ({ localeId }));
  }

  async listen(onResult: (r: SpeechResult) => void, options: ListenOptions): Promise<void> {
    if (!this.Recognition) throw new Error('Speech recognition is not available');
    this._session?.rec.abort();
    const rec = new this.Recognition();
    const session = { rec, cancelled: false };
    rec.lang = options.localeId ?? '';
    // Silence is timed here (the browser's own pause is long), so listen continuously.
    rec.continuous = true;
    rec.interimResults = options.partialResults;
    rec.maxAlternatives = 1;
    const started = Date.now();
    const restartTimers = () => {
      this._clearTimers();
      this._timers.push(setTimeout(() => rec.stop(), options.pauseForMs));
      this._timers.push(setTimeout(() => rec.stop(), options.listenForMs - (Date.now() - started)));
    };
    rec.onstart = () => this._onStatus?.('listening');
    rec.onresult = (e) => {
      if (session.cancelled) return;
      restartTimers();
      const { words, final } = transcript(e.results);
      onResult({ recognizedWords: words, finalResult: final });
    };
    rec.onerror = (e) => {
      // "aborted" is our own cancel; "no-speech" is silence, which simply ends listening.
      if (e.error === 'aborted' || e.error === 'no-speech') return;
      this._onError?.({ errorMsg: e.error, permanent: true });
    };
    rec.onend = () => {
      if (this._session !== session) return;
      this._clearTimers();
      this._session = null;
      this._onStatus?.('notListening');
      this._onStatus?.('done');
    };
    this._session = session;
    try {
      rec.start();
    } catch (e) {
      this._session = null;
      throw e;
    }
    restartTimers();
  }

  async stop(): Promise<void> {
    this._session?.rec.stop();
  }

  async cancel(): Promise<void> {
    const session = this._session;
    if (!session) return;
    session.cancelled = true;
    this._clearTimers();
    session.rec.abort();
  }

  private _clearTimers(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }
}
