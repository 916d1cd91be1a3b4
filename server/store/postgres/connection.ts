import pg from 'pg';
import { HttpError } from '../../services/errors';
import { aroundMethods } from '../methods';
import { BUSY_PATIENCE_MS, StoreBusyError, StoreUnavailableError } from '../port';
import { type Query, type Sql, args } from '../sql';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;
/** Either the pool (one statement, its own transaction) or a client inside a transaction. */
export type Queryable = Pool | Client;

/** BIGINT arrives as text (it may not fit a double); our times and counts always do. */
function bigint(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error(`BIGINT ${text} is past what a number holds`);
  return n;
}

const types: pg.CustomTypesConfig = {
  getTypeParser: (id, format) =>
    id === pg.types.builtins.INT8 ? bigint : pg.types.getTypeParser(id, format),
};

/** Where the database is, without the password: for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

export function openPool(url: string, size: number, onError: (error: Error) => void): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A row or table another transaction holds is waited for as long as SQLite's store waits.
    options: `-c lock_timeout=${BUSY_PATIENCE_MS}`,
  });
  // A connection that breaks while idle is dropped by the pool; say so, do not crash.
  pool.on('error', onError);
  // A server going down (a restart, a killed backend) sends every connection an error, and
  // one can meet it while neither the pool's listener nor its user's is on it: unheard, that
  // ends the process (seen under restarts). Heard here, the connection is only marked broken,
  // so its next statement fails as a database gone away (503) and the pool drops it.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

function sqlState(error: unknown): unknown {
  return error instanceof Error ? Reflect.get(error, 'code') : undefined;
}

// Waiting too long for a lock, or chosen to break a deadlock: the attempt did nothing.
const BUSY_STATES = new Set(['55P03', '40P01']);
// pg-pool's words when every connection stayed taken for the whole connection timeout.
const POOL_EXHAUSTED = 'timeout exceeded when trying to connect';

function isBusy(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return BUSY_STATES.has(String(sqlState(error)));
  return error instanceof Error && error.message === POOL_EXHAUSTED;
}

// The server shutting down, crashed or starting up (a restart), and the connection failures.
const GONE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const GONE_NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// node-postgres's own words for a connection that ended or broke under it.
const GONE_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
  'timeout expired',
];

/** True when the database went away or cannot be reached: trying again later may pass. */
export function isGone(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = String(sqlState(error));
  if (error instanceof pg.DatabaseError) return GONE_STATES.has(code) || code.startsWith('08');
  if (GONE_NETWORK.has(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(isGone);
  return GONE_MESSAGES.some((m) => error.message.startsWith(m)) || isGone(error.cause);
}

/**
 * The aggregate with a busy database reported as StoreBusyError (503, try again) and one
 * that went away (a restart) as StoreUnavailableError, rather than as faults: each method is
 * one statement or one transaction, rolled back whole.
 */
export function busyAware<T extends object>(aggregate: T): T {
  return aroundMethods(aggregate, async (call) => {
    try {
      return await call();
    } catch (error) {
      if (isBusy(error)) throw new StoreBusyError();
      throw isGone(error) ? new StoreUnavailableError({ cause: error }) : error;
    }
  });
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof pg.DatabaseError && sqlState(error) === '23505';
}

/**
 * Runs `work` in one transaction on one connection: committed when it returns. The pool
 * listens on idle connections only, so a taken one that breaks (a restart) would otherwise
 * throw its `error` event at the process; a broken one is dropped, not given back.
 */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: Client) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollback: unknown) => {
      broken ??= rollback instanceof Error ? rollback : new Error(String(rollback));
    });
    throw error;
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

/**
 * Runs `attempt` with fresh codes until one is not taken yet. Each try sits in a savepoint,
 * since a failed statement spoils the whole transaction otherwise.
 */
export async function withUniqueCode<T>(
  client: Client,
  draw: () => string,
  attempt: (code: string) => Promise<T>,
): Promise<T> {
  for (let i = 0; i < 8; i += 1) {
    await client.query('SAVEPOINT draw');
    try {
      const result = await attempt(draw());
      await client.query('RELEASE SAVEPOINT draw');
      return result;
    } catch (error) {
      // Anything but a clash ends the whole transaction anyway.
      if (!isUniqueViolation(error)) throw error;
      await client.query('ROLLBACK TO SAVEPOINT draw');
    }
  }
  throw new HttpError(503, 'Could not draw a unique code. Please try again.');
}

/** The rows `query` gives, each read through its schema. */
export async function select<P extends object, R>(
  db: Queryable,
  query: Query<P, R>,
  params: P,
): Promise<R[]> {
  const { rows } = await db.query(query.postgresText, args(query, params));
  return rows.map((r: unknown) => query.row.parse(r));
}

/** The first row `query` gives, if any. */
export async function first<P extends object, R>(
  db: Queryable,
  query: Query<P, R>,
  params: P,
): Promise<R | undefined> {
  return (await select(db, query, params))[0];
}

/** How many rows `statement` changed. */
export async function change<P extends object>(
  db: Queryable,
  statement: Sql<P>,
  params: P,
): Promise<number> {
  const { rowCount } = await db.query(statement.postgresText, args(statement, params));
  return rowCount ?? 0;
}

/** Holds the advisory lock `key` until the transaction ends: who comes second waits. */
export async function lockFor(client: Client, key: number): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [key]);
}
