/*
 * Finds or makes the coupon for one phone on one day, and serves, counts and looks up coupons in
 * SQLite. `issue` hands its work to the shared `GroupCommit`, so its caller hears only after the
 * commit; `issueWithin` is the synchronous core, which the farmer store also runs inside its own
 * write. The other methods run their statements directly on the same connection.
 */
import { withUniqueCode } from '../../services/codes';
import type { CouponRequest, CouponRow, CouponStore, IssuedCoupon, Serving } from '../port';
import * as q from '../queries/coupons';
import { present } from '../rows';
import { type Db, change, first, isUniqueViolation, select } from './connection';
import type { GroupCommit } from './group_commit';

export class SqliteCoupons implements CouponStore {
  constructor(
    private readonly db: Db,
    private readonly writes: GroupCommit,
  ) {}

  /** The issue itself, for callers already inside a transaction. */
  issueWithin(c: CouponRequest): IssuedCoupon {
    // A number that holds the day's coupon already needs no code and no image.
    const day = { phone: c.phone, day: c.date };
    const held = first(this.db, q.forDay, day);
    if (held !== undefined) return { coupon: held, inserted: false };
    const made = withUniqueCode(
      c.drawCode,
      (code): CouponRow | undefined => {
        // Built before the insert, so the image is drawn for the very code being tried; the same
        // object becomes the answer when the insert takes.
        const row = {
          coupon_code: code,
          phone: c.phone,
          coupon_date: c.date,
          name: c.name,
          issued_at: c.issuedAt,
          qr_png: c.qrFor(code),
        };
        const { name, issuedBy, issuedAt } = c;
        const values = { ...day, code, name, issuedBy, issuedAt, qr: row.qr_png };
        // One changed row means this code was stored. Zero gives undefined, and the coupon already
        // standing for the day is then read instead.
        return change(this.db, q.insertIfAbsent, values) === 1 ? row : undefined;
      },
      isUniqueViolation,
    );
    // The row holds what was just inserted: it need not be read back.
    if (made !== undefined) return { coupon: made, inserted: true };
    return { coupon: present(first(this.db, q.forDay, day)), inserted: false };
  }

  async issue(request: CouponRequest) {
    return this.writes.run(() => this.issueWithin(request));
  }

  async forDay(phone: string, day: string) {
    return first(this.db, q.forDay, { phone, day });
  }

  async byCode(code: string) {
    return first(this.db, q.byCode, { code });
  }

  /**
   * All images are set in one transaction, so if `qrFor` throws on the third code, the first two
   * are undone as well. The answer is how many codes were found without an image, 0 when there
   * were none.
   */
  async fillMissingQr(qrFor: (code: string) => Buffer) {
    const codes = select(this.db, q.withoutQr, {});
    this.db.transaction(() => {
      for (const { coupon_code: code } of codes)
        change(this.db, q.setQr, { qr: qrFor(code), code });
    })();
    return codes.length;
  }

  async countFor(phone: string) {
    return present(first(this.db, q.countFor, { phone })).n;
  }

  async knownName(phone: string) {
    return first(this.db, q.knownName, { phone });
  }

  async stats(day: string, volunteerId: number) {
    return present(first(this.db, q.stats, { day, volunteer: volunteerId }));
  }

  /**
   * The changed-row count decides: 1 is true, 0 is false. False does not say why; `atCounter`
   * reads the coupon's state.
   */
  async serve(serving: Serving) {
    return change(this.db, q.serve, serving) === 1;
  }

  async atCounter(code: string) {
    return first(this.db, q.atCounter, { code });
  }
}
