import type {
  ListenOptions,
  SpeechError,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatus,
} from '../services/speech_recognizer';

/** Words the recogniser "hears" by itself after listening starts, one partial result per step. */
export interface SpokenScript {
  readonly partials: ReadonlyArray<string>;
  readonly stepMs: number;
}

/**
 * A recogniser driven from a script: tests call `say`, `status` and `fail`; the demo plays a
 * spoken script with timers, as a person dictating would.
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  /** The answer of `initialize`. */
  available = true;
  initError: Error | null = null;
  localeIds: string[] = ['en-IN'];
  startError: Error | null = null;
  readonly listens: ListenOptions[] = [];
  initCalls = 0;
  stopCalls = 0;
  cancelCalls = 0;
  private _onError: ((e: SpeechError) => void) | null = null;
  private _onStatus: ((s: SpeechStatus) => void) | null = null;
  private _onResult: ((r: SpeechResult) => void) | null = null;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _heard = '';

  constructor(private readonly spoken: SpokenScript | null = null) {}

  get listening(): boolean {
    return this._onResult !== null;
  }

  async initialize(
    onError: (e: SpeechError) => void,
    onStatus: (s: SpeechStatus) => void,
  ): Promise<boolean> {
    this.initCalls++;
    if (this.initError) throw this.initError;
    this._onError = onError;
    this._onStatus = onStatus;
    return this.available;
  }

  async locales() {
    return this.localeIds.map((localeId) => ({ localeId }));
  }

  async listen(onResult: (r: SpeechResult) => void, options: ListenOptions): Promise<void> {
    this.listens.push(options);
    if (this.startError) throw this.startError;
    this._onResult = onResult;
    this._heard = '';
    this.status('listening');
    if (this.spoken) this._play(this.spoken);
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    if (!this.listening) return;
    this._clearTimers();
    this.say(this._heard, true);
    this._end();
  }

  async cancel(): Promise<void> {
    this.cancelCalls++;
    this._clearTimers();
    this._end();
  }

  /** The recogniser heard `words` so far (nothing happens when it is not listening). */
  say(words: string, finalResult = false): void {
    this._heard = words;
    this._onResult?.({ recognizedWords: words, finalResult });
  }

  status(status: SpeechStatus): void {
    this._onStatus?.(status);
  }

  /** The recogniser reports an error; listening ends. */
  fail(errorMsg: string): void {
    this._clearTimers();
    this._onResult = null;
    this._onError?.({ errorMsg, permanent: true });
  }

  /** Silence: listening ends by itself. */
  finish(): void {
    this._clearTimers();
    this._end();
  }

  private _end(): void {
    if (!this.listening) return;
    this._onResult = null;
    this.status('notListening');
    this.status('done');
  }

  private _play(script: SpokenScript): void {
    script.partials.forEach((words, i) => {
      this._timers.push(setTimeout(() => this.say(words), (i + 1) * script.stepMs));
    });
    this._timers.push(
      setTimeout(
        () => {
          this.say(this._heard, true);
          this._end();
        },
        (script.partials.length + 1) * script.stepMs,
      ),
    );
  }

  private _clearTimers(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }
}
