import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { aroundMethods } from '../methods';
import { BUSY_PATIENCE_MS, StoreBusyError } from '../port';
import { migrate } from './migrations';
import type { Query, Sql } from '../sql';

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
  migrate(db);
  // From here on no blocking wait for a lock (it would stop the event loop): `retrying` waits.
  db.pragma('busy_timeout = 0');
  return db;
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

// Each statement prepared once per database, at its first use: a call after that only looks
// it up. Statements are module constants (server/store/queries), so each is one key.
const prepared = new WeakMap<Db, Map<Sql<object>, Database.Statement<[object], unknown>>>();

function statementFor(db: Db, sql: Sql<object>): Database.Statement<[object], unknown> {
  let known = prepared.get(db);
  if (known === undefined) {
    known = new Map();
    prepared.set(db, known);
  }
  let statement = known.get(sql);
  if (statement === undefined) {
    statement = db.prepare<[object], unknown>(sql.sqliteText);
    known.set(sql, statement);
  }
  return statement;
}

/** The rows `query` gives, each read through its schema. */
export function select<P extends object, R>(db: Db, query: Query<P, R>, params: P): R[] {
  return statementFor(db, query)
    .all(params)
    .map((r) => query.row.parse(r));
}

/** The first row `query` gives, if any. */
export function first<P extends object, R>(db: Db, query: Query<P, R>, params: P): R | undefined {
  const row = statementFor(db, query).get(params);
  return row === undefined ? undefined : query.row.parse(row);
}

/** How many rows `statement` changed. */
export function change<P extends object>(db: Db, statement: Sql<P>, params: P): number {
  return statementFor(db, statement).run(params).changes;
}
