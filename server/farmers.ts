/*
 * Turns a volunteer's form and photo into a stored farmer, or finds the one already stored under
 * that phone number. Both paths end in the same answer: the farmer's token, today's coupon, and
 * two flags saying what existed before. A new registration checks the text fields, then the photo,
 * writes the photo to disk and only then calls the store, because the stored row names the file.
 * Disk and store share no transaction, so the code itself removes the photo when the row is not
 * inserted.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CodeSource } from './codes';
import { type Coupons, type CouponView, couponView } from './coupons';
import { HttpError, badRequest, notFound } from './errors';
import { parseId, requireFarmerName } from './rules';
import type { FarmerRow, IssuedCoupon, Store } from './store/port';
import { kolkataDateTime } from './time';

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

const PHOTO_KINDS = [
  { extension: 'jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  { extension: 'png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
];

/** The photo's file extension judged by its first bytes, never by its name or stated type. */
function photoExtension(photo: Buffer): string {
  // A photo shorter than a signature gives a shorter slice, which equals() reports as different,
  // so a truncated or tiny file ends in the 415 below.
  const kind = PHOTO_KINDS.find((k) => photo.subarray(0, k.magic.length).equals(k.magic));
  if (kind === undefined) {
    throw new HttpError(415, 'The land record must be a JPEG or PNG photo.');
  }
  return kind.extension;
}

interface Location {
  districtId: number;
  talukaId: number;
  villageId: number;
}

/** Registers farmers: one per number, each with a unique lucky token and today's coupon. */
export class Farmers {
  private readonly uploadsDir: string;

  constructor(
    private readonly store: Store,
    private readonly coupons: Coupons,
    private readonly now: () => Date,
    private readonly codes: CodeSource,
    dataDir: string,
  ) {
    this.uploadsDir = path.join(dataDir, 'uploads');
    mkdirSync(this.uploadsDir, { recursive: true });
  }

  /** The registered farmer with today's coupon (issued now when the number has none yet). */
  async byPhone(phone: string, volunteerId: number): Promise<FarmerAnswer> {
    const farmer = await this.store.farmers.byPhone(phone);
    if (farmer === undefined) throw notFound('No farmer is registered with this number.');
    return this.answer(
      farmer,
      await this.coupons.issueToday(phone, farmer.name, volunteerId),
      true,
    );
  }

  async register(
    phone: string,
    fields: RegistrationFields,
    photo: Buffer | undefined,
    volunteerId: number,
  ): Promise<FarmerAnswer> {
    const existing = await this.store.farmers.byPhone(phone);
    // A known number is answered before the fields and photo are looked at, so a repeated
    // submission succeeds even with an empty form and leaves the stored details unchanged.
    if (existing !== undefined) return this.byPhone(phone, volunteerId);

    const name = requireFarmerName(fields.name ?? '');
    const location = await this.checkLocation(fields);
    if (photo === undefined || photo.length === 0) {
      throw badRequest('Attach the photo of the 7/12 land record.');
    }
    // photoExtension throws here for an unsupported photo, before anything is on disk. The name is
    // 32 random hex digits, so it reveals nothing about the farmer.
    const file = `${randomBytes(16).toString('hex')}.${photoExtension(photo)}`;
    const filePath = path.join(this.uploadsDir, file);
    // The "wx" flag refuses to overwrite an existing file. The write stays outside the try, so a
    // name clash cannot make the catch delete another farmer's photo.
    writeFileSync(filePath, photo, { flag: 'wx', mode: 0o600 });
    try {
      const { farmer, inserted, coupon } = await this.store.farmers.register({
        phone,
        name,
        ...location,
        landRecordFile: file,
        registeredBy: volunteerId,
        registeredAt: kolkataDateTime(this.now()),
        // Passed as a function, so the store can ask for another token when one is taken.
        drawLuckyToken: () => `LD-${this.codes(6)}`,
        coupon: this.coupons.request(phone, name, volunteerId),
      });
      // Another request registered the number first: keep its farmer, drop this photo.
      if (!inserted) rmSync(filePath, { force: true });
      return await this.answer(farmer, coupon, !inserted);
    } catch (error) {
      // With force, a file that is already gone raises nothing, so the error that led here is the
      // one the caller sees.
      rmSync(filePath, { force: true });
      throw error;
    }
  }

  private async checkLocation(fields: RegistrationFields): Promise<Location> {
    const districtId = parseId('district_id', fields.district_id);
    const talukaId = parseId('taluka_id', fields.taluka_id);
    const villageId = parseId('village_id', fields.village_id);
    if (districtId === null || talukaId === null || villageId === null) {
      throw badRequest('Pick the district, taluka and village.');
    }
    // Each level is checked against its parent. A village whose taluka_id matches, in a taluka
    // whose district_id matches, therefore also lies in the chosen district.
    const places = this.store.locations;
    if ((await places.district(districtId)) === undefined) throw badRequest('Unknown district.');
    const taluka = await places.taluka(talukaId);
    if (taluka === undefined) throw badRequest('Unknown taluka.');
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

  private async answer(
    farmer: FarmerRow,
    { coupon, inserted }: IssuedCoupon,
    alreadyRegistered: boolean,
  ): Promise<FarmerAnswer> {
    // The two flags are independent: a farmer registered yesterday who gets a first coupon today
    // has already_registered true and coupon_already_issued_today false.
    return {
      user: { name: farmer.name, phone: farmer.phone },
      lucky_token: farmer.lucky_token,
      coupon: couponView(coupon),
      coupon_already_issued_today: !inserted,
      already_registered: alreadyRegistered,
    };
  }
}
