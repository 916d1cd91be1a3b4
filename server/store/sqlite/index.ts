import type {
  CouponStore,
  FarmerStore,
  KeyStore,
  LimitStore,
  LocationStore,
  OtpStore,
  Store,
  VolunteerStore,
} from '../port';
import { loadOtpKey } from '../../secrets';
import { type Db, openDatabase, retrying } from './connection';
import { SqliteCoupons } from './coupons';
import { SqliteFarmers } from './farmers';
import { SqliteLimits } from './limits';
import { SqliteLocations } from './locations';
import { SqliteOtps } from './otps';
import { SqliteVolunteers } from './volunteers';

/** The store in one SQLite file, for one process; every statement is prepared once, here. */
export class SqliteStore implements Store {
  private readonly db: Db;
  readonly volunteers: VolunteerStore;
  readonly limits: LimitStore;
  readonly otps: OtpStore;
  readonly locations: LocationStore;
  readonly coupons: CouponStore;
  readonly farmers: FarmerStore;
  readonly keys: KeyStore;

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    const coupons = new SqliteCoupons(this.db);
    this.volunteers = retrying(new SqliteVolunteers(this.db));
    this.limits = retrying(new SqliteLimits(this.db));
    this.otps = retrying(new SqliteOtps(this.db));
    this.locations = retrying(new SqliteLocations(this.db));
    this.coupons = retrying(coupons);
    this.farmers = retrying(new SqliteFarmers(this.db, coupons));
    this.keys = { otpKey: async () => loadOtpKey(dataDir) };
  }

  async close() {
    this.db.close();
  }
}
