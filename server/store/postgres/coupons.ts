import type { CouponRequest, CouponStore, IssuedCoupon, Serving } from '../port';
import * as q from '../queries/coupons';
import { present } from '../rows';
import {
  type Client,
  type Pool,
  type Queryable,
  change,
  first,
  inTransaction,
  withUniqueCode,
} from './connection';

async function forDay(db: Queryable, phone: string, day: string) {
  return first(db, q.forDay, { phone, day });
}

export class PostgresCoupons implements CouponStore {
  constructor(private readonly pool: Pool) {}

  /** The issue itself, inside the caller's transaction. */
  async issueWithin(client: Client, c: CouponRequest): Promise<IssuedCoupon> {
    // A number that holds the day's coupon already needs no code and no image.
    const held = await forDay(client, c.phone, c.date);
    if (held !== undefined) return { coupon: held, inserted: false };
    // A parallel insert for the number waits for the first to commit, then does nothing.
    const inserted = await withUniqueCode(client, c.drawCode, async (code) => {
      const coupon = { phone: c.phone, day: c.date, name: c.name, code, qr: c.qrFor(code) };
      const made = { ...coupon, issuedBy: c.issuedBy, issuedAt: c.issuedAt };
      return (await change(client, q.insertIfAbsent, made)) === 1;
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
    return first(this.pool, q.byCode, { code });
  }

  /** Every coupon here was stored with its image (the column is NOT NULL): none to fill. */
  async fillMissingQr() {
    return 0;
  }

  async countFor(phone: string) {
    return present(await first(this.pool, q.countFor, { phone })).n;
  }

  async knownName(phone: string) {
    return first(this.pool, q.knownName, { phone });
  }

  async stats(day: string, volunteerId: number) {
    const params = { day, volunteer: volunteerId };
    return present(await first(this.pool, q.stats, params));
  }

  async serve(serving: Serving) {
    return (await change(this.pool, q.serve, serving)) === 1;
  }

  async atCounter(code: string) {
    return first(this.pool, q.atCounter, { code });
  }
}
