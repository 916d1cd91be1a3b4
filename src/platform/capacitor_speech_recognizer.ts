import type { PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { z } from 'zod';
import { errorText } from '../core/error';
import type {
  ListenOptions,
  SpeechError,
  SpeechLocale,
  SpeechRecognizer,
  SpeechResult,
  SpeechStatus,
} from '../services/speech_recognizer';

/** The calls of `@capacitor-community/speech-recognition` this recogniser makes. */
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
  stop(): Promise<void>;
  addListener(
    event: 'partialResults' | 'listeningState',
    listener: (e: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

const availableAnswer = z.object({ available: z.boolean() });
const permissionAnswer = z.object({ speechRecognition: z.string() });
const languagesAnswer = z.object({ languages: z.array(z.unknown()) });
const matchesEvent = z.object({ matches: z.array(z.string()).nullish() });
const stateEvent = z.object({ status: z.string() });

/**
 * Android's recogniser. With partial results on, the plugin answers `start` at once and sends
 * the words as events; it reports neither errors nor the end of listening reliably after
 * that, so silence and the total limit are timed here and end listening themselves.
 */
export class CapacitorSpeechRecognizer implements SpeechRecognizer {
  private onError: ((e: SpeechError) => void) | null = null;
  private onStatus: ((s: SpeechStatus) => void) | null = null;
  private onResult: ((r: SpeechResult) => void) | null = null;
  private listeners: Promise<PluginListenerHandle[]> | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private session = 0;
  private listening = false;

  constructor(private readonly plugin: SpeechPluginApi = SpeechRecognition) {}

  async initialize(
    onError: (e: SpeechError) => void,
    onStatus: (s: SpeechStatus) => void,
  ): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    if (!availableAnswer.parse(await this.plugin.available()).available) return false;
    let permission = permissionAnswer.parse(await this.plugin.checkPermissions()).speechRecognition;
    if (permission !== 'granted') {
      permission = permissionAnswer.parse(await this.plugin.requestPermissions()).speechRecognition;
    }
    if (permission !== 'granted') return false;
    this.listeners ??= Promise.all([
      this.plugin.addListener('partialResults', (e) => this.heard(e)),
      this.plugin.addListener('listeningState', (e) => {
        const parsed = stateEvent.safeParse(e);
        if (parsed.success && parsed.data.status === 'started') this.onStatus?.('listening');
      }),
    ]);
    await this.listeners;
    return true;
  }

  async locales(): Promise<ReadonlyArray<SpeechLocale>> {
    const { languages } = languagesAnswer.parse(await this.plugin.getSupportedLanguages());
    return languages
      .filter((l): l is string => typeof l === 'string')
      .map((localeId) => ({ localeId }));
  }

  async listen(onResult: (r: SpeechResult) => void, options: ListenOptions): Promise<void> {
    const session = ++this.session;
    this.onResult = onResult;
    this.listening = true;
    const started = Date.now();
    this.timers.forEach(clearTimeout);
    const endAfter = (ms: number) => setTimeout(() => void this.finish(session), ms);
    this.restartSilence = () => {
      this.timers.forEach(clearTimeout);
      this.timers = [
        endAfter(options.pauseForMs),
        endAfter(options.listenForMs - (Date.now() - started)),
      ];
    };
    this.restartSilence();
    const request = this.plugin.start({
      ...(options.localeId !== null ? { language: options.localeId } : {}),
      maxResults: 1,
      partialResults: options.partialResults,
      popup: false,
    });
    try {
      await request;
    } catch (e) {
      this.end(session);
      throw e;
    }
  }

  private restartSilence: () => void = () => undefined;

  /** Words still arrive after a stop (the last ones heard), but not after a cancel. */
  private heard(e: unknown): void {
    if (!this.onResult) return;
    const parsed = matchesEvent.safeParse(e);
    const words = parsed.success ? (parsed.data.matches?.[0] ?? '') : '';
    if (this.listening) this.restartSilence();
    this.onResult({ recognizedWords: words.trim(), finalResult: false });
  }

  private end(session: number): boolean {
    if (session !== this.session || !this.listening) return false;
    this.listening = false;
    this.timers.forEach(clearTimeout);
    this.timers = [];
    return true;
  }

  private async finish(session: number): Promise<void> {
    if (!this.end(session)) return;
    try {
      await this.plugin.stop();
    } catch (e) {
      this.onError?.({ errorMsg: errorText(e), permanent: true });
    }
    this.onStatus?.('notListening');
    this.onStatus?.('done');
  }

  async stop(): Promise<void> {
    await this.finish(this.session);
  }

  async cancel(): Promise<void> {
    this.onResult = null;
    if (this.end(this.session)) await this.plugin.stop().catch(() => undefined);
  }
}
