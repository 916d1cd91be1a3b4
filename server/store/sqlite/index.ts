/*
 * Opens the database and builds the store's parts over that single connection. Those that use the
 * database are wrapped in `retrying`, since the connection itself does not wait for a lock once
 * opened: a busy call is repeated after a pause and ends in a `StoreBusyError` if the lock
 * outlasts the patience.
 */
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
import { loadOtpKey } from '../../services/secrets';
import { type Db, openDatabase, retrying } from './connection';
import { SqliteCoupons } from './coupons';
import { SqliteDraws } from './draws';
import { SqliteFarmers } from './farmers';
import { GroupCommit } from './group_commit';
import { SqliteLimits } from './limits';
import { SqliteLocations } from './locations';
import { SqliteOtps } from './otps';
import { SqlitePrivacy } from './privacy';
import { SqliteOutbox } from './outbox';
import { SqliteReports } from './reports';
import { SqliteVolunteers } from './volunteers';

/** The store in one SQLite file, for one process; each statement prepared once (connection.ts). */
export class SqliteStore implements Store {
  private readonly db: Db;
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

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    // Issues and registrations, the writes a crowd makes, share their commits.
    const writes = new GroupCommit(this.db);
    // Kept unwrapped for the farmer store: `issueWithin` must answer at once inside an open
    // transaction, while the retried version would give a promise.
    const coupons = new SqliteCoupons(this.db, writes);
    this.volunteers = retrying(new SqliteVolunteers(this.db));
    this.limits = retrying(new SqliteLimits(this.db));
    this.otps = retrying(new SqliteOtps(this.db));
    this.locations = retrying(new SqliteLocations(this.db));
    this.coupons = retrying(coupons);
    // Takes the same `writes` as the coupons, so registrations and issues asked for in one turn
    // join one commit.
    this.farmers = retrying(new SqliteFarmers(this.db, coupons, writes));
    this.draws = retrying(new SqliteDraws(this.db));
    this.reports = retrying(new SqliteReports(this.db));
    this.privacy = retrying(new SqlitePrivacy(this.db));
    // Not wrapped, as the key is loaded from the data directory and not through this connection.
    this.keys = { otpKey: async () => loadOtpKey(dataDir) };
    this.outbox = retrying(new SqliteOutbox(this.db));
  }

  /**
   * Let pending writes settle first: a batch still waiting would find the connection closed and be
   * rejected.
   */
  async close() {
    this.db.close();
  }
}
