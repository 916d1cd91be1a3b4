/*
 * Registers a farmer under a phone number, or finds the one already there, and answers both cases
 * in the same shape with today's coupon. A new registration passes the field and photo checks
 * first, then the photo is placed, and then a single store call takes the farmer together with the
 * coupon request. If that call fails or the number turns out to be taken, the placed photo is
 * removed again.
 */
import type { CodeSource } from './codes';
import { type Coupons, type CouponView, couponView } from './coupons';
import { badRequest, notFound } from './errors';
import type { CheckedPhoto, PhotoStorage, TempPhoto } from '../photos/storage';
import { parseId, requireFarmerName } from './rules';
import type { FarmerRow, IssuedCoupon, Registration, Store } from '../store/port';
import { kolkataDateTime } from './time';

/**
 * The two flags are independent: a farmer registered on an earlier day who gets the first coupon
 * of today has already_registered true and coupon_already_issued_today false.
 */
export interface FarmerAnswer {
  user: { name: string; phone: string };
  lucky_token: string;
  coupon: CouponView;
  coupon_already_issued_today: boolean;
  already_registered: boolean;
}

/** The text parts of a registration as they came; checked here. */
export interface RegistrationFields {
  name?: string;
  district_id?: string;
  taluka_id?: string;
  village_id?: string;
}

/**
 * Ids that checkLocation has matched against each other: the village lies in the taluka and the
 * taluka in the district.
 */
interface Location {
  districtId: number;
  talukaId: number;
  villageId: number;
}

/** Registers farmers: one per number, each with a unique lucky token and today's coupon. */
export class Farmers {
  constructor(
    private readonly store: Store,
    private readonly coupons: Coupons,
    private readonly photos: PhotoStorage,
    private readonly now: () => Date,
    private readonly codes: CodeSource,
  ) {}

  /** The registered farmer with today's coupon (issued now when the number has none yet). */
  async byPhone(phone: string, volunteerId: number): Promise<FarmerAnswer> {
    // Looked up before the coupon is issued, so an unregistered number gets a 404 and no coupon.
    const farmer = await this.store.farmers.byPhone(phone);
    if (farmer === undefined) throw notFound('No farmer is registered with this number.');
    return this.answer(
      farmer,
      await this.coupons.issueToday(phone, farmer.name, volunteerId),
      true,
    );
  }

  /** Registers the farmer; the temporary photo is stored or removed, never left. */
  async register(
    phone: string,
    fields: RegistrationFields,
    photo: TempPhoto | undefined,
    volunteerId: number,
  ): Promise<FarmerAnswer> {
    // The try covers the first lookup too, so the temporary photo is discarded even when that
    // fails.
    try {
      const existing = await this.store.farmers.byPhone(phone);
      // A known number is answered before the fields and photo are checked, so repeating a
      // registration with incomplete data still returns the token and coupon.
      if (existing !== undefined) return await this.byPhone(phone, volunteerId);
      const name = requireFarmerName(fields.name ?? '');
      const location = await this.checkLocation(fields);
      if (photo === undefined || photo.bytes === 0) {
        throw badRequest('Attach the photo of the 7/12 land record.');
      }
      // The await matters: returning the bare promise would let the finally block discard the
      // temporary photo while save may still be placing it.
      return await this.save(phone, name, location, await this.photos.check(photo), volunteerId);
    } finally {
      if (photo !== undefined) await this.photos.discard(photo);
    }
  }

  private async save(
    phone: string,
    name: string,
    location: Location,
    photo: CheckedPhoto,
    volunteerId: number,
  ): Promise<FarmerAnswer> {
    // Stored before the transaction, which then never waits on the photo store.
    await this.photos.place(photo);
    // Declared outside the try so it can be read below; the catch rethrows, so it is set whenever
    // that point is reached.
    let registration: Registration;
    try {
      registration = await this.store.farmers.register({
        phone,
        name,
        ...location,
        landRecordFile: photo.name,
        registeredBy: volunteerId,
        registeredAt: kolkataDateTime(this.now()),
        // A function rather than a finished token, so the store can draw another one if a token is
        // already in use.
        drawLuckyToken: () => `LD-${this.codes(6)}`,
        coupon: this.coupons.request(phone, name, volunteerId),
      });
    } catch (error) {
      await this.photos.unplace(photo);
      throw error;
    }
    // This inserted tells whether the farmer is new; the coupon carries an inserted of its own,
    // which answer() reads.
    const { farmer, inserted, coupon } = registration;
    // Another request registered the number first: its farmer stands, this photo goes.
    if (!inserted) await this.photos.unplace(photo);
    return this.answer(farmer, coupon, !inserted);
  }

  /**
   * Goes from district down to village, so the message names the highest level that is wrong.
   */
  private async checkLocation(fields: RegistrationFields): Promise<Location> {
    const districtId = parseId('district_id', fields.district_id);
    const talukaId = parseId('taluka_id', fields.taluka_id);
    const villageId = parseId('village_id', fields.village_id);
    if (districtId === null || talukaId === null || villageId === null) {
      throw badRequest('Pick the district, taluka and village.');
    }
    const places = this.store.locations;
    if ((await places.district(districtId)) === undefined) throw badRequest('Unknown district.');
    const taluka = await places.taluka(talukaId);
    if (taluka === undefined) throw badRequest('Unknown taluka.');
    // The three ids arrive separately, so each may exist and still not fit together: district 1
    // with a taluka whose district_id is 2 is refused here.
    if (taluka.district_id !== districtId) {
      throw badRequest('The taluka is not in the chosen district.');
    }
    const village = await places.village(villageId);
    if (village === undefined) throw badRequest('Unknown village.');
    if (village.taluka_id !== talukaId) {
      throw badRequest('The village is not in the chosen taluka.');
    }
    return { districtId, talukaId, villageId };
  }

  /**
   * The inserted unpacked here is the coupon's, hence the negation: a coupon created by this call
   * gives coupon_already_issued_today false.
   */
  private async answer(
    farmer: FarmerRow,
    { coupon, inserted }: IssuedCoupon,
    alreadyRegistered: boolean,
  ): Promise<FarmerAnswer> {
    return {
      user: { name: farmer.name, phone: farmer.phone },
      lucky_token: farmer.lucky_token,
      coupon: couponView(coupon),
      coupon_already_issued_today: !inserted,
      already_registered: alreadyRegistered,
    };
  }
}
