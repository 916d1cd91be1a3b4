import { withUniqueCode } from '../../services/codes';
import type { FarmerRequest, FarmerStore, Registration } from '../port';
import * as q from '../queries/farmers';
import { count, farmerRow, idRow, present } from '../rows';
import { type Db, Prepared, isUniqueViolation } from './connection';
import type { SqliteCoupons } from './coupons';

export class SqliteFarmers implements FarmerStore {
  private readonly selectByPhone;
  private readonly insertIfAbsent;
  private readonly countAll;
  private readonly selectByFile;

  constructor(
    private readonly db: Db,
    private readonly coupons: SqliteCoupons,
  ) {
    this.selectByPhone = new Prepared(db, q.byPhone, farmerRow);
    this.insertIfAbsent = new Prepared(db, q.insertIfAbsent);
    this.countAll = new Prepared(db, q.countAll, count);
    this.selectByFile = new Prepared(db, q.byFile, idRow);
  }

  async byPhone(phone: string) {
    return this.selectByPhone.get({ phone });
  }

  async register(f: FarmerRequest): Promise<Registration> {
    return this.db
      .transaction(() => {
        // The coupon goes first so that a failure on the farmer takes it back too.
        const coupon = this.coupons.issueWithin(f.coupon);
        const inserted = withUniqueCode(
          f.drawLuckyToken,
          (token) => this.insertIfAbsent.run({ ...f, token }) === 1,
          isUniqueViolation,
        );
        return { farmer: present(this.selectByPhone.get(f)), inserted, coupon };
      })
      .immediate();
  }

  async hasPhoto(file: string) {
    return this.selectByFile.get({ file }) !== undefined;
  }

  async count() {
    return present(this.countAll.get({})).n;
  }
}
