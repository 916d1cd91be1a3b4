import type {
  CouponStore,
  DrawStore,
  FarmerStore,
  KeyStore,
  LimitStore,
  LocationStore,
  OtpStore,
  PrivacyStore,
  ReportStore,
  Store,
  VolunteerStore,
} from '../port';
import { type Pool, busyAware, describeUrl, openPool } from './connection';
import { PostgresCoupons } from './coupons';
import { PostgresDraws } from './draws';
import { PostgresFarmers } from './farmers';
import { PostgresKeys } from './keys';
import { PostgresLimits } from './limits';
import { PostgresLocations } from './locations';
import { migrate } from './migrations';
import { PostgresOtps } from './otps';
import { PostgresPrivacy } from './privacy';
import { PostgresReports } from './reports';
import { PostgresVolunteers } from './volunteers';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Told when an idle connection breaks (the pool drops it and opens another when needed). */
  onIdleError: (error: Error) => void;
}

/** The store in a PostgreSQL database, shared by any number of backend processes. */
export class PostgresStore implements Store {
  readonly volunteers: VolunteerStore;
  readonly limits: LimitStore;
  readonly otps: OtpStore;
  readonly locations: LocationStore;
  readonly coupons: CouponStore;
  readonly farmers: FarmerStore;
  readonly draws: DrawStore;
  readonly reports: ReportStore;
  readonly keys: KeyStore;
  readonly privacy: PrivacyStore;

  private constructor(private readonly pool: Pool) {
    const coupons = new PostgresCoupons(pool);
    this.volunteers = busyAware(new PostgresVolunteers(pool));
    this.limits = busyAware(new PostgresLimits(pool));
    this.otps = busyAware(new PostgresOtps(pool));
    this.locations = busyAware(new PostgresLocations(pool));
    this.coupons = busyAware(coupons);
    this.farmers = busyAware(new PostgresFarmers(pool, coupons));
    this.draws = busyAware(new PostgresDraws(pool));
    this.reports = busyAware(new PostgresReports(pool));
    this.privacy = busyAware(new PostgresPrivacy(pool));
    this.keys = new PostgresKeys(pool);
  }

  /** Connects and brings the schema up to date, or says plainly which database failed. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = openPool(options.url, options.poolSize, options.onIdleError);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`the database at ${describeUrl(options.url)} failed: ${reason}`, {
        cause: error,
      });
    }
    return new PostgresStore(pool);
  }

  async close() {
    await this.pool.end();
  }
}
