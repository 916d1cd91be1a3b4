import type {
  CouponStore,
  DrawStore,
  FarmerStore,
  KeyStore,
  LimitStore,
  LocationStore,
  OtpStore,
  PrivacyStore,
  OutboxStore,
  ReportStore,
  Store,
  VolunteerStore,
} from '../port';
import { type Pool, busyAware, describeUrl, isGone, openPool } from './connection';
import { PostgresCoupons } from './coupons';
import { PostgresDraws } from './draws';
import { PostgresFarmers } from './farmers';
import { PostgresKeys } from './keys';
import { PostgresLimits } from './limits';
import { PostgresLocations } from './locations';
import { migrate } from './migrations';
import { PostgresOtps } from './otps';
import { PostgresPrivacy } from './privacy';
import { PostgresOutbox } from './outbox';
import { PostgresReports } from './reports';
import { PostgresVolunteers } from './volunteers';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Told when an idle connection breaks (the pool drops it and opens another when needed). */
  onIdleError: (error: Error) => void;
  /** How long a database that cannot be reached yet (starting, restarting) is tried again. */
  waitMs: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  readonly outbox: OutboxStore;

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
    this.outbox = busyAware(new PostgresOutbox(pool));
  }

  /**
   * Connects and brings the schema up to date, trying again for a while when the database
   * cannot be reached yet, or says plainly which database failed.
   */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const pool = openPool(options.url, options.poolSize, options.onIdleError);
    const started = Date.now();
    for (let wait = 250; ; wait = Math.min(wait * 2, 2000)) {
      try {
        await migrate(pool);
        return new PostgresStore(pool);
      } catch (error) {
        const waited = Date.now() - started;
        if (isGone(error) && waited + wait <= options.waitMs) {
          await pause(wait);
          continue;
        }
        await pool.end();
        const reason = error instanceof Error ? error.message : String(error);
        const tried = waited >= 1000 ? ` (tried for ${Math.round(waited / 1000)} s)` : '';
        throw new Error(`the database at ${describeUrl(options.url)} failed: ${reason}${tried}`, {
          cause: error,
        });
      }
    }
  }

  async close() {
    await this.pool.end();
  }
}
