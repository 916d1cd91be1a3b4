import type { Serving } from '../port';
import { codeRow, count, counterCouponRow, couponRow, nameRow, statsRow } from '../rows';
import { BYTES, sql } from '../sql';

const COLUMNS = 'coupon_code, phone, coupon_date, name, issued_at, qr_png';

export const forDay = sql<{ phone: string; day: string }>`
  SELECT ${COLUMNS} FROM coupons WHERE phone = @phone AND coupon_date = @day`.reading(couponRow);

export const byCode = sql<{
  code: string;
}>`SELECT ${COLUMNS} FROM coupons WHERE coupon_code = @code`.reading(couponRow);

/**
 * The unique key on (phone, day) decides, so parallel requests cannot both insert; a clash
 * on the code itself throws, so another code can be drawn. The issuer's counter is theirs at
 * this moment.
 */
export const insertIfAbsent = sql<{
  code: string;
  phone: string;
  day: string;
  name: string | null;
  issuedBy: number;
  issuedAt: string;
  qr: Buffer;
}>`
  INSERT INTO coupons (coupon_code, phone, coupon_date, name, issued_by, issued_at, qr_png,
    issued_counter)
  VALUES (@code, @phone, @day, @name, @issuedBy, @issuedAt, @qr,
    (SELECT counter_id FROM volunteers WHERE id = @issuedBy))
  ON CONFLICT (phone, coupon_date) DO NOTHING`;

export const countFor = sql<{ phone: string }>`
  SELECT count(*) AS n FROM coupons WHERE phone = @phone`.reading(count);

export const knownName = sql<{ phone: string }>`
  SELECT name FROM (
    SELECT name, 1 AS rank, registered_at AS at FROM farmers WHERE phone = @phone
    UNION ALL
    SELECT name, 2 AS rank, issued_at AS at FROM coupons WHERE phone = @phone
  ) AS known ORDER BY rank, name IS NULL, at${BYTES} DESC LIMIT 1`.reading(nameRow);

export const stats = sql<{ day: string; volunteer: number }>`
  SELECT
    (SELECT count(*) FROM farmers) AS total_farmers,
    (SELECT count(*) FROM coupons WHERE coupon_date = @day) AS coupons_issued_today,
    (SELECT count(*) FROM coupons WHERE coupon_date = @day AND issued_by = @volunteer)
      AS issued_by_me_today`.reading(statsRow);

/** One statement: a parallel serve finds the coupon served (PostgreSQL waits on its lock). */
export const serve = sql<Serving>`
  UPDATE coupons SET served_at = @at, served_by = @volunteerId, served_counter = @counter,
    served_request = @requestId
  WHERE coupon_code = @code AND coupon_date = @day AND served_at IS NULL`;

export const atCounter = sql<{ code: string }>`
  SELECT c.coupon_code, c.phone, c.coupon_date, c.name, c.served_at, c.served_counter,
    c.served_by, v.name AS served_by_name, c.served_request
  FROM coupons c LEFT JOIN volunteers v ON v.id = c.served_by WHERE c.coupon_code = @code`.reading(
  counterCouponRow,
);

/** Only SQLite files from before the image was stored with each coupon have these. */
export const withoutQr = sql`SELECT coupon_code FROM coupons WHERE qr_png IS NULL`.reading(codeRow);
export const setQr = sql<{ qr: Buffer; code: string }>`
  UPDATE coupons SET qr_png = @qr WHERE coupon_code = @code`;
