/*
 * Runs dictation for a name field. A tap goes to _toggle, which initialises the recogniser if
 * needed and starts listening, or stops a session that is running; words, status changes and
 * errors come back through _onResult, _onStatus and _onError. These callbacks check mounted first,
 * so those that come after dispose change nothing.
 */
import { errorText } from '../core/error';
import { ScreenState } from '../core/observable';
import {
  nameListenOptions,
  type SpeechError,
  type SpeechRecognizer,
  type SpeechResult,
  type SpeechStatus,
} from '../services/speech_recognizer';
import type { TextController } from './text_controller';
import type { Toaster } from './toast';
/** The locales both forms ask for, best first. */
export const nameLocales: ReadonlyArray<string> = ['mr-IN', 'mr_IN', 'en-IN'];

export const NOT_AVAILABLE_MESSAGE =
  'Voice input not available. Grant microphone permission and try again.';

export class _VoiceInputButtonState extends ScreenState {
  /**
   * Stays false after a refusal, so the next tap asks again; once true, later taps skip
   * initialize.
   */
  _available = false;
  _initializing = false;
  _listening = false;
  /**
   * Stays null when the phone offers no preferred locale.
   */
  _localeId: string | null = null;

  constructor(
    private readonly recognizer: SpeechRecognizer,
    private readonly controller: TextController,
    private readonly preferredLocales: ReadonlyArray<string>,
    private readonly toast: Toaster,
  ) {
    super();
  }

  private _red(message: string): void {
    this.toast({ message, tone: 'error', durationMs: 4000 });
  }

  async _ensureInit(): Promise<boolean> {
    if (this._available) return true;
    // A call during another's initialisation gets false instead of starting a second one.
    if (this._initializing) return false;
    this.setState(() => (this._initializing = true));
    try {
      this._available = await this.recognizer.initialize(
        (e) => this._onError(e),
        (s) => this._onStatus(s),
      );
      if (this._available) {
        const offered = new Set((await this.recognizer.locales()).map((l) => l.localeId));
        // Preference order decides, not the phone's: with en-IN and mr-IN offered, nameLocales
        // gives mr-IN. The match is exact, hence both spellings of the Marathi locale.
        const pick = this.preferredLocales.find((l) => offered.has(l));
        if (pick !== undefined) this._localeId = pick;
      }
      return this._available;
    } finally {
      // Runs on a throw too, so the spinner does not outlast a failed initialisation.
      if (this.mounted) this.setState(() => (this._initializing = false));
    }
  }

  _onStatus(status: SpeechStatus): void {
    if (!this.mounted) return;
    if (status === 'done' || status === 'notListening') {
      this.setState(() => (this._listening = false));
    }
  }

  _onError(error: SpeechError): void {
    if (!this.mounted) return;
    this.setState(() => (this._listening = false));
    this._red(`Voice input error: ${error.errorMsg}`);
  }

  _onResult(result: SpeechResult): void {
    // Listening was cancelled when the button went away; a late word must not land.
    if (!this.mounted) return;
    const words = result.recognizedWords;
    if (words === '') return;
    this.controller.setText(words, { caretAtEnd: true });
  }

  async _toggle(): Promise<void> {
    if (this._listening) {
      try {
        await this.recognizer.stop();
      } finally {
        // Lowered even if stop rejects or no status follows.
        if (this.mounted) this.setState(() => (this._listening = false));
      }
      return;
    }
    let ready: boolean;
    try {
      ready = await this._ensureInit();
    } catch (e) {
      // A throw is only logged; a plain false gets the red message below.
      console.debug(`voice input: recogniser failed to initialise: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    if (!ready) {
      this._red(NOT_AVAILABLE_MESSAGE);
      return;
    }
    // Raised before listen, so an end or error reported during the start is not overwritten
    // afterwards.
    this.setState(() => (this._listening = true));
    try {
      await this.recognizer.listen((r) => this._onResult(r), nameListenOptions(this._localeId));
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this._listening = false));
      this._red(`Could not start voice input: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    if (this._listening) {
      // Set without setState, since the button is going away. The cancel is not awaited, so its
      // failure is caught here.
      this._listening = false;
      void this.recognizer.cancel().catch((e: unknown) => {
        console.debug(`voice input: cancel failed: ${errorText(e)}`);
      });
    }
    super.dispose();
  }
}
