import type { PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import { z } from 'zod/mini';
import { errorText } from '../core/error';
import { TimeLimitExceeded, withinTimeLimit } from '../core/lazy_code';
import {
  assumedLocales,
  type ListenOptions,
  type SpeechError,
  type SpeechLocale,
  type SpeechRecognizer,
  type SpeechResult,
  type SpeechStatus,
} from '../services/speech_recognizer';

/** The calls of `@capgo/capacitor-speech-recognition` this recogniser makes. */
export interface SpeechPluginApi {
  available(): Promise<unknown>;
  checkPermissions(): Promise<unknown>;
  requestPermissions(): Promise<unknown>;
  getSupportedLanguages(): Promise<unknown>;
  start(options: {
    language?: string;
    maxResults: number;
    partialResults: boolean;
    popup: boolean;
  }): Promise<unknown>;
  stop(): Promise<unknown>;
  addListener(
    event: 'partialResults' | 'listeningState' | 'error',
    listener: (e: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/** How long each plugin call may take before the recogniser stops waiting for it. */
const SPEECH_TIME_LIMITS = {
  /** `available`, `checkPermissions`, the listeners: answered at once by the plugin. */
  quickMs: 3_000,
  /** The system's microphone dialog waits for the volunteer. */
  permissionRequestMs: 30_000,
  /** Android 13 and later send no language list; older ones answer within a second. */
  languagesMs: 3_000,
  /** The first answer of `start`, with partial results on: once the recogniser is listening. */
  startMs: 5_000,
  stopMs: 1_000,
  /** The plugin refuses a new session until the previous one reported "stopped" (2 s at most). */
  previousSessionMs: 2_500,
} as const;

const availableAnswer = z.object({ available: z.boolean() });
const permissionAnswer = z.object({ speechRecognition: z.string() });
const languagesAnswer = z.object({ languages: z.array(z.unknown()) });
const matchesEvent = z.object({ matches: z.nullish(z.array(z.string())) });
const stateEvent = z.object({
  state: z.optional(z.string()),
  status: z.optional(z.string()),
  sessionId: z.optional(z.number()),
});
const errorEvent = z.object({
  code: z.optional(z.string()),
  message: z.optional(z.string()),
  sessionId: z.optional(z.number()),
});

/** Android's "no speech" outcomes: silence, which simply ends listening. */
const SILENCE_CODES = new Set(['NO_MATCH', 'SPEECH_TIMEOUT']);

/** The call's answer, or a `TimeLimitExceeded` once `ms` have passed without one. */
function within<T>(call: () => Promise<T>, ms: number, what: string): Promise<T> {
  // A call that throws before its promise is a failed answer, not an escape from the limit.
  return withinTimeLimit(new Promise<T>((resolve) => resolve(call())), ms, what);
}

interface Session {
  readonly id: number;
  /** The plugin's own number for this session, once an event has told it. */
  pluginId: number | null;
  onResult: ((r: SpeechResult) => void) | null;
  listening: boolean;
  timers: ReturnType<typeof setTimeout>[];
  /** Settles when the plugin reports this session stopped. */
  readonly stopped: Promise<void>;
  markStopped: () => void;
}

/**
 * Android's recogniser. Every plugin call that can hang is bounded; silence and the total
 * limit are timed here, so the button never waits on the plugin to end listening.
 */
export class CapacitorSpeechRecognizer implements SpeechRecognizer {
  private onError: ((e: SpeechError) => void) | null = null;
  private onStatus: ((s: SpeechStatus) => void) | null = null;
  private listeners: Promise<unknown> | null = null;
  private languages: Promise<ReadonlyArray<SpeechLocale>> | null = null;
  private session: Session | null = null;
  private sessions = 0;

  constructor(
    private readonly plugin: SpeechPluginApi = SpeechRecognition,
    private readonly fallbackLocales: () => ReadonlyArray<string> = assumedLocales,
  ) {}

  async initialize(
    onError: (e: SpeechError) => void,
    onStatus: (s: SpeechStatus) => void,
  ): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    const quick = SPEECH_TIME_LIMITS.quickMs;
    const available = await within(() => this.plugin.available(), quick, 'available');
    if (!availableAnswer.parse(available).available) return false;
    let permission: string;
    try {
      const checked = await within(() => this.plugin.checkPermissions(), quick, 'permission');
      permission = permissionAnswer.parse(checked).speechRecognition;
      if (permission !== 'granted') {
        const asked = await within(
          () => this.plugin.requestPermissions(),
          SPEECH_TIME_LIMITS.permissionRequestMs,
          'permission request',
        );
        permission = permissionAnswer.parse(asked).speechRecognition;
      }
    } catch (e) {
      // An unanswered permission is not a grant; the next tap asks again.
      if (e instanceof TimeLimitExceeded) return false;
      throw e;
    }
    if (permission !== 'granted') return false;
    this.listeners ??= within(
      () =>
        Promise.all([
          this.plugin.addListener('partialResults', (e) => this.heard(e)),
          this.plugin.addListener('listeningState', (e) => this.stateChanged(e)),
          this.plugin.addListener('error', (e) => this.failed(e)),
        ]),
      quick,
      'listeners',
    ).catch((e: unknown) => {
      this.listeners = null;
      throw e;
    });
    await this.listeners;
    return true;
  }

  /**
   * Asked once per run: the answer does not change, and Android 13 and later refuse it. Where
   * the list is not available, the locales the expo needs are assumed, as in the browser.
   */
  locales(): Promise<ReadonlyArray<SpeechLocale>> {
    this.languages ??= within(
      () => this.plugin.getSupportedLanguages(),
      SPEECH_TIME_LIMITS.languagesMs,
      'language list',
    )
      .then((answer) =>
        languagesAnswer.parse(answer).languages.filter((l): l is string => typeof l === 'string'),
      )
      .catch((e: unknown) => {
        console.debug(`speech: no language list (${errorText(e)}); assuming the expo's`);
        return [];
      })
      .then((ids) =>
        (ids.length > 0 ? ids : this.fallbackLocales()).map((localeId) => ({ localeId })),
      );
    return this.languages;
  }

  async listen(onResult: (r: SpeechResult) => void, options: ListenOptions): Promise<void> {
    const previous = this.session;
    if (previous) {
      this.end(previous);
      previous.onResult = null;
      // The plugin refuses to start while its last session is still winding down.
      await within(() => previous.stopped, SPEECH_TIME_LIMITS.previousSessionMs, 'stop').catch(
        () => undefined,
      );
    }
    let markStopped: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (markStopped = resolve));
    const session: Session = {
      id: ++this.sessions,
      pluginId: null,
      onResult,
      listening: true,
      timers: [],
      stopped,
      markStopped,
    };
    this.session = session;
    const started = Date.now();
    const endAfter = (ms: number) => setTimeout(() => this.finish(session), ms);
    this.restartSilence = () => {
      session.timers.forEach(clearTimeout);
      session.timers = [
        endAfter(options.pauseForMs),
        endAfter(options.listenForMs - (Date.now() - started)),
      ];
    };
    this.restartSilence();
    try {
      await within(
        () =>
          this.plugin.start({
            ...(options.localeId !== null ? { language: options.localeId } : {}),
            maxResults: 1,
            partialResults: options.partialResults,
            popup: false,
          }),
        SPEECH_TIME_LIMITS.startMs,
        'The recogniser',
      );
    } catch (e) {
      // Refused outright, the plugin holds no session; unanswered, it may still start one.
      if (!(e instanceof TimeLimitExceeded)) session.markStopped();
      if (this.end(session)) this.stopPlugin();
      throw e;
    }
  }

  private restartSilence: () => void = () => undefined;

  /** The current session, when an event's session number (if any) is its own. */
  private current(pluginId: number | undefined): Session | null {
    const s = this.session;
    if (!s) return null;
    if (pluginId === undefined || s.pluginId === null || s.pluginId === pluginId) return s;
    return null;
  }

  /** Words still arrive after a stop (the last ones heard), but not after a cancel. */
  private heard(e: unknown): void {
    const s = this.session;
    if (!s?.onResult) return;
    const parsed = matchesEvent.safeParse(e);
    const words = parsed.success ? (parsed.data.matches?.[0] ?? '') : '';
    if (s.listening) this.restartSilence();
    s.onResult({ recognizedWords: words.trim(), finalResult: !s.listening });
  }

  private stateChanged(e: unknown): void {
    const parsed = stateEvent.safeParse(e);
    if (!parsed.success) return;
    const { state, status, sessionId } = parsed.data;
    const s = this.session;
    // "startingListening" comes first in each session: it names the plugin's session number.
    if (s && state === 'startingListening' && s.pluginId === null && sessionId !== undefined) {
      s.pluginId = sessionId;
      return;
    }
    const own = this.current(sessionId);
    if (!own) return;
    if (state === 'started' || status === 'started') {
      if (own.listening) this.onStatus?.('listening');
    } else if (state === 'stopped' || status === 'stopped') {
      own.markStopped();
      if (this.end(own)) this.reportEnd();
    }
  }

  private failed(e: unknown): void {
    const parsed = errorEvent.safeParse(e);
    if (!parsed.success) return;
    const own = this.current(parsed.data.sessionId);
    // An error after a stop or a cancel (often "No match") is no news to the volunteer.
    if (!own || !this.end(own)) return;
    if (!SILENCE_CODES.has(parsed.data.code ?? '')) {
      this.onError?.({
        errorMsg: parsed.data.message ?? 'Speech recognition failed',
        permanent: true,
      });
    }
    this.reportEnd();
  }

  /** Ends listening for this session; true when it was still listening. */
  private end(session: Session): boolean {
    if (!session.listening) return false;
    session.listening = false;
    session.timers.forEach(clearTimeout);
    session.timers = [];
    return true;
  }

  private reportEnd(): void {
    this.onStatus?.('notListening');
    this.onStatus?.('done');
  }

  /** Asks the plugin to stop without waiting on it: its answer changes nothing here. */
  private stopPlugin(): void {
    void within(() => this.plugin.stop(), SPEECH_TIME_LIMITS.stopMs, 'stop').catch((e: unknown) =>
      console.debug(`speech: stop: ${errorText(e)}`),
    );
  }

  private finish(session: Session): void {
    if (!this.end(session)) return;
    this.reportEnd();
    this.stopPlugin();
  }

  async stop(): Promise<void> {
    if (this.session) this.finish(this.session);
  }

  async cancel(): Promise<void> {
    const s = this.session;
    if (!s) return;
    s.onResult = null;
    if (this.end(s)) this.stopPlugin();
  }
}
