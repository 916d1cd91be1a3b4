/*
 * Draws the coupon form's inputs and the lookup's answer. Text lives in the controllers passed in:
 * each keystroke is filtered, written back to the element and stored, and useControllerText feeds
 * the stored text back as the field's value. The verification state comes in from the owner and
 * taps leave through callbacks, so no component here sends a request for a coupon or an OTP
 * itself.
 */
import { IonInput, IonSpinner } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { filterName, filterPhone } from '../../core/validators';
import type { LookupResult } from '../../models/food_coupon';
import { InfoBanner } from '../../controls/info_banner';
import type { NumberVerification } from '../../controls/number_verification';
import { BannerVariant } from '../../controls/styles';
import { type TextController, useControllerText } from '../../controls/text_controller';
import {
  EditNumberLink,
  OtpInput,
  PhoneBadge,
  sendButtonLook,
  VerifyButton,
  VerifyRow,
} from '../../controls/verify_rows';
import { VoiceInputButton } from '../../controls/voice_input_button';
import { nameLocales } from '../../controls/voice_input_state';
import { _formatTime } from './coupon_form_state';

interface PhoneRowProps {
  readonly controller: TextController;
  readonly verification: NumberVerification;
  readonly alreadyIssued: boolean;
  readonly onSend: () => void;
  readonly onEdit: () => void;
}

export function PhoneRow(p: PhoneRowProps) {
  const text = useControllerText(p.controller);
  const v = p.verification;
  // A null label stands for a send in progress: the button then shows as busy and is announced as
  // "Sending OTP".
  const { label, tone, enabled } = sendButtonLook(v, p.alreadyIssued);
  return (
    <div className="coupon-phone-block">
      <VerifyRow className="coupon-phone-row">
        <IonInput
          className="app-field coupon-phone-field"
          label="MOBILE NUMBER"
          labelPlacement="stacked"
          fill="outline"
          placeholder="98xxxxxxxx"
          type="tel"
          inputmode="tel"
          autocomplete="tel-national"
          // Locked while a send runs too, so the OTP goes to the number the field shows.
          readonly={v.otpSent || v.sending}
          value={text}
          onIonInput={(e) => {
            const kept = filterPhone(String(e.detail.value ?? ''));
            // The element is corrected directly too. When the filter drops the typed character,
            // the stored text stays as it was, so a redraw cannot be counted on to take that
            // character out of the field.
            e.target.value = kept;
            p.controller.setText(kept);
          }}
        >
          <PhoneBadge verified={v.verified} otpSent={v.otpSent} />
        </IonInput>
        <VerifyButton
          tone={tone}
          className="coupon-send"
          disabled={!enabled}
          busy={label === null}
          ariaLabel={label ?? 'Sending OTP'}
          onClick={p.onSend}
        >
          {label}
        </VerifyButton>
      </VerifyRow>
      {v.otpSent && !v.verified && (
        <EditNumberLink icon={pencil} className="coupon-edit-link" onClick={p.onEdit} />
      )}
    </div>
  );
}

/**
 * Shows one state at a time. Loading is asked first, so an older result stays hidden while a
 * lookup runs; with neither, nothing is drawn, which is also how a failed lookup looks.
 */
export function LookupBanner({
  loading,
  result,
}: {
  readonly loading: boolean;
  readonly result: LookupResult | null;
}) {
  if (loading) {
    return (
      <div className="coupon-checking">
        <IonSpinner name="circular" className="coupon-checking-spinner" />
        <span>Checking…</span>
      </div>
    );
  }
  if (result === null) return null;
  // The coupon code decides, not the name: a known visitor without today's coupon may still
  // verify. A null code with the name "Asha" reads "Existing user: Asha", and with a null name
  // "New visitor".
  if (result.couponCode === null) {
    const who = result.name !== null ? `Existing user: ${result.name}` : 'New visitor';
    return (
      <InfoBanner
        variant={BannerVariant.info}
        title="✨ Ready to verify"
        text={`${who} · tap Send OTP to verify the mobile.`}
      />
    );
  }
  return (
    <InfoBanner
      variant={BannerVariant.warn}
      title="ℹ️ Already has today's coupon"
      text={`Issued at ${_formatTime(result.issuedAt)} · ${result.couponCode}\nIssuing again returns the same coupon.`}
    />
  );
}

export function OtpField({ verification }: { readonly verification: NumberVerification }) {
  return (
    <OtpInput
      label="OTP RECEIVED ON VISITOR'S PHONE"
      value={verification.otp}
      onText={(typed) => verification.setOtp(typed)}
    />
  );
}

export function NameField({ controller }: { readonly controller: TextController }) {
  const text = useControllerText(controller);
  const input = useRef<HTMLIonInputElement>(null);
  // Counts the requests to move the caret; as the effect's dependency, a changed count runs it
  // again even when the text is the same.
  const caret = controller.caretRequests;
  useEffect(() => {
    // The effect also runs on mount, when a zero count means there is no request to serve.
    if (caret === 0) return;
    void input.current?.getInputElement().then((el) => {
      // Start and end both at the text's length select nothing and leave the caret behind the last
      // character.
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }, [caret]);
  return (
    <IonInput
      ref={input}
      className="app-field coupon-name-field"
      label="NAME (OPTIONAL)"
      labelPlacement="stacked"
      fill="outline"
      placeholder="Visitor name"
      type="text"
      autocomplete="off"
      value={text}
      onIonInput={(e) => {
        const kept = filterName(String(e.detail.value ?? ''));
        e.target.value = kept;
        controller.setText(kept);
      }}
    >
      <span slot="end">
        <VoiceInputButton controller={controller} preferredLocales={nameLocales} />
      </span>
    </IonInput>
  );
}
