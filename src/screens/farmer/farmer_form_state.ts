import { ApiError, userMessage } from '../../core/error';
import { filterName, filterPhone, Validators } from '../../core/validators';
import { routes } from '../../core/routes';
import type { VolunteerApi } from '../../core/volunteer_api';
import type { FarmerRegistrationResult } from '../../models/farmer_registration_result';
import type { DistrictOption, TalukaOption, VillageOption } from '../../models/location_options';
import { VerifyingFormState, type VerificationHost } from '../../controls/number_verification';
import { TextController } from '../../controls/text_controller';
import type { Toaster, ToastTone } from '../../controls/toast';
import type { Navigator } from '../../providers/navigation';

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

/** The already-registered dialog's text; the name part only when there is a name. */
function alreadyRegisteredMessage(phone: string, farmer: FarmerRegistrationResult): string {
  const as = farmer.name !== '' ? ` as ${farmer.name}` : '';
  return (
    `A farmer with mobile ${phone} is already registered${as}.\n\n` +
    `Lucky Token: ${farmer.luckyToken}\n\nView tokens?`
  );
}

/** Picks the default district: the first named "pune" in any letter case, else the first. */
function defaultDistrict(list: readonly DistrictOption[]): DistrictOption | null {
  return list.find((d) => d.name.toLowerCase() === 'pune') ?? list[0] ?? null;
}

/** The registration form: mobile verification, location cascade, photo and submission. */
export class FarmerFormScreenState extends VerifyingFormState {
  readonly _nameController = new TextController();
  #phone = '';
  /** The field has been edited, so its validator shows. */
  #nameTouched = false;
  #phoneTouched = false;

  #districts: readonly DistrictOption[] = [];
  #talukas: readonly TalukaOption[] = [];
  #district: DistrictOption | null = null;
  #taluka: TalukaOption | null = null;
  #village: VillageOption | null = null;
  /** Which taluka load may still fill `_talukas`; an answer for another is dropped. */
  private _talukaTicket = 0;

  /** The path of the compressed land-record photo; the form deletes it once it has no use. */
  #photo: string | null = null;
  /** Its file as read when it was picked, if it was: what the registration sends. */
  #photoFile: Blob | null = null;
  /** The photo the running registration reads as it sends; deleted only when that ends. */
  #sending: string | null = null;
  #submitting = false;
  #uploadProgress = 0;

  constructor(
    private readonly api: FarmerApi,
    private readonly nav: Navigator,
    private readonly toast: Toaster,
    private readonly confirm: Confirm,
    private readonly markStatsStale: () => void,
    /** Deletes a photo file from the temporary directory. */
    private readonly discardPhoto: (path: string) => void,
  ) {
    super();
  }

  // What the view reads.

  get _phone(): string {
    return this.#phone;
  }

  get _nameTouched(): boolean {
    return this.#nameTouched;
  }

  get _phoneTouched(): boolean {
    return this.#phoneTouched;
  }

  get _districts(): readonly DistrictOption[] {
    return this.#districts;
  }

  get _talukas(): readonly TalukaOption[] {
    return this.#talukas;
  }

  get _district(): DistrictOption | null {
    return this.#district;
  }

  get _taluka(): TalukaOption | null {
    return this.#taluka;
  }

  get _village(): VillageOption | null {
    return this.#village;
  }

  get _photo(): string | null {
    return this.#photo;
  }

  get _submitting(): boolean {
    return this.#submitting;
  }

  get _uploadProgress(): number {
    return this.#uploadProgress;
  }

  protected verificationHost(): VerificationHost {
    return {
      api: {
        send: (p) => this.api.sendFarmerOtp(p),
        verify: (p, otp) => this.api.verifyFarmerOtp(p, otp),
      },
      toast: this.toast,
      sendFailedText: (e) => `Could not send OTP: ${String(e)}`,
      sendFirstText: 'Send OTP first',
      phoneText: () => this._phone,
      beforeFirstSend: (phone) => this._offerRegisteredFarmer(phone),
    };
  }

  open(): void {
    void this._bootLocations();
  }

  override dispose(): void {
    this._nameController.dispose();
    if (this.#photo !== null) this.releasePhoto(this.#photo);
    this.#photo = null;
    this.#photoFile = null;
    super.dispose();
  }

  /** The name as typed or dictated. */
  get _name(): string {
    return this._nameController.text;
  }

  _toast(message: string, tone: ToastTone, { long = false, durationMs = 0 } = {}): void {
    this.toast({ message, tone, durationMs: durationMs || (long ? 6000 : 3000) });
  }

  // Fields.

  /** Keeps the allowed characters; returns what the field must show. */
  setName(text: string): string {
    const kept = filterName(text);
    this._nameController.setText(kept);
    this.setState(() => (this.#nameTouched = true));
    return kept;
  }

  /** Digits only, at most ten; the field is locked once an OTP was sent. */
  setPhone(text: string): string {
    if (this.verification.otpSent) return this._phone;
    const kept = filterPhone(text);
    this.setState(() => {
      this.#phone = kept;
      this.#phoneTouched = true;
    });
    return kept;
  }

  setOtp(text: string): string {
    return this.verification.setOtp(text);
  }

  get nameError(): string | null {
    return this._nameTouched ? Validators.nameFieldValidator(this._name) : null;
  }

  get phoneError(): string | null {
    return this._phoneTouched ? Validators.phoneFieldValidator(this._phone) : null;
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

  /**
   * Before a first send: a registered farmer gets no OTP; the dialog offers that farmer's
   * tokens instead. True when the number is not registered and the OTP may go.
   */
  private async _offerRegisteredFarmer(phone: string): Promise<boolean> {
    const farmer = await this._tryFetchExistingFarmer(phone);
    if (farmer === null) return true;
    if (!this.mounted) return false;
    const yes = await this.confirm({
      title: 'Number already registered',
      message: alreadyRegisteredMessage(phone, farmer),
      yes: 'Yes, view tokens',
      no: 'No',
    });
    if (this.mounted && yes) this.nav.replace(routes.farmerSuccess, farmer);
    return false;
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

  // Location cascade.

  async _bootLocations(): Promise<void> {
    try {
      const districts = await this.api.fetchDistricts();
      if (!this.mounted) return;
      const chosen = defaultDistrict(districts);
      const ticket = ++this._talukaTicket;
      this.setState(() => {
        this.#districts = districts;
        this.#district = chosen;
      });
      if (chosen === null) return;
      const talukas = await this.api.fetchTalukas(chosen.id);
      if (this.mounted && ticket === this._talukaTicket) {
        this.setState(() => (this.#talukas = talukas));
      }
    } catch (e) {
      if (this.mounted)
        this._toast(`Could not load locations: ${String(e)}`, 'error', { durationMs: 4000 });
    }
  }

  async _onDistrictChanged(district: DistrictOption | null): Promise<void> {
    const ticket = ++this._talukaTicket;
    this.setState(() => {
      this.#district = district;
      this.#taluka = null;
      this.#village = null;
      this.#talukas = [];
    });
    if (district === null) return;
    try {
      const talukas = await this.api.fetchTalukas(district.id);
      if (this.mounted && ticket === this._talukaTicket) {
        this.setState(() => (this.#talukas = talukas));
      }
    } catch {
      // The taluka field stays empty; choosing the district again retries.
    }
  }

  _onTalukaChanged(taluka: TalukaOption | null): void {
    this.setState(() => {
      this.#taluka = taluka;
      if (this._village !== null && taluka !== null && this._village.talukaId !== taluka.id) {
        this.#village = null;
      }
    });
  }

  _onVillageChanged(village: VillageOption | null): void {
    this.setState(() => {
      this.#village = village;
      if (village === null) return;
      const own = this._talukas.find((t) => t.id === village.talukaId);
      if (own !== undefined) this.#taluka = own;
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

  /** The latest photo replaces the one before, whose file is deleted. */
  setPhoto(path: string, file?: Blob): void {
    if (!this.mounted) {
      this.releasePhoto(path);
      return;
    }
    const before = this.#photo;
    this.setState(() => {
      this.#photo = path;
      this.#photoFile = file ?? null;
    });
    if (before !== null && before !== path) this.releasePhoto(before);
  }

  private releasePhoto(path: string): void {
    if (path !== this.#sending) this.discardPhoto(path);
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    const nameProblem = Validators.nameFieldValidator(this._name);
    const phoneProblem = Validators.phoneFieldValidator(this._phone);
    if (nameProblem !== null || phoneProblem !== null) {
      this.setState(() => {
        this.#nameTouched = true;
        this.#phoneTouched = true;
      });
      return;
    }
    const phone = Validators.normalisePhone(this._phone);
    if (!this._otpVerified || phone === null || phone !== this.verification.sentTo) {
      this._toast('Verify the OTP first', 'error');
      return;
    }
    const district = this._district;
    const taluka = this._taluka;
    const village = this._village;
    if (district === null || taluka === null || village === null) {
      this._toast('Pick district, taluka and village', 'error');
      return;
    }
    const photo = this._photo;
    const photoFile = this.#photoFile ?? undefined;
    if (photo === null) {
      this._toast('7/12 photo is required', 'error');
      return;
    }
    this.setState(() => {
      this.#submitting = true;
      this.#uploadProgress = 0;
    });
    this.#sending = photo;
    let uploaded = false;
    try {
      const result = await this.api.registerFarmer(
        this._name.trim(),
        phone,
        district.id,
        taluka.id,
        village.id,
        photo,
        (sent, total) => {
          if (this.mounted && total > 0) this.setState(() => (this.#uploadProgress = sent / total));
        },
        photoFile,
      );
      uploaded = true;
      this.markStatsStale();
      if (this.mounted) this.nav.replace(routes.farmerSuccess, result);
    } catch (e) {
      if (this.mounted) this._toast(userMessage(e), 'error');
    } finally {
      this.#sending = null;
      // Uploaded, replaced meanwhile or its form left: the file has no more use.
      if (uploaded && this.#photo === photo) {
        this.#photo = null;
        this.#photoFile = null;
      }
      if (this.#photo !== photo) this.discardPhoto(photo);
      if (this.mounted) {
        this.setState(() => {
          this.#submitting = false;
          this.#uploadProgress = 0;
        });
      }
    }
  }
}
