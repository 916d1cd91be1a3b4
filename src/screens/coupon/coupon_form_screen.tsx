import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, pencil, print, qrCode } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { ApiError, errorText } from '../core/error';
import { ScreenState } from '../core/observable';
import { palette } from '../core/theme';
import { filterDigits, filterName, Validators } from '../core/validators';
import type { VolunteerApi } from '../core/volunteer_api';
import type { LookupResult } from '../models/food_coupon';
import type { JsonObject } from '../models/read';
import { InfoBanner } from '../controls/info_banner';
import { PrimaryButton } from '../controls/primary_button';
import { useScreenState } from '../controls/screen_state';
import { BannerVariant, ButtonStyleType } from '../controls/styles';
import { TextController, useControllerText } from '../controls/text_controller';
import { useToaster, type Toaster } from '../controls/toaster';
import {
  EditNumberLink,
  OtpInput,
  PhoneBadge,
  ResendRow,
  VerifiedBox,
  VerifyButton,
  VerifyRow,
  type VerifyTone,
} from '../controls/verify_rows';
import { nameLocales, VoiceInputButton } from '../controls/voice_input_button';
import { volunteerApiProvider } from '../providers/api_provider';
import { invalidateStats } from '../providers/auth_provider';
import { useNavigator, type Navigator } from '../providers/navigation';
import { useContainer, useRead } from '../providers/react';
import { maskPhone } from './login_otp_screen';
import './coupon_screens.css';

export interface Cancellable {
  cancel(): void;
}

/** The form's two kinds of timer, so tests can drive them with fake time. */
export interface FormTimers {
  after(ms: number, run: () => void): Cancellable;
  every(ms: number, tick: () => void): Cancellable;
}

export const realTimers: FormTimers = {
  after(ms, run) {
    const id = setTimeout(run, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return { cancel: () => clearInterval(id) };
  },
};

export type CouponApi = Pick<
  VolunteerApi,
  'lookup' | 'sendCouponOtp' | 'verifyCouponOtp' | 'issueFoodCoupon' | 'fetchCouponByCode'
>;

export const LOOKUP_DEBOUNCE_MS = 350;
export const COOLDOWN_SECONDS = 60;

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** The banner's issue time: local "h:mm a" in US English, "—" when absent, as received when unreadable. */
export function _formatTime(issuedAt: string | null): string {
  if (issuedAt === null) return '—';
  const at = ISO_DATE_TIME.test(issuedAt) ? new Date(issuedAt) : null;
  if (at === null || Number.isNaN(at.getTime())) return issuedAt;
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The development OTP of a send answer; anything but a text counts as none. */
function devOtpOf(answer: JsonObject): string | null {
  const dev = answer.dev_otp;
  return typeof dev === 'string' ? dev : null;
}

export class CouponFormScreenState extends ScreenState {
  readonly _phoneController = new TextController();
  readonly _nameController = new TextController();
  readonly _otpController = new TextController();
  _lookupDebounce: Cancellable | null = null;
  _cooldownTimer: Cancellable | null = null;
  _lookup: LookupResult | null = null;
  _lookingUp = false;
  _otpSent = false;
  _otpVerified = false;
  _sendingOtp = false;
  _verifyingOtp = false;
  _otpPhone: string | null = null;
  _cooldown = 0;
  _issuing = false;
  _openingCoupon = false;
  _lastOtpLength = 0;

  private readonly _phoneListener = () => this._onPhoneChanged();
  private readonly _otpListener = () => this._onOtpChanged();

  constructor(
    private readonly api: CouponApi,
    private readonly nav: Navigator,
    private readonly toast: Toaster,
    /** Marks the home counters stale. */
    private readonly invalidateStats: () => void,
    private readonly timers: FormTimers = realTimers,
  ) {
    super();
  }

  /** initState: the form follows its mobile and OTP fields. */
  open(): void {
    this._phoneController.removeListener(this._phoneListener);
    this._otpController.removeListener(this._otpListener);
    this._phoneController.addListener(this._phoneListener);
    this._otpController.addListener(this._otpListener);
  }

  override dispose(): void {
    this._phoneController.removeListener(this._phoneListener);
    this._otpController.removeListener(this._otpListener);
    this._phoneController.dispose();
    this._nameController.dispose();
    this._otpController.dispose();
    this._lookupDebounce?.cancel();
    this._lookupDebounce = null;
    this._cooldownTimer?.cancel();
    this._cooldownTimer = null;
    super.dispose();
  }

  // ---- derived on every redraw ----

  get _number(): string | null {
    return Validators.normalisePhone(this._phoneController.text);
  }

  get _alreadyIssued(): boolean {
    return !this._otpSent && this._lookup?.couponCode != null;
  }

  get _canIssue(): boolean {
    return this._otpVerified && this._number !== null && !this._issuing;
  }

  // ---- operations ----

  _toast(message: string, background: string, { long = false }: { long?: boolean } = {}): void {
    this.toast({ message, background, durationMs: long ? 6000 : 3000 });
  }

  private _red(message: string): void {
    this._toast(message, palette.red);
  }

  _masked(phone: string): string {
    return maskPhone(phone);
  }

  _onPhoneChanged(): void {
    if (this._otpSent) return;
    const phone = this._number;
    this.setState(() => {
      this._lookup = null;
      this._lookingUp = false;
    });
    this._lookupDebounce?.cancel();
    this._lookupDebounce = null;
    if (phone === null) return;
    this._lookupDebounce = this.timers.after(LOOKUP_DEBOUNCE_MS, () => {
      this._lookupDebounce = null;
      void this._doLookup(phone);
    });
  }

  async _doLookup(phone: string): Promise<void> {
    this.setState(() => (this._lookingUp = true));
    try {
      const result = await this.api.lookup(phone);
      if (!this.mounted) return;
      // A later change has already reset the banner for another number.
      if (this._number !== phone) return;
      this.setState(() => {
        this._lookup = result;
        this._lookingUp = false;
      });
    } catch (e) {
      console.debug(`visitor lookup failed: ${errorText(e)}`);
      // Only this number's banner: a newer lookup may be running for another one.
      if (this.mounted && this._number === phone) this.setState(() => (this._lookingUp = false));
    }
  }

  async _sendOtp({ resend = false }: { resend?: boolean } = {}): Promise<void> {
    const phone = this._number;
    if (phone === null) {
      this._red('Enter a valid 10-digit mobile first');
      return;
    }
    if (this._sendingOtp) return;
    if (this._lookup?.couponCode != null) {
      this._red("Today's coupon already issued — tap 'View Today's Coupon'.");
      return;
    }
    this.setState(() => (this._sendingOtp = true));
    try {
      const answer = await this.api.sendCouponOtp(phone);
      if (!this.mounted) return;
      this.setState(() => {
        this._otpSent = true;
        this._otpVerified = false;
        this._otpPhone = phone;
        if (!resend) this._otpController.clear();
      });
      this._startCooldown();
      const dev = devOtpOf(answer);
      if (dev === null) this._toast(`OTP sent to ${this._masked(phone)}`, palette.green);
      else this._toast(`OTP sent (dev: ${dev})`, palette.green, { long: true });
    } catch (e) {
      if (this.mounted) this._red(e instanceof ApiError ? e.message : 'Could not send OTP');
    } finally {
      if (this.mounted) this.setState(() => (this._sendingOtp = false));
    }
  }

  _startCooldown(): void {
    this.setState(() => (this._cooldown = COOLDOWN_SECONDS));
    this._cooldownTimer?.cancel();
    const timer = this.timers.every(1000, () => {
      if (!this.mounted) {
        timer.cancel();
        return;
      }
      this.setState(() => {
        if (this._cooldown > 0) this._cooldown -= 1;
      });
      if (this._cooldown === 0) {
        timer.cancel();
        if (this._cooldownTimer === timer) this._cooldownTimer = null;
      }
    });
    this._cooldownTimer = timer;
  }

  async _verifyOtp(): Promise<void> {
    if (this._verifyingOtp) return;
    const phone = this._otpPhone;
    if (phone === null) {
      this._red('Tap "Send OTP" first');
      return;
    }
    const otp = this._otpController.text;
    if (!Validators.isValidOtp(otp)) {
      this._red('Enter the 6-digit OTP');
      return;
    }
    this.setState(() => (this._verifyingOtp = true));
    try {
      await this.api.verifyCouponOtp(phone, otp.trim());
      if (!this.mounted) return;
      // "Edit number" during the request: the answer is for a number the form has let go.
      if (this._otpPhone !== phone) return;
      this.setState(() => (this._otpVerified = true));
      this._toast('Mobile verified ✓', palette.green);
    } catch (e) {
      if (e instanceof ApiError) {
        if (this.mounted && this._otpPhone === phone) {
          this.setState(() => (this._otpVerified = false));
          this._red(e.message);
        }
      } else {
        console.debug(`coupon OTP verification failed: ${errorText(e)}`);
      }
    } finally {
      if (this.mounted) this.setState(() => (this._verifyingOtp = false));
    }
  }

  _editPhone(): void {
    this._cooldownTimer?.cancel();
    this._cooldownTimer = null;
    this.setState(() => {
      this._otpSent = false;
      this._otpVerified = false;
      this._otpPhone = null;
      this._cooldown = 0;
      this._otpController.clear();
    });
  }

  _onOtpChanged(): void {
    const length = this._otpController.text.length;
    if ((length === 6) !== (this._lastOtpLength === 6)) this.setState();
    this._lastOtpLength = length;
  }

  async _issue(): Promise<void> {
    const phone = this._number;
    if (phone === null) return;
    if (!this._otpVerified || phone !== this._otpPhone) {
      this._red('Verify the OTP first');
      return;
    }
    if (this._issuing) return;
    this.setState(() => (this._issuing = true));
    try {
      const result = await this.api.issueFoodCoupon(this._nameController.text.trim(), phone);
      if (!this.mounted) return;
      this.invalidateStats();
      this.nav.replace('/coupon/success', result);
    } catch (e) {
      if (this.mounted) this._red(e instanceof ApiError ? e.message : 'Unexpected error');
    } finally {
      if (this.mounted) this.setState(() => (this._issuing = false));
    }
  }

  async _viewExistingCoupon(): Promise<void> {
    const phone = this._number;
    const code = this._lookup?.couponCode ?? null;
    if (phone === null || code === null || this._openingCoupon) return;
    this.setState(() => (this._openingCoupon = true));
    try {
      const result = await this.api.fetchCouponByCode(code, phone);
      if (!this.mounted) return;
      this.nav.replace('/coupon/success', result);
    } catch (e) {
      if (this.mounted) this._red(e instanceof ApiError ? e.message : 'Could not load coupon');
    } finally {
      if (this.mounted) this.setState(() => (this._openingCoupon = false));
    }
  }
}

// ---- the view ----

interface PhoneRowProps {
  readonly controller: TextController;
  readonly enabled: boolean;
  readonly otpSent: boolean;
  readonly verified: boolean;
  readonly sending: boolean;
  readonly cooldown: number;
  readonly alreadyIssued: boolean;
  readonly onSend: () => void;
  readonly onEdit: () => void;
}

function sendLabel(p: PhoneRowProps): string | null {
  if (p.sending) return null;
  if (p.alreadyIssued) return 'Issued ✓';
  if (p.verified) return 'Verified';
  if (p.otpSent) return p.cooldown > 0 ? `${p.cooldown}s` : 'Resend';
  return 'Send OTP';
}

function sendTone(p: PhoneRowProps): VerifyTone {
  if (p.alreadyIssued) return 'grey';
  if (p.verified) return 'light-green';
  if (p.otpSent) return 'amber';
  return 'green';
}

function PhoneRow(p: PhoneRowProps) {
  const text = useControllerText(p.controller);
  const label = sendLabel(p);
  const enabled = !p.sending && !p.alreadyIssued && !(p.otpSent && p.cooldown > 0) && !p.verified;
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
          maxlength={10}
          readonly={!p.enabled}
          value={text}
          onIonInput={(e) => {
            const kept = filterDigits(String(e.detail.value ?? ''), 10);
            e.target.value = kept;
            p.controller.setText(kept);
          }}
        >
          <PhoneBadge verified={p.verified} otpSent={p.otpSent} />
        </IonInput>
        <VerifyButton
          tone={sendTone(p)}
          className="coupon-send"
          disabled={!enabled}
          busy={label === null}
          ariaLabel={label ?? 'Sending OTP'}
          onClick={p.onSend}
        >
          {label}
        </VerifyButton>
      </VerifyRow>
      {p.otpSent && !p.verified && (
        <EditNumberLink icon={pencil} className="coupon-edit-link" onClick={p.onEdit} />
      )}
    </div>
  );
}

function LookupBanner({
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

function OtpField({ controller }: { readonly controller: TextController }) {
  const text = useControllerText(controller);
  return (
    <OtpInput
      label="OTP RECEIVED ON VISITOR'S PHONE"
      value={text}
      onText={(typed) => {
        const kept = filterDigits(typed, 6);
        controller.setText(kept);
        return kept;
      }}
    />
  );
}

function NameField({ controller }: { readonly controller: TextController }) {
  const text = useControllerText(controller);
  const input = useRef<HTMLIonInputElement>(null);
  const caret = controller.caretRequests;
  useEffect(() => {
    if (caret === 0) return;
    void input.current?.getInputElement().then((el) => {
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

export { LookupBanner as _LookupBanner, OtpField as _OtpField, PhoneRow as _PhoneRow };

/** A tap outside a field takes the focus away, which closes the keyboard. */
function blurOutsideFields(target: EventTarget): void {
  if (target instanceof Element && target.closest('ion-input, input, ion-button, button')) return;
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export function CouponFormScreen() {
  const api = useRead(volunteerApiProvider);
  const container = useContainer();
  const nav = useNavigator();
  const toast = useToaster();
  const s = useScreenState(
    () => new CouponFormScreenState(api, nav, toast, () => void invalidateStats(container)),
  );
  const number = s._number;
  const alreadyIssued = s._alreadyIssued;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="amber-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Food Coupon</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="page-content">
        <div
          className="page-column coupon-column"
          onPointerDown={(e) => blurOutsideFields(e.target)}
        >
          <div>
            <h2 className="coupon-heading">Visitor&apos;s Mobile</h2>
            <div className="coupon-sub">
              Verify the visitor&apos;s mobile, then issue today&apos;s coupon.
            </div>
          </div>
          <PhoneRow
            controller={s._phoneController}
            // Locked while a send runs too, so the OTP goes to the number the field shows.
            enabled={!s._otpSent && !s._sendingOtp}
            otpSent={s._otpSent}
            verified={s._otpVerified}
            sending={s._sendingOtp}
            cooldown={s._cooldown}
            alreadyIssued={alreadyIssued}
            onSend={() => void s._sendOtp({ resend: false })}
            onEdit={() => s._editPhone()}
          />
          {!s._otpSent && number !== null && (
            <LookupBanner loading={s._lookingUp} result={s._lookup} />
          )}
          {alreadyIssued && (
            <IonButton
              expand="block"
              className="primary-button primary-button-amber"
              disabled={s._openingCoupon}
              onClick={() => void s._viewExistingCoupon()}
            >
              {s._openingCoupon ? (
                <IonSpinner name="circular" className="primary-button-spinner" slot="start" />
              ) : (
                <IonIcon icon={qrCode} slot="start" aria-hidden />
              )}
              View Today&apos;s Coupon
            </IonButton>
          )}
          {s._otpSent && !s._otpVerified && (
            <div className="coupon-otp-block">
              <VerifyRow className="coupon-otp-row">
                <OtpField controller={s._otpController} />
                <VerifyButton
                  tone="green"
                  className="coupon-verify"
                  disabled={s._verifyingOtp || s._otpController.text.length !== 6}
                  busy={s._verifyingOtp}
                  ariaLabel="Verify"
                  onClick={() => void s._verifyOtp()}
                >
                  Verify
                </VerifyButton>
              </VerifyRow>
              <ResendRow
                className="coupon-resend-row"
                cooldown={s._cooldown}
                onResend={() => void s._sendOtp({ resend: true })}
              />
            </div>
          )}
          {s._otpVerified && (
            <VerifiedBox text="Visitor's mobile verified" className="coupon-verified-box" />
          )}
          {!alreadyIssued && (
            <>
              <NameField controller={s._nameController} />
              <PrimaryButton
                label="Issue Food Coupon"
                icon={print}
                style={ButtonStyleType.amber}
                loading={s._issuing}
                onPressed={s._canIssue ? () => void s._issue() : null}
              />
            </>
          )}
          {!s._otpVerified && !alreadyIssued && (
            <p className="muted-note coupon-hint">
              {s._otpSent
                ? 'Enter the OTP shared by the visitor and tap Verify.'
                : "Tap 'Send OTP' to verify the visitor's mobile first."}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
