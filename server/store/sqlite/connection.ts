import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { SCHEMA } from './schema';

export type Db = Database.Database;

/** Opens (and creates when new) the database file under `dataDir`, schema included. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'expo.sqlite');
  const db = new Database(file);
  // SQLite gives its -wal and -shm files the database file's mode: set it first.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Brings a database made by an earlier version up to the schema. */
function migrate(db: Database.Database): void {
  const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)');
  const has = (table: string, column: string) => columns.all(table).some((c) => c.name === column);
  if (!has('coupons', 'qr_png')) db.exec('ALTER TABLE coupons ADD COLUMN qr_png BLOB');
}

/** True when a statement failed on a UNIQUE (or primary key) constraint. */
export function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** Aggregates and RETURNING always give a row; this says so to the type checker. */
export function present<T>(row: T | undefined): T {
  if (row === undefined) throw new Error('The database gave no row where one is certain');
  return row;
}
