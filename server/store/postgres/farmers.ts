import type { FarmerRequest, FarmerStore, Registration } from '../port';
import type { PostgresCoupons } from './coupons';
import {
  type Pool,
  type Queryable,
  first,
  inTransaction,
  single,
  withUniqueCode,
} from './connection';
import { count, farmerRow, reader } from './rows';

const readFarmer = reader(farmerRow);
const readCount = reader(count);

async function byPhone(db: Queryable, phone: string) {
  const { rows } = await db.query(
    'SELECT id, phone, name, lucky_token FROM farmers WHERE phone = $1',
    [phone],
  );
  return first(rows, readFarmer);
}

export class PostgresFarmers implements FarmerStore {
  constructor(
    private readonly pool: Pool,
    private readonly coupons: PostgresCoupons,
  ) {}

  async byPhone(phone: string) {
    return byPhone(this.pool, phone);
  }

  async register(f: FarmerRequest): Promise<Registration> {
    return inTransaction(this.pool, async (client) => {
      // The coupon goes first so that a failure on the farmer takes it back too; a parallel
      // registration of the number waits on it until this one commits.
      const coupon = await this.coupons.issueWithin(client, f.coupon);
      const inserted = await withUniqueCode(client, f.drawLuckyToken, async (token) => {
        const { rowCount } = await client.query(
          `INSERT INTO farmers (phone, name, district_id, taluka_id, village_id, land_record_file,
             lucky_token, registered_by, registered_at, registered_counter)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9,
             (SELECT counter_id FROM volunteers WHERE id = $8))
           ON CONFLICT (phone) DO NOTHING`,
          [
            f.phone,
            f.name,
            f.districtId,
            f.talukaId,
            f.villageId,
            f.landRecordFile,
            token,
            f.registeredBy,
            f.registeredAt,
          ],
        );
        return rowCount === 1;
      });
      const farmer = await byPhone(client, f.phone);
      if (farmer === undefined) throw new Error('The farmer vanished while being registered');
      return { farmer, inserted, coupon };
    });
  }

  async hasPhoto(file: string) {
    const { rows } = await this.pool.query('SELECT 1 FROM farmers WHERE land_record_file = $1', [
      file,
    ]);
    return rows.length > 0;
  }

  async count() {
    const { rows } = await this.pool.query('SELECT count(*) AS n FROM farmers');
    return single(rows, readCount).n;
  }
}
