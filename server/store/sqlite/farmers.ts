/*
 * Registers a farmer together with the day's coupon as one write of the shared `GroupCommit`, so
 * both are kept or neither is. The reads go straight to the connection.
 */
import { withUniqueCode } from '../../services/codes';
import type { FarmerRequest, FarmerStore, Registration } from '../port';
import * as q from '../queries/farmers';
import { present } from '../rows';
import { type Db, change, first, isUniqueViolation } from './connection';
import type { SqliteCoupons } from './coupons';
import type { GroupCommit } from './group_commit';

export class SqliteFarmers implements FarmerStore {
  constructor(
    private readonly db: Db,
    private readonly coupons: SqliteCoupons,
    private readonly writes: GroupCommit,
  ) {}

  async byPhone(phone: string) {
    return first(this.db, q.byPhone, { phone });
  }

  async register(f: FarmerRequest): Promise<Registration> {
    return this.writes.run(() => {
      // The coupon goes first so that a failure on the farmer takes it back too.
      const coupon = this.coupons.issueWithin(f.coupon);
      // The work handed to `run` must stay synchronous: an await here would let the savepoint
      // close before the farmer was inserted.
      const inserted = withUniqueCode(
        f.drawLuckyToken,
        (token) => change(this.db, q.insertIfAbsent, { ...f, token }) === 1,
        isUniqueViolation,
      );
      // Read back by phone whether or not a row was added, so a repeat gets the stored farmer, not
      // the values just sent.
      return { farmer: present(first(this.db, q.byPhone, f)), inserted, coupon };
    });
  }

  async hasPhoto(file: string) {
    return first(this.db, q.byFile, { file }) !== undefined;
  }

  async count() {
    return present(first(this.db, q.countAll, {})).n;
  }
}
