import type { Statement } from 'better-sqlite3';
import { withUniqueCode } from '../../services/codes';
import type {
  CounterCouponRow,
  CouponRequest,
  CouponRow,
  CouponStore,
  IssuedCoupon,
  Serving,
  StatsRow,
} from '../port';
import { type Db, isUniqueViolation, present } from './connection';

const COUPON_COLUMNS = 'coupon_code, phone, coupon_date, name, issued_at, qr_png';

export class SqliteCoupons implements CouponStore {
  private readonly insertIfAbsent: Statement<
    [string, string, string, string | null, number, string, Buffer, number]
  >;
  private readonly selectWithoutQr: Statement<[], { coupon_code: string }>;
  private readonly updateQr: Statement<[Buffer, string]>;
  private readonly selectForDay: Statement<[string, string], CouponRow>;
  private readonly selectByCode: Statement<[string], CouponRow>;
  private readonly countByPhone: Statement<[string], { n: number }>;
  private readonly selectKnownName: Statement<{ phone: string }, { name: string | null }>;
  private readonly selectStats: Statement<{ day: string; volunteer: number }, StatsRow>;
  private readonly updateServed: Statement<Serving>;
  private readonly selectAtCounter: Statement<[string], CounterCouponRow>;

  constructor(private readonly db: Db) {
    // A clash on the code itself throws, so another code can be drawn.
    this.insertIfAbsent = db.prepare(
      `INSERT INTO coupons (coupon_code, phone, coupon_date, name, issued_by, issued_at, qr_png,
         issued_counter)
       VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT counter_id FROM volunteers WHERE id = ?))
       ON CONFLICT (phone, coupon_date) DO NOTHING`,
    );
    this.selectWithoutQr = db.prepare('SELECT coupon_code FROM coupons WHERE qr_png IS NULL');
    this.updateQr = db.prepare('UPDATE coupons SET qr_png = ? WHERE coupon_code = ?');
    this.selectForDay = db.prepare(
      `SELECT ${COUPON_COLUMNS} FROM coupons WHERE phone = ? AND coupon_date = ?`,
    );
    this.selectByCode = db.prepare(`SELECT ${COUPON_COLUMNS} FROM coupons WHERE coupon_code = ?`);
    this.countByPhone = db.prepare('SELECT count(*) AS n FROM coupons WHERE phone = ?');
    this.selectKnownName = db.prepare(
      `SELECT name FROM (
         SELECT name, 1 AS rank, registered_at AS at FROM farmers WHERE phone = @phone
         UNION ALL
         SELECT name, 2 AS rank, issued_at AS at FROM coupons WHERE phone = @phone
       ) ORDER BY rank, name IS NULL, at DESC LIMIT 1`,
    );
    this.selectStats = db.prepare(
      `SELECT
         (SELECT count(*) FROM farmers) AS total_farmers,
         (SELECT count(*) FROM coupons WHERE coupon_date = @day) AS coupons_issued_today,
         (SELECT count(*) FROM coupons WHERE coupon_date = @day AND issued_by = @volunteer)
           AS issued_by_me_today`,
    );
    this.updateServed = db.prepare(
      `UPDATE coupons SET served_at = @at, served_by = @volunteerId, served_counter = @counter,
         served_request = @requestId
       WHERE coupon_code = @code AND coupon_date = @day AND served_at IS NULL`,
    );
    this.selectAtCounter = db.prepare(
      `SELECT c.coupon_code, c.phone, c.coupon_date, c.name, c.served_at, c.served_counter,
         c.served_by, v.name AS served_by_name, c.served_request
       FROM coupons c LEFT JOIN volunteers v ON v.id = c.served_by WHERE c.coupon_code = ?`,
    );
  }

  /** The issue itself, for callers already inside a transaction. */
  issueWithin(c: CouponRequest): IssuedCoupon {
    // The unique key on (phone, day) decides, so parallel requests cannot both insert.
    // A number that holds the day's coupon already needs no code and no image.
    const held = this.selectForDay.get(c.phone, c.date);
    if (held !== undefined) return { coupon: held, inserted: false };
    const inserted = withUniqueCode(
      c.drawCode,
      (code) => {
        const row = [code, c.phone, c.date, c.name, c.issuedBy, c.issuedAt] as const;
        // The issuer's id again, for their counter at this moment.
        return this.insertIfAbsent.run(...row, c.qrFor(code), c.issuedBy).changes === 1;
      },
      isUniqueViolation,
    );
    return { coupon: present(this.selectForDay.get(c.phone, c.date)), inserted };
  }

  async issue(request: CouponRequest) {
    return this.db.transaction(() => this.issueWithin(request)).immediate();
  }

  async forDay(phone: string, day: string) {
    return this.selectForDay.get(phone, day);
  }

  async byCode(code: string) {
    return this.selectByCode.get(code);
  }

  async fillMissingQr(qrFor: (code: string) => Buffer) {
    const codes = this.selectWithoutQr.all();
    this.db.transaction(() => {
      for (const { coupon_code } of codes) this.updateQr.run(qrFor(coupon_code), coupon_code);
    })();
    return codes.length;
  }

  async countFor(phone: string) {
    return present(this.countByPhone.get(phone)).n;
  }

  async knownName(phone: string) {
    return this.selectKnownName.get({ phone });
  }

  async stats(day: string, volunteerId: number) {
    return present(this.selectStats.get({ day, volunteer: volunteerId }));
  }

  async serve(serving: Serving) {
    return this.updateServed.run(serving).changes === 1;
  }

  async atCounter(code: string) {
    return this.selectAtCounter.get(code);
  }
}
