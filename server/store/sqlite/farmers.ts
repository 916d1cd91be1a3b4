import type { Statement } from 'better-sqlite3';
import { withUniqueCode } from '../../services/codes';
import type { FarmerRequest, FarmerRow, FarmerStore, Registration } from '../port';
import { type Db, isUniqueViolation, present } from './connection';
import type { SqliteCoupons } from './coupons';

export class SqliteFarmers implements FarmerStore {
  private readonly selectByPhone: Statement<[string], FarmerRow>;
  private readonly insertIfAbsent: Statement<
    [string, string, number, number, number, string, string, number, string, number]
  >;
  private readonly countAll: Statement<[], { n: number }>;
  private readonly selectByFile: Statement<[string], { id: number }>;

  constructor(
    private readonly db: Db,
    private readonly coupons: SqliteCoupons,
  ) {
    this.selectByPhone = db.prepare(
      'SELECT id, phone, name, lucky_token FROM farmers WHERE phone = ?',
    );
    // A clash on the lucky token throws, so another token can be drawn.
    this.insertIfAbsent = db.prepare(
      `INSERT INTO farmers (phone, name, district_id, taluka_id, village_id, land_record_file,
         lucky_token, registered_by, registered_at, registered_counter)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT counter_id FROM volunteers WHERE id = ?))
       ON CONFLICT (phone) DO NOTHING`,
    );
    this.countAll = db.prepare('SELECT count(*) AS n FROM farmers');
    this.selectByFile = db.prepare('SELECT id FROM farmers WHERE land_record_file = ?');
  }

  async byPhone(phone: string) {
    return this.selectByPhone.get(phone);
  }

  async register(f: FarmerRequest): Promise<Registration> {
    return this.db
      .transaction(() => {
        // The coupon goes first so that a failure on the farmer takes it back too.
        const coupon = this.coupons.issueWithin(f.coupon);
        const inserted = withUniqueCode(
          f.drawLuckyToken,
          (token) =>
            this.insertIfAbsent.run(
              f.phone,
              f.name,
              f.districtId,
              f.talukaId,
              f.villageId,
              f.landRecordFile,
              token,
              f.registeredBy,
              f.registeredAt,
              // Again, for the registering volunteer's counter at this moment.
              f.registeredBy,
            ).changes === 1,
          isUniqueViolation,
        );
        return { farmer: present(this.selectByPhone.get(f.phone)), inserted, coupon };
      })
      .immediate();
  }

  async hasPhoto(file: string) {
    return this.selectByFile.get(file) !== undefined;
  }

  async count() {
    return present(this.countAll.get()).n;
  }
}
