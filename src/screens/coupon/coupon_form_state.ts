/*
 * Looks up a visitor's mobile number as it is typed, has it proved by OTP and then issues a food
 * coupon for it. A change in the phone field clears the previous answer and, once the number
 * normalises, starts a debounced lookup. A coupon code in that answer gives the base class a
 * reason to refuse the OTP send and lets the existing coupon be opened instead. The base class
 * reaches this form through verificationHost(). Issuing and reopening both end by replacing the
 * route with the success screen. Lookups follow typing only after open() has attached the
 * listener.
 */
import { errorText, userMessage } from '../../core/error';
import { Validators } from '../../core/validators';
import type { VolunteerApi } from '../../core/volunteer_api';
import type { LookupResult } from '../../models/food_coupon';
import { VerifyingFormState, type VerificationHost } from '../../controls/number_verification';
import { TextController } from '../../controls/text_controller';
import type { Toaster } from '../../controls/toast';
import type { Navigator } from '../../providers/navigation';
import { routes } from '../../core/routes';

export type CouponApi = Pick<
  VolunteerApi,
  'lookup' | 'sendCouponOtp' | 'verifyCouponOtp' | 'issueFoodCoupon' | 'fetchCouponByCode'
>;

const LOOKUP_DEBOUNCE_MS = 350;

/**
 * Requires a date and at least hours and minutes; seconds, fraction and zone are optional. Text of
 * another shape never reaches the Date constructor, whose reading of free-form strings varies by
 * platform.
 */
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** The banner's issue time: local "h:mm a" in US English, "—" when absent, as received when unreadable. */
export function _formatTime(issuedAt: string | null): string {
  if (issuedAt === null) return '—';
  // ISO 8601 allows a zone as "+05" or "+0530"; the platform's date reader wants "+05:30".
  const at = ISO_DATE_TIME.test(issuedAt)
    ? new Date(
        issuedAt.replace(/([+-]\d{2})(\d{2})?$/, (_, h: string, m?: string) => `${h}:${m ?? '00'}`),
      )
    : null;
  // A string can fit the pattern and still be no real date: month 13 gives NaN here, so the text
  // is returned unchanged.
  if (at === null || Number.isNaN(at.getTime())) return issuedAt;
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, '0');
  // Hour 0 gives 0 % 12 = 0, which falls through to 12, so 00:05 reads "12:05 AM"; 13:05 reads
  // "1:05 PM".
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The visitor coupon form: the number looked up while typed, proved by OTP, then issued. */
export class CouponFormScreenState extends VerifyingFormState {
  readonly _phoneController = new TextController();
  readonly _nameController = new TextController();
  private _lookupDebounce: ReturnType<typeof setTimeout> | null = null;
  #lookup: LookupResult | null = null;
  #lookingUp = false;
  #issuing = false;
  #openingCoupon = false;

  /**
   * Kept in a field so that open() and dispose() pass the same function object; a fresh arrow
   * function in each would not match on removal.
   */
  private readonly _phoneListener = () => this._onPhoneChanged();

  constructor(
    private readonly api: CouponApi,
    private readonly nav: Navigator,
    private readonly toast: Toaster,
    /** Marks the home counters stale. */
    private readonly invalidateStats: () => void,
  ) {
    super();
  }

  protected verificationHost(): VerificationHost {
    return {
      api: {
        send: (p) => this.api.sendCouponOtp(p),
        verify: (p, otp) => this.api.verifyCouponOtp(p, otp),
      },
      toast: this.toast,
      sendFailedText: () => 'Could not send OTP',
      sendFirstText: 'Tap "Send OTP" first',
      phoneText: () => this._phoneController.text,
      // Evaluated at each call, so it sees the latest lookup. The loose != null covers both no
      // lookup yet and a lookup without a coupon code.
      refuseSend: () =>
        this.#lookup?.couponCode != null
          ? "Today's coupon already issued — tap 'View Today's Coupon'."
          : null,
    };
  }

  /** initState: the form follows its mobile field. */
  open(): void {
    // Removed before it is added, so calling open() again does not register the listener twice.
    this._phoneController.removeListener(this._phoneListener);
    this._phoneController.addListener(this._phoneListener);
  }

  override dispose(): void {
    this._phoneController.removeListener(this._phoneListener);
    this._phoneController.dispose();
    this._nameController.dispose();
    // A pending timer would otherwise fire after the form is gone and start a lookup for it.
    this._cancelLookup();
    super.dispose();
  }

  // ---- what the view reads ----

  get _lookup(): LookupResult | null {
    return this.#lookup;
  }

  get _lookingUp(): boolean {
    return this.#lookingUp;
  }

  get _issuing(): boolean {
    return this.#issuing;
  }

  get _openingCoupon(): boolean {
    return this.#openingCoupon;
  }

  get _number(): string | null {
    return Validators.normalisePhone(this._phoneController.text);
  }

  /**
   * Turns false once an OTP has been sent, even if the lookup still holds a coupon code.
   */
  get _alreadyIssued(): boolean {
    return !this._otpSent && this.#lookup?.couponCode != null;
  }

  get _canIssue(): boolean {
    return this._otpVerified && this._number !== null && !this.#issuing;
  }

  // ---- operations ----

  private _red(message: string): void {
    this.toast({ message, tone: 'error', durationMs: 3000 });
  }

  private _cancelLookup(): void {
    if (this._lookupDebounce !== null) clearTimeout(this._lookupDebounce);
    this._lookupDebounce = null;
  }

  /**
   * Once an OTP is out, changes are ignored and the lookup stays as it is. Before that, each
   * change drops the old answer first and restarts the wait, so only a number left alone for 350
   * ms is looked up. An incomplete number just clears the banner.
   */
  _onPhoneChanged(): void {
    if (this._otpSent) return;
    const phone = this._number;
    this.setState(() => {
      this.#lookup = null;
      this.#lookingUp = false;
    });
    this._cancelLookup();
    if (phone === null) return;
    this._lookupDebounce = setTimeout(() => {
      this._lookupDebounce = null;
      void this._doLookup(phone);
    }, LOOKUP_DEBOUNCE_MS);
  }

  /**
   * The number is passed in and compared with the field after the await, because the user may have
   * typed on while the request ran. A failure is only logged: the lookup is a convenience, and the
   * form stays usable without it.
   */
  async _doLookup(phone: string): Promise<void> {
    this.setState(() => (this.#lookingUp = true));
    try {
      const result = await this.api.lookup(phone);
      if (!this.mounted) return;
      // A later change has already reset the banner for another number.
      if (this._number !== phone) return;
      this.setState(() => {
        this.#lookup = result;
        this.#lookingUp = false;
      });
    } catch (e) {
      console.debug(`visitor lookup failed: ${errorText(e)}`);
      // Only this number's banner: a newer lookup may be running for another one.
      if (this.mounted && this._number === phone) this.setState(() => (this.#lookingUp = false));
    }
  }

  async _issue(): Promise<void> {
    const phone = this._number;
    if (phone === null) return;
    // A verified OTP counts only for the number it was sent to; if the field now holds another
    // one, issuing is refused.
    if (!this._otpVerified || phone !== this.verification.sentTo) {
      this._red('Verify the OTP first');
      return;
    }
    // Set before the first await below, so a second tap during the request ends here and sends
    // nothing.
    if (this.#issuing) return;
    this.setState(() => (this.#issuing = true));
    try {
      const result = await this.api.issueFoodCoupon(this._nameController.text.trim(), phone);
      if (!this.mounted) return;
      this.invalidateStats();
      this.nav.replace(routes.couponSuccess, result);
    } catch (e) {
      if (this.mounted) this._red(userMessage(e));
    } finally {
      if (this.mounted) this.setState(() => (this.#issuing = false));
    }
  }

  async _viewExistingCoupon(): Promise<void> {
    const phone = this._number;
    // Number and code are captured before the await, so the request uses a matching pair even if
    // the lookup is reset meanwhile.
    const code = this.#lookup?.couponCode ?? null;
    if (phone === null || code === null || this.#openingCoupon) return;
    this.setState(() => (this.#openingCoupon = true));
    try {
      const result = await this.api.fetchCouponByCode(code, phone);
      if (!this.mounted) return;
      this.nav.replace(routes.couponSuccess, result);
    } catch (e) {
      if (this.mounted) this._red(userMessage(e, 'Could not load coupon'));
    } finally {
      if (this.mounted) this.setState(() => (this.#openingCoupon = false));
    }
  }
}
