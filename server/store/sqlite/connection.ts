import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { aroundMethods } from '../methods';
import { BUSY_PATIENCE_MS, DRAW_V1, DRAW_V2, LEGACY_VOID, StoreBusyError } from '../port';
import { DASHBOARD_INDEXES, ONE_OPEN_DRAW, SCHEMA } from './schema';

export type Db = Database.Database;

/** Opens (and creates when new) the database file under `dataDir`, schema included. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'expo.sqlite');
  const db = new Database(file, { timeout: 5000 });
  // SQLite gives its -wal and -shm files the database file's mode: set it first.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  db.pragma('journal_mode = WAL');
  // Every commit on disk before its answer goes out: no answered success is lost to a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Deleted and overwritten content is zeroed, so an erased name is not left in free space
  // for a backup (which copies pages) to carry.
  db.pragma('secure_delete = ON');
  db.exec(SCHEMA);
  migrate(db);
  db.exec(DASHBOARD_INDEXES);
  // From here on no blocking wait for a lock (it would stop the event loop): `retrying` waits.
  db.pragma('busy_timeout = 0');
  return db;
}

/** Brings a database made by an earlier version up to the schema. */
function migrate(db: Database.Database): void {
  const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)');
  const has = (table: string, column: string) => columns.all(table).some((c) => c.name === column);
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
    if (has(table, column)) continue;
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      const fill = backfill[column];
      if (fill !== undefined) db.exec(fill);
    })();
  }
  if (!has('draws', 'algorithm')) {
    // Draws from before the public value: the drawn ones keep their algorithm; the open ones
    // could be steered by whoever holds the seed, so they are voided.
    db.exec(`ALTER TABLE draws ADD COLUMN algorithm TEXT NOT NULL DEFAULT '${DRAW_V2}'`);
    db.exec(`UPDATE draws SET algorithm = '${DRAW_V1}'`);
    db.prepare(
      'UPDATE draws SET voided_at = prepared_at, void_reason = ? WHERE drawn_at IS NULL',
    ).run(LEGACY_VOID);
  }
  db.exec(ONE_OPEN_DRAW);
}

/** True when a statement failed on a UNIQUE (or primary key) constraint. */
export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

function isBusy(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'))
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The aggregate with every method run again, after a short pause that leaves the event loop
 * free, while another connection holds the lock; then a StoreBusyError. Each method is one
 * statement or one transaction, so a busy attempt has done nothing and may be repeated.
 */
export function retrying<T extends object>(aggregate: T): T {
  return aroundMethods(aggregate, async (call) => {
    const started = Date.now();
    for (let wait = 5; ; wait = Math.min(wait * 2, 200)) {
      try {
        return await call();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() - started + wait > BUSY_PATIENCE_MS) throw new StoreBusyError();
        await pause(wait);
      }
    }
  });
}

/** Aggregates and RETURNING always give a row; this says so to the type checker. */
export function present<T>(row: T | undefined): T {
  if (row === undefined) throw new Error('The database gave no row where one is certain');
  return row;
}
