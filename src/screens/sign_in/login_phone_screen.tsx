/*
 * Shows the phone step of sign-in and passes every action to a `LoginPhoneScreenState`, which
 * holds the number, the field error and the sending flag. Typing goes through `setPhone`, whose
 * filtered result is written back into the field. The form's submit and the button both end in
 * `_sendOtp`, which validates, asks the backend and then pushes the OTP page.
 */
import { IonContent, IonHeader, IonInput, IonPage, IonToolbar } from '@ionic/react';
import { AppTitle } from '../../controls/app_title';
import { useEffect, useRef } from 'react';
import { InfoBanner } from '../../controls/info_banner';
import { PrimaryButton } from '../../controls/primary_button';
import { useScreenState } from '../../controls/screen_state';
import { BannerVariant, ButtonStyleType } from '../../controls/styles';
import { useToaster } from '../../controls/toaster';
import { volunteerApiProvider } from '../../providers/api_provider';
import { useNavigator } from '../../providers/navigation';
import { useRead } from '../../providers/react';
import { LoginPhoneScreenState } from './login_phone_state';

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
    // Focus waits 150 ms after the first render, and the cleanup cancels it, so leaving the page
    // sooner does not run the callback.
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
              // Without this the browser would submit the form itself and reload the page.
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
                // The filtered text is put back into the element by hand, because a rejected
                // character can leave the state unchanged: with "98" kept, typing "a" gives "98"
                // again, so React sees the same `value` and would leave "98a" on show.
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
