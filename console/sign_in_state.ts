import { ScreenState } from '../src/core/observable';
import type { OtpRouteArgument } from '../src/models/sign_in';
import { LoginOtpScreenState } from '../src/screens/sign_in/login_otp_state';
import { LoginPhoneScreenState } from '../src/screens/sign_in/login_phone_state';
import type { ConsoleSession } from './session';

/**
 * The app's two sign-in steps on the console's one page: the number, then the OTP. Their
 * messages show in one line instead of floating; the session refuses a role with no pages.
 */
export class ConsoleSignInState extends ScreenState {
  readonly phone: LoginPhoneScreenState;
  private _otp: LoginOtpScreenState | null = null;
  private _problem: string | null = null;

  constructor(private readonly session: ConsoleSession) {
    super();
    this.phone = new LoginPhoneScreenState(
      session.api,
      { push: (_path, arg) => this.otpSent(arg) },
      this.show,
    );
    this.phone.subscribe(() => this.setState());
  }

  /** The OTP step, once a code was sent. */
  get otp(): LoginOtpScreenState | null {
    return this._otp;
  }

  /** What went wrong last: a refusal, or the number that is not one. */
  get problem(): string | null {
    return this._problem ?? (this._otp === null ? this.phone._phoneError : null);
  }

  private readonly show = (toast: { readonly message: string }): void =>
    this.setState(() => (this._problem = toast.message));

  sendOtp(): void {
    this.setState(() => (this._problem = null));
    void this.phone._sendOtp();
  }

  private otpSent(arg: OtpRouteArgument): void {
    // Signing in changes the session, and the session's change shows the console's pages.
    const otp = new LoginOtpScreenState(
      arg.phone,
      arg.devOtp ?? null,
      this.session.api,
      this.session,
      { go: () => undefined },
      this.show,
    );
    otp.subscribe(() => this.setState());
    this.setState(() => (this._otp = otp));
  }

  verify(): void {
    this.setState(() => (this._problem = null));
    void this._otp?._submit();
  }

  changeNumber(): void {
    this._otp?.dispose();
    this.setState(() => {
      this._otp = null;
      this._problem = null;
    });
  }

  override attach(): void {
    super.attach();
    this.phone.attach();
    this._otp?.attach();
  }

  override dispose(): void {
    this.phone.dispose();
    this._otp?.dispose();
    super.dispose();
  }
}
