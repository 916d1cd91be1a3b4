import type { Store } from '../port';
import { type Db, openDatabase } from './connection';
import { SqliteCoupons } from './coupons';
import { SqliteFarmers } from './farmers';
import { SqliteLimits } from './limits';
import { SqliteLocations } from './locations';
import { SqliteOtps } from './otps';
import { SqliteVolunteers } from './volunteers';

/** The store in one SQLite file, for one process; every statement is prepared once, here. */
export class SqliteStore implements Store {
  private readonly db: Db;
  readonly volunteers: SqliteVolunteers;
  readonly limits: SqliteLimits;
  readonly otps: SqliteOtps;
  readonly locations: SqliteLocations;
  readonly coupons: SqliteCoupons;
  readonly farmers: SqliteFarmers;

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    this.volunteers = new SqliteVolunteers(this.db);
    this.limits = new SqliteLimits(this.db);
    this.otps = new SqliteOtps(this.db);
    this.locations = new SqliteLocations(this.db);
    this.coupons = new SqliteCoupons(this.db);
    this.farmers = new SqliteFarmers(this.db, this.coupons);
  }

  async close() {
    this.db.close();
  }
}
