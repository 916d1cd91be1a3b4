import type { CouponRequest, CouponStore, IssuedCoupon, Serving } from '../port';
import {
  type Client,
  type Pool,
  type Queryable,
  first,
  inTransaction,
  single,
  withUniqueCode,
} from './connection';
import { count, counterCouponRow, couponRow, nameRow, reader, statsRow } from './rows';

const COUPON_COLUMNS = 'coupon_code, phone, coupon_date, name, issued_at, qr_png';
const readCoupon = reader(couponRow);
const readCount = reader(count);
const readName = reader(nameRow);
const readStats = reader(statsRow);
const readCounterCoupon = reader(counterCouponRow);

async function forDay(db: Queryable, phone: string, day: string) {
  const { rows } = await db.query(
    `SELECT ${COUPON_COLUMNS} FROM coupons WHERE phone = $1 AND coupon_date = $2`,
    [phone, day],
  );
  return first(rows, readCoupon);
}

export class PostgresCoupons implements CouponStore {
  constructor(private readonly pool: Pool) {}

  /** The issue itself, inside the caller's transaction. */
  async issueWithin(client: Client, c: CouponRequest): Promise<IssuedCoupon> {
    // A number that holds the day's coupon already needs no code and no image.
    const held = await forDay(client, c.phone, c.date);
    if (held !== undefined) return { coupon: held, inserted: false };
    // The unique key on (phone, day) decides: a parallel insert for the number waits for the
    // first to commit, then does nothing. A clash on the code throws, so another is drawn.
    const inserted = await withUniqueCode(client, c.drawCode, async (code) => {
      const { rowCount } = await client.query(
        `INSERT INTO coupons (coupon_code, phone, coupon_date, name, issued_by, issued_at, qr_png,
           issued_counter)
         VALUES ($1, $2, $3, $4, $5, $6, $7, (SELECT counter_id FROM volunteers WHERE id = $5))
         ON CONFLICT (phone, coupon_date) DO NOTHING`,
        [code, c.phone, c.date, c.name, c.issuedBy, c.issuedAt, c.qrFor(code)],
      );
      return rowCount === 1;
    });
    // Read committed: this statement sees the coupon a parallel request stored first.
    const coupon = await forDay(client, c.phone, c.date);
    if (coupon === undefined) throw new Error('The day’s coupon vanished while it was issued');
    return { coupon, inserted };
  }

  async issue(request: CouponRequest) {
    return inTransaction(this.pool, (client) => this.issueWithin(client, request));
  }

  async forDay(phone: string, day: string) {
    return forDay(this.pool, phone, day);
  }

  async byCode(code: string) {
    const { rows } = await this.pool.query(
      `SELECT ${COUPON_COLUMNS} FROM coupons WHERE coupon_code = $1`,
      [code],
    );
    return first(rows, readCoupon);
  }

  /** Every coupon here was stored with its image (the column is NOT NULL): none to fill. */
  async fillMissingQr() {
    return 0;
  }

  async countFor(phone: string) {
    const { rows } = await this.pool.query('SELECT count(*) AS n FROM coupons WHERE phone = $1', [
      phone,
    ]);
    return single(rows, readCount).n;
  }

  async knownName(phone: string) {
    const { rows } = await this.pool.query(
      `SELECT name FROM (
         SELECT name, 1 AS rank, registered_at AS at FROM farmers WHERE phone = $1
         UNION ALL
         SELECT name, 2 AS rank, issued_at AS at FROM coupons WHERE phone = $1
       ) AS known ORDER BY rank, name IS NULL, at COLLATE "C" DESC LIMIT 1`,
      [phone],
    );
    return first(rows, readName);
  }

  async stats(day: string, volunteerId: number) {
    const { rows } = await this.pool.query(
      `SELECT
         (SELECT count(*) FROM farmers) AS total_farmers,
         (SELECT count(*) FROM coupons WHERE coupon_date = $1) AS coupons_issued_today,
         (SELECT count(*) FROM coupons WHERE coupon_date = $1 AND issued_by = $2)
           AS issued_by_me_today`,
      [day, volunteerId],
    );
    return single(rows, readStats);
  }

  async serve(s: Serving) {
    // One statement: a parallel serve waits for this row's lock, then finds it served.
    const { rowCount } = await this.pool.query(
      `UPDATE coupons SET served_at = $1, served_by = $2, served_counter = $3, served_request = $6
       WHERE coupon_code = $4 AND coupon_date = $5 AND served_at IS NULL`,
      [s.at, s.volunteerId, s.counter, s.code, s.day, s.requestId],
    );
    return rowCount === 1;
  }

  async atCounter(code: string) {
    const { rows } = await this.pool.query(
      `SELECT c.coupon_code, c.phone, c.coupon_date, c.name, c.served_at, c.served_counter,
         c.served_by, v.name AS served_by_name, c.served_request
       FROM coupons c LEFT JOIN volunteers v ON v.id = c.served_by WHERE c.coupon_code = $1`,
      [code],
    );
    return first(rows, readCounterCoupon);
  }
}
