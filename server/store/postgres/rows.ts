/*
 * Describes, as zod schemas, the shapes of rows for volunteers, codes, messages, coupons, farmers
 * and places, and turns a schema into a parsing function. Parsing throws on a missing column or a
 * wrong type, and drops columns the schema does not name. Integers must arrive as numbers, so a
 * count delivered as text is refused.
 */
import { z } from 'zod';

// Readers for what the database gives: checked, so a schema drift fails loudly at the row.
const int = z.number().int();

export const volunteerRow = z.object({
  id: int,
  name: z.string(),
  phone: z.string(),
  role: z.string(),
  counter_id: z.string().nullable(),
  disabled_at: int.nullable(),
});

/**
 * One flat row holds the session's two times beside the volunteer's columns, so neither table may
 * gain a column name the other uses here.
 */
export const sessionJoin = volunteerRow.extend({ expires_at: int, revoked_at: int.nullable() });

export const otpRow = z.object({
  code_hash: z.string(),
  sent_at: int,
  expires_at: int,
  wrong_tries: int,
});

/**
 * A purpose outside these three fails the parse, so a new one must be added here before such rows
 * are read.
 */
export const outboxRow = z.object({
  id: int,
  purpose: z.enum(['login', 'coupon', 'farmer']),
  phone: z.string(),
  sealed: z.instanceof(Buffer),
  expires_at: int,
  attempts: int,
});

/**
 * Null while sending works. Failures at 100 and then 200 leave failing_since at 100 and failures
 * at 2.
 */
export const smsHealthRow = z.object({ failing_since: int.nullable(), failures: int });

export const couponRow = z.object({
  coupon_code: z.string(),
  phone: z.string(),
  coupon_date: z.string(),
  name: z.string().nullable(),
  issued_at: z.string(),
  qr_png: z.instanceof(Buffer),
});

/**
 * The served columns are null until the coupon is handed over, and served_by_name comes from a
 * left join on served_by.
 */
export const counterCouponRow = z.object({
  coupon_code: z.string(),
  phone: z.string(),
  coupon_date: z.string(),
  name: z.string().nullable(),
  served_at: int.nullable(),
  served_counter: z.string().nullable(),
  served_by: int.nullable(),
  served_by_name: z.string().nullable(),
  served_request: z.string().nullable(),
});

export const farmerRow = z.object({
  id: int,
  phone: z.string(),
  name: z.string(),
  lucky_token: z.string(),
});

export const statsRow = z.object({
  total_farmers: int,
  coupons_issued_today: int,
  issued_by_me_today: int,
});

export const districtRow = z.object({ id: int, name: z.string(), state: z.string() });
export const talukaRow = z.object({ id: int, name: z.string(), district_id: int });
export const villageRow = z.object({
  id: int,
  name: z.string(),
  name_mr: z.string().nullable(),
  taluka_id: int,
  district_id: int,
});

export const count = z.object({ n: int });
export const idRow = z.object({ id: int });
export const nameRow = z.object({ name: z.string().nullable() });
export const keyRow = z.object({ value: z.instanceof(Buffer) });
export const verifiedRow = z.object({ verified_at: int });
/**
 * The count after the wrong try was added, as the update returns it.
 */
export const triesRow = z.object({ wrong_tries: int });
export const countRow = z.object({ count: int });
export const codeRow = z.object({ coupon_code: z.string() });

/** A reader for `first`/`single` from a schema. */
export const reader =
  <T>(schema: z.ZodType<T>) =>
  (row: unknown): T =>
    schema.parse(row);
