import { userMessage } from '../../core/error';
import { ScreenState } from '../../core/observable';
import { routes } from '../../core/routes';
import { filterPhone, Validators } from '../../core/validators';
import type { VolunteerApi } from '../../core/volunteer_api';
import { readOtpSent, type OtpRouteArgument } from '../../models/sign_in';
import { errorToast, type Toaster } from '../../controls/toast';

/** Where a sent OTP leads: the app's navigator opens the OTP page; the console, its OTP step. */
interface OtpStep {
  push(path: typeof routes.loginOtp, arg: OtpRouteArgument): void;
}

export class LoginPhoneScreenState extends ScreenState {
  /** The text of the mobile field. */
  _phone = '';
  /** The validator's message under the field, shown after a send attempt. */
  _phoneError: string | null = null;
  _sending = false;

  constructor(
    private readonly api: VolunteerApi,
    private readonly nav: OtpStep,
    private readonly toast: Toaster,
  ) {
    super();
  }

  /** Digits only, then the first ten; returns what the field must show. */
  setPhone(text: string): string {
    const kept = filterPhone(text);
    this.setState(() => (this._phone = kept));
    return kept;
  }

  private _showError(message: string): void {
    this.toast(errorToast(message));
  }

  async _sendOtp(): Promise<void> {
    // The keyboard's done action can fire while a send is in flight: one request at a time.
    if (this._sending) return;
    const problem = Validators.phoneFieldValidator(this._phone);
    this.setState(() => (this._phoneError = problem));
    if (problem) return;
    const phone = Validators.normalisePhone(this._phone);
    if (phone === null) return;
    this.setState(() => (this._sending = true));
    try {
      const answer = await this.api.sendLoginOtp(phone);
      if (!this.mounted) return;
      const sent = readOtpSent(answer);
      const arg: OtpRouteArgument = {
        phone,
        expiresInSeconds: sent.expiresInSeconds,
        ...(sent.devOtp !== null ? { devOtp: sent.devOtp } : {}),
      };
      this.nav.push(routes.loginOtp, arg);
    } catch (e) {
      if (this.mounted) this._showError(userMessage(e));
    } finally {
      if (this.mounted) this.setState(() => (this._sending = false));
    }
  }
}
