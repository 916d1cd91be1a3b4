import { ApiError, errorText, userMessage } from '../core/error';
import { ScreenState, type ScreenPart } from '../core/observable';
import { filterDigits, maskPhone, Validators } from '../core/validators';
import type { JsonObject } from '../models/read';
import { devOtpOf } from '../models/sign_in';
import { Countdown } from './countdown';
import type { Toaster } from './toast';

/**
 * Where the proof of a mobile number stands. Every step after the first send carries the
 * number the OTP went to, so "verified" without "sent" cannot be written.
 */
export type Verification =
  | { readonly step: 'notSent' }
  /** `sentTo` is the earlier send that still stands while a resend runs. */
  | { readonly step: 'sending'; readonly sentTo: string | null }
  | { readonly step: 'sent'; readonly sentTo: string }
  | { readonly step: 'verifying'; readonly sentTo: string }
  | { readonly step: 'verified'; readonly sentTo: string };

export const COOLDOWN_SECONDS = 60;

/** Where a new code is asked for on the OTP pages: the sign-in page has no Send OTP button. */
const NO_OTP_WAITING_TEXT = 'No OTP is waiting for this number. Tap "Resend OTP" for a new one.';

/**
 * What a refused verification shows, and whether a new code may be asked for at once. When
 * no code stands for the number (a verification whose answer was lost used it), only a new
 * one helps. When no answer came, the code may or may not have been used: the transport's
 * message, then `retry`, what the volunteer can do on this page.
 */
export function refusedVerification(
  e: ApiError,
  retry: string,
): { readonly message: string; readonly resendNow: boolean } {
  if (e.statusCode === 422 && e.message.startsWith('No OTP is waiting')) {
    return { message: NO_OTP_WAITING_TEXT, resendNow: true };
  }
  if (e.statusCode !== 0) return { message: e.message, resendNow: false };
  const said = /[.!?]$/.test(e.message) ? e.message : `${e.message}.`;
  return { message: `${said} ${retry}`, resendNow: false };
}

/** The two backend calls that prove a number. */
interface VerificationApi {
  send(phone: string): Promise<JsonObject>;
  verify(phone: string, otp: string): Promise<unknown>;
}

/** What a form gives its verification besides its screen: calls, texts and fields. */
export interface VerificationHost {
  readonly api: VerificationApi;
  readonly toast: Toaster;
  /** The red message of a send that failed other than with an `ApiError`. */
  readonly sendFailedText: (e: unknown) => string;
  /** The red message of Verify before any OTP was sent. */
  readonly sendFirstText: string;
  /** The mobile field's text. */
  phoneText(): string;
  /** A reason to send nothing, shown in red, checked once the number is valid. */
  refuseSend?(): string | null;
  /** Runs before a first send (not a resend); false sends nothing. */
  beforeFirstSend?(phone: string): Promise<boolean>;
}

/**
 * The send / cool-down / verify / edit steps both forms prove a number with. One request at a
 * time: a send and a verification never overlap. An answer is applied only while the form
 * still shows the step that asked for it, so "Edit number" drops a late one.
 */
export class NumberVerification {
  private _state: Verification = { step: 'notSent' };
  private _otp = '';
  private _lastOtpLength = 0;
  readonly cooldown: Countdown;

  constructor(
    private readonly screen: ScreenPart,
    private readonly host: VerificationHost,
  ) {
    this.cooldown = new Countdown(screen);
  }

  get state(): Verification {
    return this._state;
  }

  /** The number the standing OTP was sent to, or none. */
  get sentTo(): string | null {
    return this._state.step === 'notSent' ? null : this._state.sentTo;
  }

  get otpSent(): boolean {
    return this.sentTo !== null;
  }

  get verified(): boolean {
    return this._state.step === 'verified';
  }

  get sending(): boolean {
    return this._state.step === 'sending';
  }

  get verifying(): boolean {
    return this._state.step === 'verifying';
  }

  get otp(): string {
    return this._otp;
  }

  /** The send button beside the mobile field takes taps. */
  get canSend(): boolean {
    const s = this._state.step;
    if (s === 'sending' || s === 'verifying' || s === 'verified') return false;
    return !(this.otpSent && this.cooldown.seconds > 0);
  }

  get canVerify(): boolean {
    return this._state.step === 'sent' && this._otp.length === 6;
  }

  /** Digits only, at most six; redraws only when the text reaches or leaves six. */
  setOtp(text: string): string {
    this._otp = filterDigits(text, 6);
    const complete = this._otp.length === 6;
    if (complete !== (this._lastOtpLength === 6)) this.screen.redraw();
    this._lastOtpLength = this._otp.length;
    return this._otp;
  }

  private _set(next: Verification, change?: () => void): void {
    this.screen.redraw(() => {
      this._state = next;
      change?.();
    });
  }

  private _clearOtp(): void {
    this._otp = '';
    this._lastOtpLength = 0;
  }

  private _red(message: string): void {
    this.host.toast({ message, tone: 'error', durationMs: 3000 });
  }

  private _green(message: string, durationMs = 3000): void {
    this.host.toast({ message, tone: 'success', durationMs });
  }

  /** Still open, and still at the step that started the request. */
  private _current(step: Verification): boolean {
    return this.screen.isOpen() && this._state === step;
  }

  async send({ resend = false }: { resend?: boolean } = {}): Promise<void> {
    const phone = Validators.normalisePhone(this.host.phoneText());
    if (phone === null) {
      this._red('Enter a valid 10-digit mobile first');
      return;
    }
    // One request at a time; a verified number is final for this visit.
    if (this.sending || this.verifying || this.verified) return;
    const refusal = this.host.refuseSend?.() ?? null;
    if (refusal !== null) {
      this._red(refusal);
      return;
    }
    const sending: Verification = { step: 'sending', sentTo: this.sentTo };
    this._set(sending);
    try {
      if (!resend && this.host.beforeFirstSend && !(await this.host.beforeFirstSend(phone))) {
        return;
      }
      const answer = await this.host.api.send(phone);
      if (!this._current(sending)) return;
      this._set({ step: 'sent', sentTo: phone }, () => {
        if (!resend) this._clearOtp();
      });
      this.cooldown.start(COOLDOWN_SECONDS);
      const dev = devOtpOf(answer);
      if (dev === null) this._green(`OTP sent to ${maskPhone(phone)}`);
      else this._green(`OTP sent (dev: ${dev})`, 6000);
    } catch (e) {
      if (this._current(sending)) {
        this._red(userMessage(e, this.host.sendFailedText(e)));
      }
    } finally {
      if (this._current(sending)) {
        const before = sending.sentTo;
        this._set(before === null ? { step: 'notSent' } : { step: 'sent', sentTo: before });
      }
    }
  }

  async verify(): Promise<void> {
    if (this.sending || this.verifying) return;
    const phone = this.sentTo;
    if (phone === null) {
      this._red(this.host.sendFirstText);
      return;
    }
    if (!Validators.isValidOtp(this._otp)) {
      this._red('Enter the 6-digit OTP');
      return;
    }
    const verifying: Verification = { step: 'verifying', sentTo: phone };
    this._set(verifying);
    try {
      await this.host.api.verify(phone, this._otp.trim());
      if (!this._current(verifying)) return;
      this._set({ step: 'verified', sentTo: phone });
      this._green('Mobile verified ✓');
    } catch (e) {
      if (!(e instanceof ApiError)) console.debug(`OTP verification failed: ${errorText(e)}`);
      else if (this._current(verifying)) {
        const refused = refusedVerification(e, 'Then tap Verify again.');
        if (refused.resendNow) this.cooldown.stop();
        this._red(refused.message);
      }
    } finally {
      if (this._current(verifying)) this._set({ step: 'sent', sentTo: phone });
    }
  }

  /** "Edit number": the field unlocks and the OTP state is forgotten. */
  edit(): void {
    this._set({ step: 'notSent' }, () => {
      this.cooldown.stop();
      this._clearOtp();
    });
  }

  dispose(): void {
    this.cooldown.cancel();
  }
}

/**
 * A form that proves a mobile number: its verification, made on first use from what the form
 * gives, and the names the form's view and tests use for the verification's steps.
 */
export abstract class VerifyingFormState extends ScreenState {
  private _verification: NumberVerification | null = null;

  /** The form's calls, texts and fields for its verification. */
  protected abstract verificationHost(): VerificationHost;

  get verification(): NumberVerification {
    this._verification ??= new NumberVerification(this.part(), this.verificationHost());
    return this._verification;
  }

  get _otpSent(): boolean {
    return this.verification.otpSent;
  }

  get _otpVerified(): boolean {
    return this.verification.verified;
  }

  _sendOtp(options: { resend?: boolean } = {}): Promise<void> {
    return this.verification.send(options);
  }

  _verifyOtp(): Promise<void> {
    return this.verification.verify();
  }

  _editPhone(): void {
    this.verification.edit();
  }

  override dispose(): void {
    this._verification?.dispose();
    super.dispose();
  }
}
