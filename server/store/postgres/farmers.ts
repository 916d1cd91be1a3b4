import type { FarmerRequest, FarmerStore, Registration } from '../port';
import * as q from '../queries/farmers';
import { present } from '../rows';
import type { PostgresCoupons } from './coupons';
import { type Pool, change, first, inTransaction, withUniqueCode } from './connection';

export class PostgresFarmers implements FarmerStore {
  constructor(
    private readonly pool: Pool,
    private readonly coupons: PostgresCoupons,
  ) {}

  async byPhone(phone: string) {
    return first(this.pool, q.byPhone, { phone });
  }

  async register(f: FarmerRequest): Promise<Registration> {
    return inTransaction(this.pool, async (client) => {
      // The coupon goes first so that a failure on the farmer takes it back too; a parallel
      // registration of the number waits on it until this one commits.
      const coupon = await this.coupons.issueWithin(client, f.coupon);
      const inserted = await withUniqueCode(
        client,
        f.drawLuckyToken,
        async (token) => (await change(client, q.insertIfAbsent, { ...f, token })) === 1,
      );
      const farmer = await first(client, q.byPhone, f);
      if (farmer === undefined) throw new Error('The farmer vanished while being registered');
      return { farmer, inserted, coupon };
    });
  }

  async hasPhoto(file: string) {
    return (await first(this.pool, q.byFile, { file })) !== undefined;
  }

  async count() {
    return present(await first(this.pool, q.countAll, {})).n;
  }
}
