/*
 * Defines the SQLite tables, the shapes of rows read and values written, and the class that runs
 * the statements. Opening the class creates the directory and any absent tables; its methods then
 * bind their arguments and return plain rows, counts or flags. Duplicates are settled by UNIQUE
 * keys with ON CONFLICT, not by a read beforehand, so the answer holds for parallel writers too.
 * Times and days come from the caller, who also judges expiry and revocation. The calls are
 * synchronous, so no other code of this process runs in the middle of one.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** What an OTP proves: signing in, a visitor's coupon, or a farmer's registration. */
export type OtpPurpose = 'login' | 'coupon' | 'farmer';

export interface VolunteerRow {
  id: number;
  name: string;
  phone: string;
  role: string;
  counter_id: string | null;
}

export interface OtpRow {
  code_hash: string;
  /**
   * Held as an integer, as are expires_at here and the session times. The caller must use one
   * clock and one unit for all of them, since nothing here converts.
   */
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
}

export interface SessionRow {
  expires_at: number;
  /**
   * Null until the session is revoked. The row is kept afterwards, so finding a session does not
   * mean it may still be used.
   */
  revoked_at: number | null;
  volunteer_id: number;
}

export interface CouponRow {
  coupon_code: string;
  phone: string;
  coupon_date: string;
  name: string | null;
  issued_at: string;
}

export interface FarmerRow {
  id: number;
  phone: string;
  name: string;
  lucky_token: string;
}

export interface StatsRow {
  total_farmers: number;
  coupons_issued_today: number;
  issued_by_me_today: number;
}

export interface DistrictRow {
  id: number;
  name: string;
  state: string;
}

export interface TalukaRow {
  id: number;
  name: string;
  district_id: number;
}

export interface VillageRow {
  id: number;
  name: string;
  name_mr: string | null;
  taluka_id: number;
  /**
   * Repeated from the taluka, so a search over a whole district needs no join.
   */
  district_id: number;
}

export interface LocationSeed {
  state: string;
  districts: readonly {
    name: string;
    talukas: readonly { name: string; villages: readonly { name: string; nameMr?: string }[] }[];
  }[];
}

/**
 * Input shapes use camelCase, while the row types above use the column names, since rows are
 * handed out just as SQLite returns them.
 */
export interface NewCoupon {
  code: string;
  phone: string;
  date: string;
  name: string | null;
  issuedBy: number;
  issuedAt: string;
}

export interface NewFarmer {
  phone: string;
  name: string;
  districtId: number;
  talukaId: number;
  villageId: number;
  landRecordFile: string;
  luckyToken: string;
  registeredBy: number;
  registeredAt: string;
}

export interface VillageQuery {
  /**
   * Null leaves this level out of the search. With both ids null every village is in scope; with
   * both set a village must match both.
   */
  talukaId: number | null;
  districtId: number | null;
  /** Already trimmed; empty matches every village in scope. */
  text: string;
  limit: number;
}

/** Lower-cased and composed the same way for stored names and queries. */
export function searchKey(text: string): string {
  // An e followed by a combining accent and the single accented letter become the same string, so
  // either way of typing finds the name. Stored keys were made by this function, so changing it
  // would require rebuilding the key columns.
  return text.normalize('NFC').toLowerCase();
}

/** True when a statement failed on a UNIQUE (or primary key) constraint. */
export function isUniqueViolation(error: unknown): boolean {
  // SQLite gives the two kinds of clash different codes: a repeated coupon_code is a UNIQUE
  // failure, a repeated session token_hash a PRIMARYKEY one. Other failures, such as a broken
  // foreign key, return false and so are not mistaken for a duplicate.
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/**
 * Run at every opening, so each statement must do nothing when its object exists. For that reason,
 * editing a column here does not alter a table already in the file. STRICT makes SQLite refuse a
 * value that does not fit its column's type. The UNIQUE and primary keys are also the targets
 * named by the ON CONFLICT clauses below, so the two must change together.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS volunteers (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'volunteer',
  counter_id TEXT,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS otps (
  purpose TEXT NOT NULL,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (purpose, phone)
) STRICT;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  volunteer_id INTEGER NOT NULL REFERENCES volunteers(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS verified_numbers (
  volunteer_id INTEGER NOT NULL REFERENCES volunteers(id),
  purpose TEXT NOT NULL,
  phone TEXT NOT NULL,
  verified_at INTEGER NOT NULL,
  PRIMARY KEY (volunteer_id, purpose, phone)
) STRICT;
CREATE TABLE IF NOT EXISTS districts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  state TEXT NOT NULL,
  UNIQUE (state, name)
) STRICT;
CREATE TABLE IF NOT EXISTS talukas (
  id INTEGER PRIMARY KEY,
  district_id INTEGER NOT NULL REFERENCES districts(id),
  name TEXT NOT NULL,
  UNIQUE (district_id, name)
) STRICT;
CREATE TABLE IF NOT EXISTS villages (
  id INTEGER PRIMARY KEY,
  taluka_id INTEGER NOT NULL REFERENCES talukas(id),
  district_id INTEGER NOT NULL REFERENCES districts(id),
  name TEXT NOT NULL,
  name_mr TEXT,
  name_key TEXT NOT NULL,
  name_mr_key TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS villages_by_taluka ON villages (taluka_id, name_key);
CREATE INDEX IF NOT EXISTS villages_by_district ON villages (district_id, name_key);
CREATE TABLE IF NOT EXISTS farmers (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  district_id INTEGER NOT NULL REFERENCES districts(id),
  taluka_id INTEGER NOT NULL REFERENCES talukas(id),
  village_id INTEGER NOT NULL REFERENCES villages(id),
  land_record_file TEXT NOT NULL,
  lucky_token TEXT NOT NULL UNIQUE,
  registered_by INTEGER NOT NULL REFERENCES volunteers(id),
  registered_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  coupon_code TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL,
  coupon_date TEXT NOT NULL,
  name TEXT,
  issued_by INTEGER NOT NULL REFERENCES volunteers(id),
  issued_at TEXT NOT NULL,
  UNIQUE (phone, coupon_date)
) STRICT;
CREATE INDEX IF NOT EXISTS coupons_by_day ON coupons (coupon_date, issued_by);
`;

/** Aggregates and RETURNING always give a row; this says so to the type checker. */
function present<T>(row: T | undefined): T {
  if (row === undefined) throw new Error('The database gave no row where one is certain');
  return row;
}

/**
 * These lists are pasted into the SQL text, which is acceptable only because they are constants;
 * values are bound as parameters. They must stay in step with CouponRow and VillageRow, because
 * the type given to prepare is not checked against the SQL.
 */
const COUPON_COLUMNS = 'coupon_code, phone, coupon_date, name, issued_at';
const VILLAGE_COLUMNS = 'id, name, name_mr, taluka_id, district_id';

/** The one owner of the SQLite file and of every statement run on it. */
export class Store {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    // The driver creates the database file but not its directory, so this comes first.
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'expo.sqlite'));
    // With a write-ahead log, readers can go on while another connection writes.
    this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not to the file. Without enforcement the REFERENCES
    // clauses would be parsed but not checked.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for a lock held by another connection before failing with a busy
    // error.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` in one transaction: all of its writes land, or none. */
  transaction<T>(work: () => T): T {
    // Immediate takes the write lock at the start, so what `work` reads cannot be changed by
    // another connection before it writes. `work` must be synchronous: the transaction ends when
    // the function returns, and anything awaited would fall outside it. A throw rolls back and
    // reaches the caller. Inside another transaction this becomes a savepoint.
    return this.db.transaction(work).immediate();
  }

  // Volunteers

  /** Adds the volunteer, or updates the name and counter of the one with that phone. */
  saveVolunteer(phone: string, name: string, counterId: string | null, at: number): VolunteerRow {
    // An update keeps the id, role and created_at, so sessions and coupons that refer to the
    // volunteer stay linked. RETURNING gives the row after an insert and after an update alike.
    const row = this.db
      .prepare<[string, string, string | null, number], VolunteerRow>(
        `INSERT INTO volunteers (phone, name, counter_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET name = excluded.name, counter_id = excluded.counter_id
         RETURNING id, name, phone, role, counter_id`,
      )
      .get(phone, name, counterId, at);
    return present(row);
  }

  /** Adds the volunteer only when no one has that phone yet. */
  addVolunteerIfMissing(phone: string, name: string, counterId: string | null, at: number): void {
    this.db
      .prepare(
        `INSERT INTO volunteers (phone, name, counter_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (phone) DO NOTHING`,
      )
      .run(phone, name, counterId, at);
  }

  volunteerByPhone(phone: string): VolunteerRow | undefined {
    return this.db
      .prepare<[string], VolunteerRow>(
        'SELECT id, name, phone, role, counter_id FROM volunteers WHERE phone = ?',
      )
      .get(phone);
  }

  volunteerById(id: number): VolunteerRow | undefined {
    return this.db
      .prepare<[number], VolunteerRow>(
        'SELECT id, name, phone, role, counter_id FROM volunteers WHERE id = ?',
      )
      .get(id);
  }

  // OTPs

  otp(purpose: OtpPurpose, phone: string): OtpRow | undefined {
    // An expired OTP is returned like any other; the caller compares expires_at and wrong_tries.
    return this.db
      .prepare<[string, string], OtpRow>(
        'SELECT code_hash, sent_at, expires_at, wrong_tries FROM otps WHERE purpose = ? AND phone = ?',
      )
      .get(purpose, phone);
  }

  /** Replaces any earlier OTP for the number and purpose, with a fresh count of tries. */
  saveOtp(purpose: OtpPurpose, phone: string, codeHash: string, sentAt: number, expiresAt: number) {
    // The key is purpose and phone together, so a login OTP and a coupon OTP for the same number
    // exist side by side, and a new one replaces only its own kind.
    this.db
      .prepare(
        `INSERT INTO otps (purpose, phone, code_hash, sent_at, expires_at, wrong_tries)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (purpose, phone) DO UPDATE SET code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`,
      )
      .run(purpose, phone, codeHash, sentAt, expiresAt);
  }

  /** Counts one wrong try and gives the new count. */
  addWrongOtpTry(purpose: OtpPurpose, phone: string): number {
    // Adding and reading back in a single statement gives parallel tries different counts; reading
    // first and writing later could lose one.
    const row = this.db
      .prepare<[string, string], { wrong_tries: number }>(
        `UPDATE otps SET wrong_tries = wrong_tries + 1 WHERE purpose = ? AND phone = ?
         RETURNING wrong_tries`,
      )
      .get(purpose, phone);
    // Zero means there was no OTP to count against, for instance because it was deleted meanwhile.
    // A counted try gives at least 1.
    return row?.wrong_tries ?? 0;
  }

  deleteOtp(purpose: OtpPurpose, phone: string): void {
    this.db.prepare('DELETE FROM otps WHERE purpose = ? AND phone = ?').run(purpose, phone);
  }

  // Sessions

  createSession(tokenHash: string, volunteerId: number, createdAt: number, expiresAt: number) {
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, volunteer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, volunteerId, createdAt, expiresAt);
  }

  session(tokenHash: string): SessionRow | undefined {
    // Finds expired and revoked sessions as well, so the caller must check both times before
    // accepting one.
    return this.db
      .prepare<[string], SessionRow>(
        'SELECT volunteer_id, expires_at, revoked_at FROM sessions WHERE token_hash = ?',
      )
      .get(tokenHash);
  }

  revokeSession(tokenHash: string, at: number): void {
    // The null check keeps the first revocation time: a second call matches no row and changes
    // nothing.
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(at, tokenHash);
  }

  // Numbers a volunteer has proved by OTP

  markVerified(volunteerId: number, purpose: OtpPurpose, phone: string, at: number): void {
    // Proof is kept per volunteer, so a number proved to one volunteer does not count for another.
    // Proving it again only moves the time forward to the one given.
    this.db
      .prepare(
        `INSERT INTO verified_numbers (volunteer_id, purpose, phone, verified_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (volunteer_id, purpose, phone) DO UPDATE SET verified_at = excluded.verified_at`,
      )
      .run(volunteerId, purpose, phone, at);
  }

  /**
   * Gives the time and no verdict: undefined means never proved, and how old a proof may be is for
   * the caller to decide.
   */
  verifiedAt(volunteerId: number, purpose: OtpPurpose, phone: string): number | undefined {
    return this.db
      .prepare<[number, string, string], { verified_at: number }>(
        'SELECT verified_at FROM verified_numbers WHERE volunteer_id = ? AND purpose = ? AND phone = ?',
      )
      .get(volunteerId, purpose, phone)?.verified_at;
  }

  // Counters

  stats(day: string, volunteerId: number): StatsRow {
    // Three counts in one statement see the same state of the database. The farmer count covers
    // all days, while the coupon counts cover only the given day, which must be written as
    // coupon_date is.
    const row = this.db
      .prepare<{ day: string; volunteer: number }, StatsRow>(
        `SELECT
           (SELECT count(*) FROM farmers) AS total_farmers,
           (SELECT count(*) FROM coupons WHERE coupon_date = @day) AS coupons_issued_today,
           (SELECT count(*) FROM coupons WHERE coupon_date = @day AND issued_by = @volunteer)
             AS issued_by_me_today`,
      )
      .get({ day, volunteer: volunteerId });
    return present(row);
  }

  // Coupons

  /**
   * Inserts the coupon unless the number already holds one for that day; true when inserted.
   * A clash on the code itself throws, so the caller can draw another code.
   */
  insertCouponIfAbsent(c: NewCoupon): boolean {
    // The conflict target names only phone and day. That is what lets a repeated coupon_code raise
    // an error instead of being skipped silently.
    const result = this.db
      .prepare(
        `INSERT INTO coupons (coupon_code, phone, coupon_date, name, issued_by, issued_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (phone, coupon_date) DO NOTHING`,
      )
      .run(c.code, c.phone, c.date, c.name, c.issuedBy, c.issuedAt);
    // A skipped insert changes 0 rows. A second coupon for the same phone on 2026-12-19 thus gives
    // false and leaves the first untouched.
    return result.changes === 1;
  }

  couponFor(phone: string, day: string): CouponRow | undefined {
    return this.db
      .prepare<[string, string], CouponRow>(
        `SELECT ${COUPON_COLUMNS} FROM coupons WHERE phone = ? AND coupon_date = ?`,
      )
      .get(phone, day);
  }

  couponByCode(code: string): CouponRow | undefined {
    return this.db
      .prepare<[string], CouponRow>(`SELECT ${COUPON_COLUMNS} FROM coupons WHERE coupon_code = ?`)
      .get(code);
  }

  couponCount(phone: string): number {
    return present(
      this.db
        .prepare<[string], { n: number }>('SELECT count(*) AS n FROM coupons WHERE phone = ?')
        .get(phone),
    ).n;
  }

  /** The best name known for a number: the farmer's, else the latest one given with a coupon. */
  knownName(phone: string): { name: string | null } | undefined {
    // A farmer's name comes first by rank. Among coupons, `name IS NULL` is 0 for a named one and
    // 1 otherwise, so named coupons precede nameless ones and the latest wins within each group. A
    // coupon named on the 19th therefore beats a nameless one from the 20th. A number with only
    // nameless coupons gives a null name, and an unknown number gives undefined. The latest is
    // found by comparing text, so the stored times must sort as text.
    return this.db
      .prepare<{ phone: string }, { name: string | null }>(
        `SELECT name FROM (
           SELECT name, 1 AS rank, registered_at AS at FROM farmers WHERE phone = @phone
           UNION ALL
           SELECT name, 2 AS rank, issued_at AS at FROM coupons WHERE phone = @phone
         ) ORDER BY rank, name IS NULL, at DESC LIMIT 1`,
      )
      .get({ phone });
  }

  // Farmers

  farmerByPhone(phone: string): FarmerRow | undefined {
    return this.db
      .prepare<[string], FarmerRow>(
        'SELECT id, phone, name, lucky_token FROM farmers WHERE phone = ?',
      )
      .get(phone);
  }

  /**
   * Inserts the farmer unless the number is already registered; true when inserted.
   * A clash on the lucky token throws, so the caller can draw another token.
   */
  insertFarmerIfAbsent(f: NewFarmer): boolean {
    // As with coupons, only the phone is a conflict target, so an existing farmer is left exactly
    // as registered.
    const result = this.db
      .prepare(
        `INSERT INTO farmers (phone, name, district_id, taluka_id, village_id, land_record_file,
           lucky_token, registered_by, registered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO NOTHING`,
      )
      .run(
        f.phone,
        f.name,
        f.districtId,
        f.talukaId,
        f.villageId,
        f.landRecordFile,
        f.luckyToken,
        f.registeredBy,
        f.registeredAt,
      );
    return result.changes === 1;
  }

  farmerCount(): number {
    return present(this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM farmers').get()).n;
  }

  // Locations

  /** Loads the location sample once, into empty tables. */
  seedLocations(seed: LocationSeed): void {
    // The three statements are prepared once and run again for each row of the nested loops.
    const insertDistrict = this.db.prepare<[string, string]>(
      'INSERT INTO districts (name, state) VALUES (?, ?)',
    );
    const insertTaluka = this.db.prepare<[number, string]>(
      'INSERT INTO talukas (district_id, name) VALUES (?, ?)',
    );
    const insertVillage = this.db.prepare<
      [number, number, string, string | null, string, string | null]
    >(
      `INSERT INTO villages (taluka_id, district_id, name, name_mr, name_key, name_mr_key)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // The count is taken under the write lock, so two processes starting together cannot both
    // seed. A failure part way undoes everything, so a half-filled set is never taken for a
    // complete one.
    this.transaction(() => {
      const count = this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM districts').get();
      // One existing district is enough to skip the seed, so entries added to it later do not
      // reach a database that is already filled.
      if (count && count.n > 0) return;
      for (const d of seed.districts) {
        // The id column is an alias of the rowid, so the last rowid is the parent id the children
        // need. The driver may type it as a bigint, hence the conversion.
        const districtId = Number(insertDistrict.run(d.name, seed.state).lastInsertRowid);
        for (const t of d.talukas) {
          const talukaId = Number(insertTaluka.run(districtId, t.name).lastInsertRowid);
          for (const v of t.villages) {
            const mr = v.nameMr ?? null;
            insertVillage.run(
              talukaId,
              districtId,
              v.name,
              mr,
              searchKey(v.name),
              mr === null ? null : searchKey(mr),
            );
          }
        }
      }
    });
  }

  districts(): DistrictRow[] {
    // The id breaks ties between equal names, so the order is the same on every call.
    return this.db
      .prepare<[], DistrictRow>('SELECT id, name, state FROM districts ORDER BY name, id')
      .all();
  }

  district(id: number): DistrictRow | undefined {
    return this.db
      .prepare<[number], DistrictRow>('SELECT id, name, state FROM districts WHERE id = ?')
      .get(id);
  }

  talukas(districtId: number): TalukaRow[] {
    return this.db
      .prepare<[number], TalukaRow>(
        'SELECT id, name, district_id FROM talukas WHERE district_id = ? ORDER BY name, id',
      )
      .all(districtId);
  }

  taluka(id: number): TalukaRow | undefined {
    return this.db
      .prepare<[number], TalukaRow>('SELECT id, name, district_id FROM talukas WHERE id = ?')
      .get(id);
  }

  village(id: number): VillageRow | undefined {
    return this.db
      .prepare<[number], VillageRow>(`SELECT ${VILLAGE_COLUMNS} FROM villages WHERE id = ?`)
      .get(id);
  }

  searchVillages(q: VillageQuery): VillageRow[] {
    // The query goes through the same folding as the stored keys; without it, a capital letter
    // would find nothing.
    const key = searchKey(q.text);
    // A null scope makes its condition true, and so does an empty key. instr matches anywhere in a
    // name, so "heu" finds "Theur", and it takes % and _ literally, which LIKE would not. Either
    // the name or name_mr may match. The limit is applied after sorting, so a cut list holds the
    // first names in key order.
    return this.db
      .prepare<
        { taluka: number | null; district: number | null; key: string; limit: number },
        VillageRow
      >(
        `SELECT ${VILLAGE_COLUMNS} FROM villages
         WHERE (@taluka IS NULL OR taluka_id = @taluka)
           AND (@district IS NULL OR district_id = @district)
           AND (@key = '' OR instr(name_key, @key) > 0 OR instr(coalesce(name_mr_key, ''), @key) > 0)
         ORDER BY name_key, id
         LIMIT @limit`,
      )
      .all({ taluka: q.talukaId, district: q.districtId, key, limit: q.limit });
  }
}
