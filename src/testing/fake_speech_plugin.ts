import type { PluginListenerHandle } from '@capacitor/core';
import type { SpeechPluginApi } from '../platform/capacitor_speech_recognizer';

/**
 * How a phone's speech plugin answers. The defaults are what the Android source of
 * `@capgo/capacitor-speech-recognition` 8.4.6 does; the other values are what that source or
 * `@capacitor-community/speech-recognition` 7.0.1's does on some phones.
 */
export interface SpeechPhone {
  /** 'answers': resolves at once, the session ends within 2 s (capgo); 'never': 7.0.1's stop. */
  readonly stop?: 'answers' | 'never';
  /**
   * 'list': the Google app's list. 'rejects': Android 13 and later send none ("Could not get
   * list of languages"). 'firstRejectsThenNever': 7.0.1's receiver keeps the first call, so
   * every later call is never answered.
   */
  readonly languages?: 'list' | 'rejects' | 'firstRejectsThenNever';
  readonly list?: ReadonlyArray<string>;
  /** 'answers': with partial results, once listening; 'never': a recogniser service that hangs. */
  readonly start?: 'answers' | 'never';
  readonly permission?: 'granted' | 'prompt';
  /** The answer of the microphone dialog; 'never': the dialog's answer is lost. */
  readonly dialog?: 'granted' | 'denied' | 'never';
}

/** The plugin's Android side as its source behaves, driven by `say`, `silence` and `fail`. */
export function fakeSpeechPlugin(phone: SpeechPhone = {}) {
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  const calls: string[] = [];
  const never = () => new Promise<never>(() => {});
  const emit = (event: string, e: unknown) => {
    for (const l of [...(listeners.get(event) ?? [])]) l(e);
  };
  let state: 'idle' | 'started' | 'stopping' = 'idle';
  let sessionId = 0;
  let lastHeard: string | null = null;
  let languageCalls = 0;
  let granted = phone.permission === 'granted';

  // finishSession, after onResults (the last words) or onError: "stopped", ready again.
  const finish = (reason: string, results: boolean) => {
    if (state === 'idle') return;
    if (results && lastHeard !== null) emit('partialResults', { matches: [lastHeard] });
    lastHeard = null;
    state = 'idle';
    emit('listeningState', { state: 'stopped', status: 'stopped', sessionId, reason });
  };

  const plugin: SpeechPluginApi = {
    available: async () => ({ available: true }),
    checkPermissions: async () => ({ speechRecognition: granted ? 'granted' : 'prompt' }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      if (phone.dialog === 'never') return never();
      const answer = phone.dialog ?? 'granted';
      granted ||= answer === 'granted';
      return { speechRecognition: answer };
    },
    getSupportedLanguages: async () => {
      languageCalls++;
      calls.push('getSupportedLanguages');
      const kind = phone.languages ?? 'list';
      if (kind === 'list') return { languages: [...(phone.list ?? ['en-IN', 'mr-IN'])] };
      if (kind === 'firstRejectsThenNever' && languageCalls > 1) return never();
      throw new Error('Could not get list of languages');
    },
    start: async (options) => {
      calls.push(`start ${options.language ?? 'default'}`);
      // Checked before anything starts, as the plugin's start does.
      if (!granted) throw new Error('Missing permission');
      if (state !== 'idle') throw new Error('Speech recognition is already running.');
      sessionId++;
      emit('listeningState', { state: 'startingListening', sessionId, reason: 'userStart' });
      if (phone.start === 'never') return never();
      await Promise.resolve();
      state = 'started';
      emit('listeningState', { state: 'started', status: 'started', sessionId });
      return {};
    },
    stop: async () => {
      calls.push('stop');
      if (phone.stop === 'never') {
        // 7.0.1 stops listening and never answers the call; no "stopped" is sent either.
        state = 'idle';
        return never();
      }
      if (state === 'idle') return undefined;
      state = 'stopping';
      emit('listeningState', { state: 'stoppingListening', sessionId, reason: 'userStop' });
      // The recogniser's final results come shortly after stopListening.
      setTimeout(() => finish('userStop', true), 300);
      return undefined;
    },
    addListener: async (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) } satisfies PluginListenerHandle;
    },
  };

  return {
    plugin,
    calls,
    get state() {
      return state;
    },
    /** A partial result while listening. */
    say(words: string) {
      lastHeard = words;
      emit('partialResults', { matches: [words] });
    },
    /** Android's own end of speech: "No speech input", then the session ends. */
    silence() {
      emit('error', { code: 'SPEECH_TIMEOUT', message: 'No speech input', sessionId });
      finish('silence', false);
    },
    fail(code: string, message: string) {
      emit('error', { code, message, sessionId });
      finish('error', false);
    },
    /** Any event, as a late or stale one would arrive. */
    emit,
  };
}
