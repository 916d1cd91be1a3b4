// A throw-away PostgreSQL cluster for tests and benches: initdb in a temporary folder, a free
// port on 127.0.0.1, its socket in that folder; stopped and deleted by `stop()`.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free_port';

export interface Cluster {
  /** A superuser URL of the cluster's `postgres` database. */
  readonly url: string;
  /** `pg_ctl restart` in that mode, resolved once the server takes connections again. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** Shuts the server down, keeping its files, until `resume`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

const TOOLS = ['initdb', 'pg_ctl'];

/** The folder holding initdb and pg_ctl: on PATH, else Debian's newest under /usr/lib/postgresql. */
export function findPostgresBin(): string | null {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join('/usr/lib/postgresql', v, 'bin'))
    : [];
  return (
    [...onPath, ...debian].find((dir) => TOOLS.every((t) => existsSync(path.join(dir, t)))) ?? null
  );
}

export const INSTALL_HINT =
  'install PostgreSQL (Debian: apt-get install postgresql) or set TEST_DATABASE_URL';

/** initdb refuses to run as root, so under root the cluster belongs to `nobody`. */
function asOwner(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'nobody', '--', command, ...args]]
    : [command, args];
}

const execFileAsync = promisify(execFile);

/** As `run`, without holding up the event loop while it runs. */
async function runAsync(command: string, args: string[]): Promise<void> {
  const [cmd, full] = asOwner(command, args);
  try {
    await execFileAsync(cmd, full, { encoding: 'utf8' });
  } catch (error) {
    const stderr = Reflect.get(Object(error), 'stderr');
    const why = typeof stderr === 'string' ? stderr : String(error);
    throw new Error(`${command} failed: ${why}`, { cause: error });
  }
}

function run(command: string, args: string[]): void {
  const [cmd, full] = asOwner(command, args);
  const result = spawnSync(cmd, full, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${result.stderr || result.stdout || String(result.error)}`);
  }
}

/**
 * Starts a cluster. Unless `durable`, it is tuned for speed over safety (no fsync), for tests;
 * a bench wants every commit on disk, as a real site has it.
 */
export async function startCluster(bin: string, durable = false): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvela-pg-'));
  const data = path.join(dir, 'data');
  const stop = () => {
    if (existsSync(path.join(data, 'postmaster.pid'))) {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
      chownSync(dir, uid, gid);
    }
    const initdb = ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync'];
    run(path.join(bin, 'initdb'), [...initdb, '--locale=C.UTF-8']);
    const port = await freePort();
    const fast = ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c max_connections=400',
      ...(durable ? [] : fast),
    ].join(' ');
    const log = path.join(dir, 'server.log');
    const pgCtl = path.join(bin, 'pg_ctl');
    const start = ['-D', data, '-l', log, '-o', options, '-w', 'start'];
    run(pgCtl, start);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      // The log named again, else the new server writes to (and holds open) pg_ctl's output.
      restart: (mode) => runAsync(pgCtl, ['-D', data, '-l', log, '-m', mode, '-w', 'restart']),
      halt: () => runAsync(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']),
      resume: () => runAsync(pgCtl, start),
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}

async function asAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Makes an empty database named `<prefix>_<random>` through a superuser URL; gives its URL. */
export async function createDatabase(adminUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${c.escapeIdentifier(name)}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the databases at these URLs, cutting off whoever is still connected. */
export async function dropDatabases(adminUrl: string, urls: readonly string[]): Promise<void> {
  await asAdmin(adminUrl, async (c) => {
    for (const url of urls) {
      const name = decodeURIComponent(new URL(url).pathname.slice(1));
      await c.query(`DROP DATABASE IF EXISTS ${c.escapeIdentifier(name)} WITH (FORCE)`);
    }
  });
}
