import { withUniqueCode } from '../../services/codes';
import type { CouponRequest, CouponStore, IssuedCoupon, Serving } from '../port';
import * as q from '../queries/coupons';
import { codeRow, count, counterCouponRow, couponRow, nameRow, present, statsRow } from '../rows';
import { type Db, Prepared, isUniqueViolation } from './connection';

export class SqliteCoupons implements CouponStore {
  private readonly insertIfAbsent;
  private readonly withoutQr;
  private readonly setQr;
  private readonly selectForDay;
  private readonly selectByCode;
  private readonly countByPhone;
  private readonly selectKnownName;
  private readonly selectStats;
  private readonly updateServed;
  private readonly selectAtCounter;

  constructor(private readonly db: Db) {
    this.insertIfAbsent = new Prepared(db, q.insertIfAbsent);
    this.withoutQr = new Prepared(db, q.withoutQr, codeRow);
    this.setQr = new Prepared(db, q.setQr);
    this.selectForDay = new Prepared(db, q.forDay, couponRow);
    this.selectByCode = new Prepared(db, q.byCode, couponRow);
    this.countByPhone = new Prepared(db, q.countFor, count);
    this.selectKnownName = new Prepared(db, q.knownName, nameRow);
    this.selectStats = new Prepared(db, q.stats, statsRow);
    this.updateServed = new Prepared(db, q.serve);
    this.selectAtCounter = new Prepared(db, q.atCounter, counterCouponRow);
  }

  /** The issue itself, for callers already inside a transaction. */
  issueWithin(c: CouponRequest): IssuedCoupon {
    // A number that holds the day's coupon already needs no code and no image.
    const day = { phone: c.phone, day: c.date };
    const held = this.selectForDay.get(day);
    if (held !== undefined) return { coupon: held, inserted: false };
    const inserted = withUniqueCode(
      c.drawCode,
      (code) =>
        this.insertIfAbsent.run({
          ...day,
          code,
          name: c.name,
          issuedBy: c.issuedBy,
          issuedAt: c.issuedAt,
          qr: c.qrFor(code),
        }) === 1,
      isUniqueViolation,
    );
    return { coupon: present(this.selectForDay.get(day)), inserted };
  }

  async issue(request: CouponRequest) {
    return this.db.transaction(() => this.issueWithin(request)).immediate();
  }

  async forDay(phone: string, day: string) {
    return this.selectForDay.get({ phone, day });
  }

  async byCode(code: string) {
    return this.selectByCode.get({ code });
  }

  async fillMissingQr(qrFor: (code: string) => Buffer) {
    const codes = this.withoutQr.all({});
    this.db.transaction(() => {
      for (const { coupon_code: code } of codes) this.setQr.run({ qr: qrFor(code), code });
    })();
    return codes.length;
  }

  async countFor(phone: string) {
    return present(this.countByPhone.get({ phone })).n;
  }

  async knownName(phone: string) {
    return this.selectKnownName.get({ phone });
  }

  async stats(day: string, volunteerId: number) {
    return present(this.selectStats.get({ day, volunteer: volunteerId }));
  }

  async serve(serving: Serving) {
    return this.updateServed.run(serving) === 1;
  }

  async atCounter(code: string) {
    return this.selectAtCounter.get({ code });
  }
}
