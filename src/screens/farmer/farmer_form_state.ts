import { ApiError } from '../core/error';
import { ScreenState } from '../core/observable';
import { palette } from '../core/theme';
import { filterDigits, filterName, Validators } from '../core/validators';
import type { VolunteerApi } from '../core/volunteer_api';
import type { FarmerRegistrationResult } from '../models/farmer_registration_result';
import type { DistrictOption, TalukaOption, VillageOption } from '../models/location_options';
import { TextController } from '../controls/text_controller';
import type { Toaster } from '../controls/toaster';
import type { Navigator } from '../providers/navigation';
import { maskPhone, realTicker, type Ticker } from './login_otp_screen';

export type FarmerApi = Pick<
  VolunteerApi,
  | 'fetchFarmerByPhone'
  | 'sendFarmerOtp'
  | 'verifyFarmerOtp'
  | 'registerFarmer'
  | 'fetchDistricts'
  | 'fetchTalukas'
  | 'searchVillages'
>;

/** Asks a yes-or-no question in a dialog; dismissing it answers no. */
export type Confirm = (question: {
  title: string;
  message: string;
  yes: string;
  no: string;
}) => Promise<boolean>;

export const successPath = '/farmer/success';

/** The already-registered dialog's text; the name part only when there is a name. */
export function alreadyRegisteredMessage(phone: string, farmer: FarmerRegistrationResult): string {
  const as = farmer.name !== '' ? ` as ${farmer.name}` : '';
  return (
    `A farmer with mobile ${phone} is already registered${as}.\n\n` +
    `Lucky Token: ${farmer.luckyToken}\n\nView tokens?`
  );
}

/** Picks the default district: the first named "pune" in any letter case, else the first. */
export function defaultDistrict(list: readonly DistrictOption[]): DistrictOption | null {
  return list.find((d) => d.name.toLowerCase() === 'pune') ?? list[0] ?? null;
}

/** The registration form: mobile verification, location cascade, photo and submission. */
export class FarmerFormScreenState extends ScreenState {
  readonly _nameController = new TextController();
  _phone = '';
  _otp = '';
  /** The field has been edited, so its validator shows. */
  _nameTouched = false;
  _phoneTouched = false;

  _districts: readonly DistrictOption[] = [];
  _talukas: readonly TalukaOption[] = [];
  _district: DistrictOption | null = null;
  _taluka: TalukaOption | null = null;
  _village: VillageOption | null = null;
  /** Which taluka load may still fill `_talukas`; an answer for another is dropped. */
  private _talukaTicket = 0;

  /** The path of the compressed land-record photo. */
  _photo: string | null = null;
  _submitting = false;
  _uploadProgress = 0;

  _otpSent = false;
  _otpVerified = false;
  _sendingOtp = false;
  _verifyingOtp = false;
  _otpPhone: string | null = null;
  _cooldown = 0;
  private _cooldownTimer: { cancel(): void } | null = null;
  private _lastOtpLength = 0;

  constructor(
    private readonly api: FarmerApi,
    private readonly nav: Navigator,
    private readonly toast: Toaster,
    private readonly confirm: Confirm,
    private readonly markStatsStale: () => void,
    private readonly ticker: Ticker = realTicker,
  ) {
    super();
  }

  open(): void {
    void this._bootLocations();
  }

  override dispose(): void {
    this._cooldownTimer?.cancel();
    this._cooldownTimer = null;
    this._nameController.dispose();
    super.dispose();
  }

  /** The name as typed or dictated. */
  get _name(): string {
    return this._nameController.text;
  }

  _toast(message: string, background: string, { long = false, durationMs = 0 } = {}): void {
    this.toast({ message, background, durationMs: durationMs || (long ? 6000 : 3000) });
  }

  // Fields.

  /** Keeps the allowed characters; returns what the field must show. */
  setName(text: string): string {
    const kept = filterName(text);
    this._nameController.setText(kept);
    this.setState(() => (this._nameTouched = true));
    return kept;
  }

  /** Digits only, at most ten; the field is locked once an OTP was sent. */
  setPhone(text: string): string {
    if (this._otpSent) return this._phone;
    const kept = filterDigits(text, 10);
    this.setState(() => {
      this._phone = kept;
      this._phoneTouched = true;
    });
    return kept;
  }

  setOtp(text: string): string {
    this._otp = filterDigits(text, 6);
    this._onOtpChanged();
    return this._otp;
  }

  /** Redraws only when the text reaches or leaves six characters (the Verify button). */
  _onOtpChanged(): void {
    const complete = this._otp.length === 6;
    if (complete !== (this._lastOtpLength === 6)) this.setState();
    this._lastOtpLength = this._otp.length;
  }

  get nameError(): string | null {
    return this._nameTouched ? Validators.nameFieldValidator(this._name) : null;
  }

  get phoneError(): string | null {
    return this._phoneTouched ? Validators.phoneFieldValidator(this._phone) : null;
  }

  get canVerify(): boolean {
    return !this._verifyingOtp && this._otp.length === 6;
  }

  get showProgress(): boolean {
    return this._submitting && this._uploadProgress > 0 && this._uploadProgress < 1;
  }

  get hintLine(): string | null {
    if (this._otpVerified) return null;
    return this._otpSent
      ? 'Enter the OTP shared by the farmer and tap Verify.'
      : "Tap 'Send OTP' to verify the farmer's mobile first.";
  }

  // Mobile verification.

  async _sendOtp({ resend = false } = {}): Promise<void> {
    const phone = Validators.normalisePhone(this._phone);
    if (phone === null) {
      this._toast('Enter a valid 10-digit mobile first', palette.red);
      return;
    }
    if (this._sendingOtp) return;
    this.setState(() => (this._sendingOtp = true));
    try {
      if (!resend) {
        const farmer = await this._tryFetchExistingFarmer(phone);
        if (farmer !== null) {
          if (!this.mounted) return;
          const yes = await this.confirm({
            title: 'Number already registered',
            message: alreadyRegisteredMessage(phone, farmer),
            yes: 'Yes, view tokens',
            no: 'No',
          });
          if (!this.mounted) return;
          if (yes) this.nav.replace(successPath, farmer);
          return;
        }
      }
      const answer = await this.api.sendFarmerOtp(phone);
      if (!this.mounted) return;
      this.setState(() => {
        this._otpSent = true;
        this._otpVerified = false;
        this._otpPhone = phone;
        if (!resend) {
          this._otp = '';
          this._lastOtpLength = 0;
        }
      });
      this._startCooldown();
      const devOtp = answer.dev_otp;
      if (typeof devOtp === 'string') {
        this._toast(`OTP sent (dev: ${devOtp})`, palette.green, { long: true });
      } else {
        this._toast(`OTP sent to ${maskPhone(phone)}`, palette.green);
      }
    } catch (e) {
      if (!this.mounted) return;
      this._toast(
        e instanceof ApiError ? e.message : `Could not send OTP: ${String(e)}`,
        palette.red,
      );
    } finally {
      if (this.mounted) this.setState(() => (this._sendingOtp = false));
    }
  }

  /** The registered farmer, or null when the backend does not know the number (404). */
  async _tryFetchExistingFarmer(phone: string): Promise<FarmerRegistrationResult | null> {
    try {
      return await this.api.fetchFarmerByPhone(phone);
    } catch (e) {
      if (e instanceof ApiError && e.statusCode === 404) return null;
      throw e;
    }
  }

  _startCooldown(): void {
    this.setState(() => (this._cooldown = 60));
    this._cooldownTimer?.cancel();
    const timer = this.ticker.every(1000, () => {
      if (!this.mounted) {
        timer.cancel();
        return;
      }
      this.setState(() => {
        if (this._cooldown > 0) this._cooldown -= 1;
      });
      if (this._cooldown === 0) timer.cancel();
    });
    this._cooldownTimer = timer;
  }

  async _verifyOtp(): Promise<void> {
    if (this._verifyingOtp) return;
    const phone = this._otpPhone;
    if (phone === null) {
      this._toast('Send OTP first', palette.red);
      return;
    }
    if (!Validators.isValidOtp(this._otp)) {
      this._toast('Enter the 6-digit OTP', palette.red);
      return;
    }
    this.setState(() => (this._verifyingOtp = true));
    try {
      await this.api.verifyFarmerOtp(phone, this._otp.trim());
      if (!this.mounted) return;
      this.setState(() => (this._otpVerified = true));
      this._toast('Mobile verified ✓', palette.green);
    } catch (e) {
      if (e instanceof ApiError && this.mounted) {
        this.setState(() => (this._otpVerified = false));
        this._toast(e.message, palette.red);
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
      this._otp = '';
      this._lastOtpLength = 0;
    });
  }

  // Location cascade.

  async _bootLocations(): Promise<void> {
    try {
      const districts = await this.api.fetchDistricts();
      if (!this.mounted) return;
      const chosen = defaultDistrict(districts);
      const ticket = ++this._talukaTicket;
      this.setState(() => {
        this._districts = districts;
        this._district = chosen;
      });
      if (chosen === null) return;
      const talukas = await this.api.fetchTalukas(chosen.id);
      if (this.mounted && ticket === this._talukaTicket) {
        this.setState(() => (this._talukas = talukas));
      }
    } catch (e) {
      if (this.mounted)
        this._toast(`Could not load locations: ${String(e)}`, palette.red, { durationMs: 4000 });
    }
  }

  async _onDistrictChanged(district: DistrictOption | null): Promise<void> {
    const ticket = ++this._talukaTicket;
    this.setState(() => {
      this._district = district;
      this._taluka = null;
      this._village = null;
      this._talukas = [];
    });
    if (district === null) return;
    try {
      const talukas = await this.api.fetchTalukas(district.id);
      if (this.mounted && ticket === this._talukaTicket) {
        this.setState(() => (this._talukas = talukas));
      }
    } catch {
      // The taluka field stays empty; choosing the district again retries.
    }
  }

  _onTalukaChanged(taluka: TalukaOption | null): void {
    this.setState(() => {
      this._taluka = taluka;
      if (this._village !== null && taluka !== null && this._village.talukaId !== taluka.id) {
        this._village = null;
      }
    });
  }

  _onVillageChanged(village: VillageOption | null): void {
    this.setState(() => {
      this._village = village;
      if (village === null) return;
      const own = this._talukas.find((t) => t.id === village.talukaId);
      if (own !== undefined) this._taluka = own;
    });
  }

  /** The village search, within the taluka when one is chosen, else the district. */
  readonly searchVillages = (query: string): Promise<readonly VillageOption[]> =>
    this.api.searchVillages(this._district?.id ?? null, query, this._taluka?.id ?? null);

  /** A village's row on the search page: its taluka in brackets during a district-wide search. */
  readonly villageRowText = (village: VillageOption): string => {
    if (this._taluka !== null) return village.name;
    const taluka = this._talukas.find((t) => t.id === village.talukaId);
    return taluka !== undefined && taluka.name !== ''
      ? `${village.name}  (${taluka.name})`
      : village.name;
  };

  // Photo and submission.

  setPhoto(path: string): void {
    this.setState(() => (this._photo = path));
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    const nameProblem = Validators.nameFieldValidator(this._name);
    const phoneProblem = Validators.phoneFieldValidator(this._phone);
    if (nameProblem !== null || phoneProblem !== null) {
      this.setState(() => {
        this._nameTouched = true;
        this._phoneTouched = true;
      });
      return;
    }
    const phone = Validators.normalisePhone(this._phone);
    if (!this._otpVerified || phone === null || phone !== this._otpPhone) {
      this._toast('Verify the OTP first', palette.red);
      return;
    }
    const district = this._district;
    const taluka = this._taluka;
    const village = this._village;
    if (district === null || taluka === null || village === null) {
      this._toast('Pick district, taluka and village', palette.red);
      return;
    }
    const photo = this._photo;
    if (photo === null) {
      this._toast('7/12 photo is required', palette.red);
      return;
    }
    this.setState(() => {
      this._submitting = true;
      this._uploadProgress = 0;
    });
    try {
      const result = await this.api.registerFarmer(
        this._name.trim(),
        phone,
        district.id,
        taluka.id,
        village.id,
        photo,
        (sent, total) => {
          if (this.mounted && total > 0) this.setState(() => (this._uploadProgress = sent / total));
        },
      );
      this.markStatsStale();
      if (this.mounted) this.nav.replace(successPath, result);
    } catch (e) {
      if (this.mounted)
        this._toast(e instanceof ApiError ? e.message : 'Unexpected error', palette.red);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._submitting = false;
          this._uploadProgress = 0;
        });
      }
    }
  }
}
