/*
 * Brings a SQLite file to the current schema, whatever state it is found in. migrate reads the
 * step number stored in the file, first completes the tables of a file that has none, then runs
 * each later step and stores its number. All of it happens in one transaction, so a failure leaves
 * the file at its old step with its old tables. The order matters: step 1 builds indexes on
 * columns that old tables may lack, so carryUnnumbered has to run before it.
 */
import type Database from 'better-sqlite3';
import { DRAW_V1, DRAW_V2, LEGACY_VOID } from '../port';

/**
 * CREATE TABLE IF NOT EXISTS skips an existing table even when its columns differ, so this text
 * alone cannot add a column. An index on a missing column, such as farmers_by_counter on
 * registered_counter, would then fail. In draws_one_open the indexed expression is 1 for each row
 * the WHERE lets in, so a second open draw breaks the UNIQUE rule. INSERT OR IGNORE keeps the
 * failure state of an sms_health row that is already there. The default for algorithm is stored in
 * the file when the table is made, so a later change of DRAW_V2 does not reach existing files.
 */
const BASELINE = `
CREATE TABLE IF NOT EXISTS volunteers (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'volunteer',
  counter_id TEXT,
  created_at INTEGER NOT NULL,
  disabled_at INTEGER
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
  registered_at TEXT NOT NULL,
  -- The registering volunteer's counter at the time, so a later move changes no figure.
  registered_counter TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS farmers_by_file ON farmers (land_record_file);
CREATE TABLE IF NOT EXISTS coupons (
  id INTEGER PRIMARY KEY,
  coupon_code TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL,
  coupon_date TEXT NOT NULL,
  name TEXT,
  issued_by INTEGER NOT NULL REFERENCES volunteers(id),
  issued_at TEXT NOT NULL,
  qr_png BLOB,
  served_at INTEGER,
  served_by INTEGER REFERENCES volunteers(id),
  served_counter TEXT,
  served_request TEXT,
  -- The issuing volunteer's counter at the time.
  issued_counter TEXT,
  UNIQUE (phone, coupon_date)
) STRICT;
CREATE INDEX IF NOT EXISTS coupons_by_day ON coupons (coupon_date, issued_by);
CREATE TABLE IF NOT EXISTS rate_counts (
  key TEXT PRIMARY KEY,
  window_end INTEGER NOT NULL,
  count INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS draws (
  id INTEGER PRIMARY KEY,
  day TEXT,
  district_id INTEGER REFERENCES districts(id),
  winners_wanted INTEGER NOT NULL,
  -- A JSON array of lucky tokens, in draw order, fixed when the draw is prepared.
  candidates TEXT NOT NULL,
  candidates_digest TEXT NOT NULL,
  commitment TEXT NOT NULL,
  seed TEXT NOT NULL,
  prepared_at TEXT NOT NULL,
  prepared_by INTEGER NOT NULL REFERENCES volunteers(id),
  drawn_at TEXT,
  drawn_by INTEGER REFERENCES volunteers(id),
  algorithm TEXT NOT NULL DEFAULT '${DRAW_V2}',
  -- Given at the run: what witnesses called out, which nobody knew when it was prepared.
  public_value TEXT,
  voided_at TEXT,
  voided_by INTEGER REFERENCES volunteers(id),
  void_reason TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS draw_winners (
  draw_id INTEGER NOT NULL REFERENCES draws(id),
  position INTEGER NOT NULL,
  -- A farmer wins once, whatever the draw.
  farmer_id INTEGER NOT NULL UNIQUE REFERENCES farmers(id),
  PRIMARY KEY (draw_id, position)
) STRICT;
-- The winners of a voided draw: kept for its record, free to win again.
CREATE TABLE IF NOT EXISTS voided_winners (
  draw_id INTEGER NOT NULL REFERENCES draws(id),
  position INTEGER NOT NULL,
  farmer_id INTEGER NOT NULL REFERENCES farmers(id),
  PRIMARY KEY (draw_id, position)
) STRICT;
CREATE TABLE IF NOT EXISTS photo_thumbnails (
  file TEXT PRIMARY KEY,
  jpeg BLOB NOT NULL,
  made_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS farmers_by_time ON farmers (registered_at);
-- Who erased whose data and when; the number only masked, since the record outlives the data.
CREATE TABLE IF NOT EXISTS erasures (
  id INTEGER PRIMARY KEY,
  masked_phone TEXT NOT NULL,
  lucky_token TEXT,
  coupons INTEGER NOT NULL,
  erased_by TEXT NOT NULL,
  erased_at INTEGER NOT NULL
) STRICT;
-- Each time an organizer cleared a volunteer's sign-in limits.
CREATE TABLE IF NOT EXISTS sign_in_clears (
  id INTEGER PRIMARY KEY,
  volunteer_id INTEGER NOT NULL REFERENCES volunteers(id),
  cleared_by INTEGER NOT NULL REFERENCES volunteers(id),
  cleared_at INTEGER NOT NULL
) STRICT;
-- OTP messages waiting for the SMS gateway (the code sealed), gone once sent or given up.
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  purpose TEXT NOT NULL,
  phone TEXT NOT NULL,
  sealed BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS sms_outbox_by_number ON sms_outbox (purpose, phone);
CREATE INDEX IF NOT EXISTS sms_outbox_by_turn ON sms_outbox (next_at);
-- One row: whether the gateway has been failing, shared by whoever reads the database.
CREATE TABLE IF NOT EXISTS sms_health (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  failing_since INTEGER,
  failures INTEGER NOT NULL
) STRICT;
INSERT OR IGNORE INTO sms_health (id, failing_since, failures) VALUES (1, NULL, 0);
-- At most one draw prepared and neither run nor voided: the index has one entry for it.
CREATE UNIQUE INDEX IF NOT EXISTS draws_one_open
  ON draws ((drawn_at IS NULL)) WHERE drawn_at IS NULL AND voided_at IS NULL;
-- The dashboard reads these alone: a coupon row carries its QR image.
CREATE INDEX IF NOT EXISTS farmers_by_counter ON farmers (registered_counter, registered_at);
CREATE INDEX IF NOT EXISTS farmers_by_volunteer ON farmers (registered_by, registered_at);
CREATE INDEX IF NOT EXISTS coupons_by_issue_counter ON coupons (issued_counter, coupon_date);
CREATE INDEX IF NOT EXISTS coupons_by_volunteer ON coupons (issued_by, coupon_date);
CREATE INDEX IF NOT EXISTS coupons_by_day_time ON coupons (coupon_date, issued_at);
CREATE INDEX IF NOT EXISTS coupons_served_by_counter ON coupons (served_counter, coupon_date, served_at)
  WHERE served_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS coupons_served_by_day ON coupons (coupon_date, served_at)
  WHERE served_at IS NOT NULL;
`;

/**
 * The schema in numbered steps, as PostgreSQL's; the step reached is the file's user_version.
 * A step once shipped is never edited, a change is a new step. Step 1 is the schema as it
 * stood before the steps were numbered, written IF NOT EXISTS: it also completes a database
 * from then, once `carryUnnumbered` has added the columns such a file may lack.
 */
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  { version: 1, sql: BASELINE },
  {
    version: 2,
    sql: `
-- The dashboard counts per counter and per volunteer in one walk of each table: one index
-- leading with both in place of one for each.
DROP INDEX IF EXISTS farmers_by_counter;
DROP INDEX IF EXISTS farmers_by_volunteer;
DROP INDEX IF EXISTS coupons_by_issue_counter;
DROP INDEX IF EXISTS coupons_by_volunteer;
CREATE INDEX IF NOT EXISTS farmers_by_registrar
  ON farmers (registered_counter, registered_by, registered_at);
CREATE INDEX IF NOT EXISTS coupons_by_issuer ON coupons (issued_counter, issued_by, coupon_date);
`,
  },
];

/** Applies the steps not applied yet, in one transaction; returns the versions applied. */
export function migrate(
  db: Database.Database,
  steps: readonly { version: number; sql: string }[] = MIGRATIONS,
): number[] {
  // Immediate takes the write lock before the version is read. Two processes opening the same file
  // therefore take turns, and the second one reads the number the first has stored and finds
  // nothing left to run. With a plain BEGIN both could read the old number.
  return db
    .transaction(() => {
      // user_version sits in the database header and is written under the same transaction as the
      // tables, so a rollback restores both together.
      const reached = Number(db.pragma('user_version', { simple: true }));
      // Zero means either a new, empty file or one from before the numbering. Both can go this
      // way: in an empty file no table has columns, so nothing is carried and step 1 creates
      // everything.
      if (reached === 0) carryUnnumbered(db);
      // A file at 1 gets step 2 only, and a file at 2 gets none. The steps run in list order and
      // the last one run leaves its number, so the list has to stay in ascending order; a step
      // added with a number already reached would be skipped.
      const fresh = steps.filter((s) => s.version > reached);
      for (const step of fresh) {
        // exec runs all statements of the step in turn. If one throws, the whole transaction is
        // undone, including earlier steps of this call and the columns added by carryUnnumbered.
        db.exec(step.sql);
        // A whole number from the list above, never outside input.
        db.pragma(`user_version = ${step.version}`);
      }
      // Empty when the file was already up to date.
      return fresh.map((s) => s.version);
    })
    .immediate();
}

/**
 * A file from before the numbered steps got its later columns on opening, one by one: the
 * columns it lacks are added here, with what earlier rows stand for. A table it lacks is
 * left to step 1, which makes it whole.
 */
function carryUnnumbered(db: Database.Database): void {
  const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)');
  const names = (table: string) => columns.all(table).map((c) => c.name);
  // These columns all allow NULL, which lets SQLite add them to a table that already has rows. The
  // ones with REFERENCES also need NULL as their default when foreign keys are enforced. The
  // algorithm column is NOT NULL and needs its old rows changed as well, so it is handled
  // separately at the end. Names and types have to match the baseline, or a carried file would
  // differ from a new one.
  const added: readonly [table: string, column: string, type: string][] = [
    ['coupons', 'qr_png', 'BLOB'],
    ['volunteers', 'disabled_at', 'INTEGER'],
    ['coupons', 'served_at', 'INTEGER'],
    ['coupons', 'served_by', 'INTEGER REFERENCES volunteers(id)'],
    ['coupons', 'served_counter', 'TEXT'],
    ['coupons', 'served_request', 'TEXT'],
    ['draws', 'public_value', 'TEXT'],
    ['draws', 'voided_at', 'TEXT'],
    ['draws', 'voided_by', 'INTEGER REFERENCES volunteers(id)'],
    ['draws', 'void_reason', 'TEXT'],
    ['coupons', 'issued_counter', 'TEXT'],
    ['farmers', 'registered_counter', 'TEXT'],
  ];
  // Earlier rows kept no counter: the volunteer's counter now is the best guess there is.
  const backfill: Readonly<Record<string, string>> = {
    issued_counter: `UPDATE coupons SET issued_counter =
      (SELECT counter_id FROM volunteers WHERE id = coupons.issued_by)`,
    registered_counter: `UPDATE farmers SET registered_counter =
      (SELECT counter_id FROM volunteers WHERE id = farmers.registered_by)`,
  };
  // Names and types are the constants above, never outside input.
  for (const [table, column, type] of added) {
    // Read again for each entry, so columns added earlier in the loop are seen.
    const has = names(table);
    // No columns at all means the table is missing. A column already present is skipped together
    // with its backfill, so values recorded when a row was written are not overwritten by the
    // volunteer's present counter. A halfway file, for example, keeps its served_at and gains
    // served_request.
    if (has.length === 0 || has.includes(column)) continue;
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    // Only the two counter columns have an entry; the others stay NULL in old rows. A row whose
    // volunteer has no counter gets NULL too.
    const fill = backfill[column];
    if (fill !== undefined) db.exec(fill);
  }
  // Read after the loop, which has by now added voided_at and void_reason where they were missing.
  // The last update below writes to both.
  const draws = names('draws');
  // A missing algorithm column is the sign that the rows predate the public value. Once it exists
  // this block is skipped, so draws prepared later are not relabelled or voided.
  if (draws.length > 0 && !draws.includes('algorithm')) {
    // Draws from before the public value: the drawn ones keep their algorithm; the open ones
    // could be steered by whoever holds the seed, so they are voided.
    db.exec(`ALTER TABLE draws ADD COLUMN algorithm TEXT NOT NULL DEFAULT '${DRAW_V2}'`);
    // Adding the column gave each existing row the default, DRAW_V2. This sets them back to
    // DRAW_V1, while the default stays for draws inserted from now on.
    db.exec(`UPDATE draws SET algorithm = '${DRAW_V1}'`);
    // This has to come before step 1 creates draws_one_open: a file with two open draws would
    // break that unique index, but voided rows are left out of it. The preparation time stands in
    // as the time of voiding, and voided_by stays NULL since no volunteer did it. Drawn rows are
    // not touched.
    db.prepare(
      'UPDATE draws SET voided_at = prepared_at, void_reason = ? WHERE drawn_at IS NULL',
    ).run(LEGACY_VOID);
  }
}
