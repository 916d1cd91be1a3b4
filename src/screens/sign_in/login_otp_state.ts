/*
 * Keeps the typed sign-in code, has it verified by the API, passes the token to the session and
 * goes home. It also runs the countdown that holds back a resend: open() starts it, dispose()
 * cancels it. Verifying and resending each have a flag against running twice, and both check that
 * the screen is still mounted before they touch it after an await. API errors become toasts, other
 * errors a debug line.
 */
import { ApiError, errorText } from '../../core/error';
import { ScreenState } from '../../core/observable';
import { routes } from '../../core/routes';
import { Validators } from '../../core/validators';
import type { VolunteerApi } from '../../core/volunteer_api';
import type { Volunteer } from '../../models/volunteer';
import { Countdown } from '../../controls/countdown';
import { COOLDOWN_SECONDS, refusedVerification } from '../../controls/number_verification';
import { errorToast, successToast, type Toaster } from '../../controls/toast';
import type { Navigator } from '../../providers/navigation';
import { OTP_MESSAGE } from '../../../shared/rules';

/**
 * Narrows the session to the one call made here, so any object with a matching signIn will do.
 */
interface SignInHolder {
  signIn(token: string, volunteer: Volunteer): Promise<void>;
}

export class LoginOtpScreenState extends ScreenState {
  private _otp = '';
  /** How many times a wrong code emptied the entry: each time the first box takes the focus. */
  private _emptied = 0;
  private _verifying = false;
  private _resending = false;
  /**
   * Field initializers run after super() has returned, so the base class's part() can be used
   * here.
   */
  private readonly _timer = new Countdown(this.part(), COOLDOWN_SECONDS);

  constructor(
    readonly phone: string,
    readonly devOtp: string | null,
    private readonly api: VolunteerApi,
    private readonly auth: SignInHolder,
    /** Only `go` is asked for: in the console the session's change shows its pages. */
    private readonly nav: Pick<Navigator, 'go'>,
    private readonly toast: Toaster,
  ) {
    super();
  }

  open(): void {
    // The wait begins on opening, so the first resend has to sit out the cooldown unless a refused
    // code ends it early.
    this._startResendCooldown();
    if (this.devOtp !== null) {
      this.toast({
        message: `Dev OTP: ${this.devOtp}`,
        tone: 'success',
        durationMs: 6000,
        bold: true,
      });
    }
  }

  override dispose(): void {
    // Cancelled before the base class disposes, so that no tick reaches a disposed state.
    this._timer.cancel();
    super.dispose();
  }

  get otp(): string {
    return this._otp;
  }

  get verifying(): boolean {
    return this._verifying;
  }

  get emptied(): number {
    return this._emptied;
  }

  /** Seconds before "Resend OTP" is allowed. */
  get _resendSeconds(): number {
    return this._timer.seconds;
  }

  setOtp(text: string): void {
    // Cuts to six characters, so "1234567" becomes "123456"; whether the code is valid is checked
    // in _submit.
    this.setState(() => (this._otp = text.slice(0, 6)));
  }

  _startResendCooldown(): void {
    this._timer.start(COOLDOWN_SECONDS);
  }

  /** Verify & Sign In: the code typed, once it is six digits. */
  async _submit(): Promise<void> {
    if (!Validators.isValidOtp(this._otp)) return this.toast(errorToast(OTP_MESSAGE));
    await this._verify(this._otp);
  }

  async _verify(code: string): Promise<void> {
    // Raised before the first await, so the filled last box and the button cannot both send the
    // code.
    if (this._verifying) return;
    this.setState(() => (this._verifying = true));
    try {
      const { token, volunteer } = await this.api.verifyLoginOtp(this.phone, code);
      await this.auth.signIn(token, volunteer);
      // The session is already signed in at this point; a screen that has gone only skips the
      // navigation.
      if (!this.mounted) return;
      this.nav.go(routes.home);
    } catch (e) {
      if (e instanceof ApiError) {
        if (this.mounted) {
          const refused = refusedVerification(e, 'Then type the code again.');
          // One change clears the code and raises the counter that brings the focus back to the
          // first box. When the refusal allows a resend now, the countdown stops too.
          this.setState(() => {
            this._otp = '';
            this._emptied++;
            if (refused.resendNow) this._timer.stop();
          });
          this.toast(errorToast(refused.message));
        }
      } else {
        console.debug(`sign-in verification failed: ${errorText(e)}`);
      }
    } finally {
      if (this.mounted) this.setState(() => (this._verifying = false));
    }
  }

  async _resend(): Promise<void> {
    // The countdown restarts only after a successful send, so _resending has to cover the time the
    // request is under way.
    if (this._resendSeconds !== 0 || this._resending) return;
    this.setState(() => (this._resending = true));
    try {
      await this.api.sendLoginOtp(this.phone);
      if (!this.mounted) return;
      this.toast(successToast('OTP sent again'));
      // Runs on success only: after a failed send the wait stays at 0 and the user can try again
      // at once.
      this._startResendCooldown();
    } catch (e) {
      if (e instanceof ApiError) {
        if (this.mounted) this.toast(errorToast(e.message));
      } else {
        console.debug(`OTP resend failed: ${errorText(e)}`);
      }
    } finally {
      if (this.mounted) this.setState(() => (this._resending = false));
    }
  }
}
