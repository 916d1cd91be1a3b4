import { IonContent, IonHeader, IonInput, IonPage, IonToolbar } from '@ionic/react';
import { AppTitle } from '../../controls/app_title';
import { useEffect, useRef } from 'react';
import { userMessage } from '../../core/error';
import { routes } from '../../core/routes';
import { ScreenState } from '../../core/observable';
import { filterPhone, Validators } from '../../core/validators';
import type { VolunteerApi } from '../../core/volunteer_api';
import { readOtpSent, type OtpRouteArgument } from '../../models/sign_in';
import { InfoBanner } from '../../controls/info_banner';
import { PrimaryButton } from '../../controls/primary_button';
import { useScreenState } from '../../controls/screen_state';
import { BannerVariant, ButtonStyleType } from '../../controls/styles';
import { errorToast, useToaster, type Toaster } from '../../controls/toaster';
import { volunteerApiProvider } from '../../providers/api_provider';
import { useNavigator, type Navigator } from '../../providers/navigation';
import { useRead } from '../../providers/react';

export class LoginPhoneScreenState extends ScreenState {
  /** The text of the mobile field. */
  _phone = '';
  /** The validator's message under the field, shown after a send attempt. */
  _phoneError: string | null = null;
  _sending = false;

  constructor(
    private readonly api: VolunteerApi,
    private readonly nav: Navigator,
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

function BrandHeader() {
  return (
    <div className="brand-header">
      <div className="brand-tile" aria-hidden>
        🌾
      </div>
      <h1 className="brand-heading">Volunteer Sign In</h1>
      <div className="brand-sub">Solvane Agri Expo 2026</div>
    </div>
  );
}

export function LoginPhoneScreen() {
  const api = useRead(volunteerApiProvider);
  const nav = useNavigator();
  const toast = useToaster();
  const s = useScreenState(() => new LoginPhoneScreenState(api, nav, toast));
  const input = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    const t = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <AppTitle>Sign In</AppTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div className="page-column">
          <BrandHeader />
          <InfoBanner
            variant={BannerVariant.info}
            title="Welcome"
            text="Enter your registered mobile. We'll send a 6-digit OTP."
          />
          <form
            className="field-block"
            onSubmit={(e) => {
              e.preventDefault();
              void s._sendOtp();
            }}
          >
            <IonInput
              ref={input}
              className={`app-field${s._phoneError ? ' ion-invalid ion-touched' : ''}`}
              label="MOBILE NUMBER"
              labelPlacement="stacked"
              fill="outline"
              placeholder="98xxxxxxxx"
              type="tel"
              inputmode="tel"
              autocomplete="tel-national"
              enterkeyhint="done"
              value={s._phone}
              errorText={s._phoneError ?? undefined}
              onIonInput={(e) => {
                const kept = s.setPhone(String(e.detail.value ?? ''));
                e.target.value = kept;
              }}
            />
            <button type="submit" hidden aria-hidden tabIndex={-1} />
          </form>
          <PrimaryButton
            label="Send OTP"
            style={ButtonStyleType.primary}
            loading={s._sending}
            onPressed={() => void s._sendOtp()}
          />
          <p className="muted-note">Don&apos;t have an account? Ask your admin to register you.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
