import { z } from 'zod';

// What either database gives, read through one schema: a schema drift fails loudly at the
// row, and the port's row types are these schemas' outputs. Integers come as numbers from
// both (PostgreSQL's BIGINT is parsed to one, see postgres/connection.ts), BLOB and BYTEA as
// Buffers.
const int = z.number().int();
const text = z.string();
const maybe = z.string().nullable();

export const volunteerRow = z.object({
  id: int,
  name: text,
  phone: text,
  role: text,
  counter_id: maybe,
  /** Set while the volunteer may not sign in; their sessions were ended then. */
  disabled_at: int.nullable(),
});
export type VolunteerRow = z.infer<typeof volunteerRow>;

export const sessionJoin = volunteerRow.extend({ expires_at: int, revoked_at: int.nullable() });

export const otpRow = z.object({
  code_hash: text,
  sent_at: int,
  expires_at: int,
  wrong_tries: int,
});
export type OtpRow = z.infer<typeof otpRow>;

export const outboxRow = z.object({
  id: int,
  purpose: z.enum(['login', 'coupon', 'farmer']),
  phone: text,
  sealed: z.instanceof(Buffer),
  expires_at: int,
  attempts: int,
});
export type OutboxRow = z.infer<typeof outboxRow>;

export const smsHealthRow = z.object({ failing_since: int.nullable(), failures: int });
export type SmsHealthRow = z.infer<typeof smsHealthRow>;

export const couponRow = z.object({
  coupon_code: text,
  phone: text,
  coupon_date: text,
  name: maybe,
  issued_at: text,
  /** The code's QR image, made once when the coupon was issued. */
  qr_png: z.instanceof(Buffer),
});
export type CouponRow = z.infer<typeof couponRow>;

/** A coupon as the food counter sees it: whether, when and where its meal was served. */
export const counterCouponRow = z.object({
  coupon_code: text,
  phone: text,
  coupon_date: text,
  name: maybe,
  served_at: int.nullable(),
  served_counter: maybe,
  served_by: int.nullable(),
  served_by_name: maybe,
  /** The request id of the serve that served it, so its retry is answered alike. */
  served_request: maybe,
});
export type CounterCouponRow = z.infer<typeof counterCouponRow>;

export const farmerRow = z.object({ id: int, phone: text, name: text, lucky_token: text });
export type FarmerRow = z.infer<typeof farmerRow>;

export const statsRow = z.object({
  total_farmers: int,
  coupons_issued_today: int,
  issued_by_me_today: int,
});
export type StatsRow = z.infer<typeof statsRow>;

export const districtRow = z.object({ id: int, name: text, state: text });
export type DistrictRow = z.infer<typeof districtRow>;
export const talukaRow = z.object({ id: int, name: text, district_id: int });
export type TalukaRow = z.infer<typeof talukaRow>;
export const villageRow = z.object({
  id: int,
  name: text,
  name_mr: maybe,
  taluka_id: int,
  district_id: int,
});
export type VillageRow = z.infer<typeof villageRow>;

export const signInClearRow = z.object({ volunteer_id: int, cleared_by: text, cleared_at: int });
export type SignInClearRow = z.infer<typeof signInClearRow>;

export const winnerRow = z.object({
  lucky_token: text,
  name: text,
  village: text,
  village_mr: maybe,
  taluka: text,
  district: text,
});
export type WinnerRow = z.infer<typeof winnerRow>;

/** A draw as stored, its candidates read by each store (an array, or JSON text in SQLite). */
export const drawRecord = <C extends z.ZodType<string[]>>(candidates: C) =>
  z.object({
    id: int,
    algorithm: text,
    day: maybe,
    district_id: int.nullable(),
    district_name: maybe,
    winners_wanted: int,
    candidates,
    candidates_digest: text,
    commitment: text,
    seed: text,
    public_value: maybe,
    prepared_at: text,
    prepared_by: text,
    drawn_at: maybe,
    drawn_by: maybe,
    voided_at: maybe,
    voided_by: maybe,
    void_reason: maybe,
  });
export type DrawRecord = z.infer<ReturnType<typeof drawRecord>>;

export const drawSummary = z.object({
  id: int,
  day: maybe,
  district_name: maybe,
  winners_wanted: int,
  candidate_count: int,
  prepared_at: text,
  drawn_at: maybe,
  voided_at: maybe,
});
export type DrawSummary = z.infer<typeof drawSummary>;

export const farmerListRow = z.object({
  id: int,
  name: text,
  phone: text,
  village: text,
  village_mr: maybe,
  taluka: text,
  district: text,
  lucky_token: text,
  registered_at: text,
  registered_by: text,
});
export type FarmerListRow = z.infer<typeof farmerListRow>;

const tally = {
  farmers_today: int,
  farmers_total: int,
  coupons_today: int,
  coupons_total: int,
};
const tallyRow = z.object(tally);
export type TallyRow = z.infer<typeof tallyRow>;
export interface CounterTally extends TallyRow {
  counter_id: string | null;
  served_today: number;
  served_total: number;
}
/** Registrations and issues by one volunteer at one counter. */
export const actTally = tallyRow.extend({ counter_id: maybe, volunteer_id: int });
export type ActTally = z.infer<typeof actTally>;
export const servedTally = z.object({ counter_id: maybe, served_today: int, served_total: int });
export type ServedTally = z.infer<typeof servedTally>;
export const volunteerName = z.object({ id: int, name: text, counter_id: maybe });
export type VolunteerName = z.infer<typeof volunteerName>;
export const hourRow = z.object({ hour: int, farmers: int, coupons: int, served: int });

export const erasureRecord = z.object({
  id: int,
  masked_phone: text,
  lucky_token: maybe,
  coupons: int,
  erased_by: text,
  erased_at: int,
});
export type ErasureRecord = z.infer<typeof erasureRecord>;
export const erasedFarmer = z.object({ id: int, lucky_token: text, land_record_file: text });

export const count = z.object({ n: int });
export const idRow = z.object({ id: int });
export const nameRow = z.object({ name: maybe });
export const keyRow = z.object({ value: z.instanceof(Buffer) });
export const verifiedRow = z.object({ verified_at: int });
export const triesRow = z.object({ wrong_tries: int });
export const countRow = z.object({ count: int });
export const codeRow = z.object({ coupon_code: text });
export const tokenRow = z.object({ lucky_token: text });
export const fileRow = z.object({ land_record_file: text });
export const jpegRow = z.object({ jpeg: z.instanceof(Buffer) });
export const atRow = z.object({ at: maybe });

/** Aggregates and RETURNING always give a row; this says so to the type checker. */
export function present<T>(row: T | undefined): T {
  if (row === undefined) throw new Error('The database gave no row where one is certain');
  return row;
}
