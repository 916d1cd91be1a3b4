import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { z } from 'zod';
import { aroundMethods } from '../methods';
import { BUSY_PATIENCE_MS, StoreBusyError } from '../port';
import { migrate } from './migrations';
import type { Sql } from '../sql';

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

/** A statement prepared once; its rows, if it gives any, read through their schema. */
export class Prepared<P extends object, R = never> {
  private readonly statement: Database.Statement<[P], unknown>;

  constructor(
    db: Db,
    sql: Sql<P>,
    private readonly row?: z.ZodType<R>,
  ) {
    this.statement = db.prepare<[P], unknown>(sql.sqliteText);
  }

  /** The first row, or undefined when there is none. */
  get(params: P): R | undefined {
    const found = this.statement.get(params);
    return found === undefined ? undefined : this.read(found);
  }

  all(params: P): R[] {
    return this.statement.all(params).map((r) => this.read(r));
  }

  /** How many rows it changed. */
  run(params: P): number {
    return this.statement.run(params).changes;
  }

  /** Its run's result, for the id of a row it inserted. */
  insert(params: P): number {
    return Number(this.statement.run(params).lastInsertRowid);
  }

  private read(found: unknown): R {
    if (this.row === undefined) throw new Error('A statement read for rows was given no schema');
    return this.row.parse(found);
  }
}
