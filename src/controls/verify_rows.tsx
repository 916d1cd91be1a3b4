import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { checkmarkCircle, lockClosed, shieldCheckmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { NumberVerification } from './number_verification';
import './verify_rows.css';

/** The send button beside a mobile field: its caption (none while sending), colour and state. */
export function sendButtonLook(
  v: NumberVerification,
  alreadyIssued = false,
): { readonly label: string | null; readonly tone: VerifyTone; readonly enabled: boolean } {
  const cooldown = v.cooldown.seconds;
  if (v.sending) return { label: null, tone: v.otpSent ? 'amber' : 'green', enabled: false };
  if (alreadyIssued) return { label: 'Issued ✓', tone: 'grey', enabled: false };
  if (v.verified) return { label: 'Verified', tone: 'light-green', enabled: false };
  if (v.otpSent) {
    return { label: cooldown > 0 ? `${cooldown}s` : 'Resend', tone: 'amber', enabled: v.canSend };
  }
  return { label: 'Send OTP', tone: 'green', enabled: v.canSend };
}

/** A field with its action button beside it; the screen's class sets the alignment. */
export function VerifyRow({
  className,
  children,
}: {
  readonly className: string;
  readonly children: ReactNode;
}) {
  return <div className={`verify-row ${className}`}>{children}</div>;
}

export type VerifyTone = 'green' | 'amber' | 'light-green' | 'grey';

export interface VerifyButtonProps {
  readonly tone: VerifyTone;
  /** The screen's class: its width, and what its tests find it by. */
  readonly className: string;
  readonly disabled: boolean;
  readonly busy: boolean;
  readonly onClick: () => void;
  readonly ariaLabel?: string;
  readonly ariaBusy?: boolean;
  readonly spinnerLabel?: string;
  readonly children: ReactNode;
}

/** The Send OTP or Verify button; a white spinner stands in for its caption while busy. */
export function VerifyButton(p: VerifyButtonProps) {
  return (
    <IonButton
      className={`verify-button verify-button-${p.tone} ${p.className}`}
      disabled={p.disabled}
      aria-label={p.ariaLabel}
      aria-busy={p.ariaBusy}
      onClick={p.onClick}
    >
      {p.busy ? (
        <IonSpinner name="circular" className="verify-spinner" aria-label={p.spinnerLabel} />
      ) : (
        p.children
      )}
    </IonButton>
  );
}

/** The mobile field's end badge: a shield once verified, a lock while an OTP is pending. */
export function PhoneBadge({
  verified,
  otpSent,
  labelled = false,
}: {
  readonly verified: boolean;
  readonly otpSent: boolean;
  /** Named for screen readers, or hidden from them. */
  readonly labelled?: boolean;
}) {
  if (!verified && !otpSent) return null;
  return (
    <IonIcon
      slot="end"
      icon={verified ? shieldCheckmark : lockClosed}
      className="verify-field-badge"
      aria-label={labelled ? (verified ? 'Verified' : 'Locked') : undefined}
      aria-hidden={labelled ? undefined : 'true'}
    />
  );
}

/** Unlocks the mobile field while an OTP is pending. */
export function EditNumberLink({
  icon,
  className,
  onClick,
}: {
  readonly icon: string;
  readonly className: string;
  readonly onClick: () => void;
}) {
  return (
    <button type="button" className={`verify-edit-link ${className}`} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>Edit number</span>
    </button>
  );
}

export interface OtpInputProps {
  readonly label: string;
  readonly value: string;
  readonly enterkeyhint?: 'done';
  /** Takes what was typed and returns the text to keep in the field. */
  readonly onText: (typed: string) => string;
}

/** The six-digit OTP field, in large spaced digits. */
export function OtpInput({ label, value, enterkeyhint, onText }: OtpInputProps) {
  return (
    <IonInput
      className="app-field verify-otp-input"
      label={label}
      labelPlacement="stacked"
      fill="outline"
      placeholder="6-digit code"
      type="text"
      inputmode="numeric"
      autocomplete="one-time-code"
      enterkeyhint={enterkeyhint}
      value={value}
      onIonInput={(e) => {
        e.target.value = onText(String(e.detail.value ?? ''));
      }}
    />
  );
}

/** The resend link under the OTP row, counting down while the cooldown runs. */
export function ResendRow({
  className,
  cooldown,
  small = false,
  onResend,
}: {
  readonly className: string;
  readonly cooldown: number;
  readonly small?: boolean;
  readonly onResend: () => void;
}) {
  const waiting = cooldown !== 0;
  return (
    <div className={`verify-resend-row ${className}`}>
      <IonButton
        fill="clear"
        size={small ? 'small' : undefined}
        className={waiting ? 'resend-wait' : 'resend-ready'}
        disabled={waiting}
        onClick={onResend}
      >
        {waiting ? `Resend in ${cooldown}s` : 'Resend OTP'}
      </IonButton>
    </div>
  );
}

/** Takes the OTP rows' place once the mobile is verified. */
export function VerifiedBox({
  text,
  className,
}: {
  readonly text: string;
  readonly className: string;
}) {
  return (
    <div className={`verified-box ${className}`} role="status">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
