import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInputOtp,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { AppTitle } from '../../controls/app_title';
import { useEffect, useRef } from 'react';
import { ApiError, errorText } from '../../core/error';
import { routes } from '../../core/routes';
import { ScreenState } from '../../core/observable';
import { maskPhone } from '../../core/validators';
import type { VolunteerApi } from '../../core/volunteer_api';
import { otpRouteArgumentRecord } from '../../models/sign_in';
import type { Volunteer } from '../../models/volunteer';
import { PrimaryButton } from '../../controls/primary_button';
import { Countdown } from '../../controls/countdown';
import { COOLDOWN_SECONDS, refusedVerification } from '../../controls/number_verification';
import { WithRouteArgument } from '../../controls/route_argument';
import { useScreenState } from '../../controls/screen_state';
import { ButtonStyleType } from '../../controls/styles';
import { errorToast, successToast, useToaster, type Toaster } from '../../controls/toaster';
import { volunteerApiProvider } from '../../providers/api_provider';
import { authProvider } from '../../providers/auth_provider';
import { useNavigator, type Navigator } from '../../providers/navigation';
import { useRead } from '../../providers/react';

interface SignInHolder {
  signIn(token: string, volunteer: Volunteer): Promise<void>;
}

export class LoginOtpScreenState extends ScreenState {
  private _otp = '';
  /** How many times a wrong code emptied the entry: each time the first box takes the focus. */
  private _emptied = 0;
  private _verifying = false;
  private _resending = false;
  private readonly _timer = new Countdown(this.part(), COOLDOWN_SECONDS);

  constructor(
    readonly phone: string,
    readonly devOtp: string | null,
    private readonly api: VolunteerApi,
    private readonly auth: SignInHolder,
    private readonly nav: Navigator,
    private readonly toast: Toaster,
  ) {
    super();
  }

  open(): void {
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
    this.setState(() => (this._otp = text.slice(0, 6)));
  }

  _startResendCooldown(): void {
    this._timer.start(COOLDOWN_SECONDS);
  }

  async _verify(code: string): Promise<void> {
    if (this._verifying) return;
    this.setState(() => (this._verifying = true));
    try {
      const { token, volunteer } = await this.api.verifyLoginOtp(this.phone, code);
      await this.auth.signIn(token, volunteer);
      if (!this.mounted) return;
      this.nav.go(routes.home);
    } catch (e) {
      if (e instanceof ApiError) {
        if (this.mounted) {
          const refused = refusedVerification(e, 'Then type the code again.');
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
    if (this._resendSeconds !== 0 || this._resending) return;
    this.setState(() => (this._resending = true));
    try {
      await this.api.sendLoginOtp(this.phone);
      if (!this.mounted) return;
      this.toast(successToast('OTP sent again'));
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

export function LoginOtpScreen() {
  // Reached without the phone screen (for example after a reload): start sign-in again.
  return (
    <WithRouteArgument path={routes.loginOtp} record={otpRouteArgumentRecord} orElse={routes.login}>
      {(arg) => <LoginOtpView phone={arg.phone} devOtp={arg.devOtp ?? null} />}
    </WithRouteArgument>
  );
}

function LoginOtpView({ phone, devOtp }: { phone: string; devOtp: string | null }) {
  const api = useRead(volunteerApiProvider);
  const auth = useRead(authProvider);
  const nav = useNavigator();
  const toast = useToaster();
  const s = useScreenState(() => new LoginOtpScreenState(phone, devOtp, api, auth, nav, toast));
  const entry = useRef<HTMLIonInputOtpElement>(null);

  useEffect(() => {
    const t = setTimeout(() => void entry.current?.setFocus(0), 200);
    return () => clearTimeout(t);
  }, []);
  // After a wrong code the boxes are empty: the next digit goes into the first, not the last.
  const emptied = s.emptied;
  useEffect(() => {
    if (emptied > 0) void entry.current?.setFocus(0);
  }, [emptied]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/login" text="" />
          </IonButtons>
          <AppTitle>Verify OTP</AppTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div className="page-column">
          <div className="brand-header">
            <div className="brand-tile" aria-hidden>
              🔐
            </div>
            <h1 className="brand-heading">Enter OTP</h1>
            <div className="brand-sub">Sent to {maskPhone(s.phone)}</div>
          </div>
          <IonInputOtp
            ref={entry}
            className="otp-entry"
            data-filled={String(s.otp.length)}
            length={6}
            type="number"
            inputmode="numeric"
            pattern="[0-9]"
            fill="outline"
            shape="soft"
            size="large"
            value={s.otp}
            aria-label="One-time password"
            onIonInput={(e) => s.setOtp(String(e.detail.value ?? ''))}
            onIonComplete={(e) => void s._verify(String(e.detail.value ?? ''))}
          />
          {s.verifying && (
            <div className="center-row">
              <IonSpinner name="circular" color="primary" />
            </div>
          )}
          <PrimaryButton
            label="Verify & Sign In"
            style={ButtonStyleType.primary}
            loading={s.verifying}
            onPressed={s.otp.length === 6 ? () => void s._verify(s.otp) : null}
          />
          <div className="center-row">
            <IonButton
              fill="clear"
              className={s._resendSeconds > 0 ? 'resend-wait' : 'resend-ready'}
              disabled={s._resendSeconds > 0}
              onClick={() => void s._resend()}
            >
              {s._resendSeconds > 0 ? `Resend in ${s._resendSeconds}s` : 'Resend OTP'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
