import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { fatal, say } from '../log';
import { dataDirFrom, databaseUrlFrom } from '../settings';

function fsyncPath(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies the database with SQLite's online backup while the server keeps running. The copy
 * is made under a temporary name (0600) and moved into place once it is on disk, so `target`
 * is either a whole copy or absent. Gives the number of pages copied.
 */
async function backupDatabase(dataDir: string, target: string): Promise<number> {
  const source = path.join(dataDir, 'expo.sqlite');
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  if (existsSync(target)) throw new Error(`${target} exists already and is not overwritten`);
  const partial = `${target}.partial-${process.pid}`;
  const db = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    // Made first so the copy (and its journal, which takes the file's mode) is never readable
    // by others, whatever the umask.
    closeSync(openSync(partial, 'wx', 0o600));
    // All pages in one step: one read transaction, so one snapshot. The server's writers
    // never wait for it (WAL), and no write can make it start over.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    chmodSync(partial, 0o600);
    fsyncPath(partial);
    renameSync(partial, target);
    fsyncPath(path.dirname(target));
    return totalPages;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

// `npm run backup [-- <file>]`; the default is a timestamped file under DATA_DIR/backups.
const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-')) fatal('Usage: npm run backup [-- <file>]');
let databaseUrl: string | null;
try {
  databaseUrl = databaseUrlFrom();
} catch (error) {
  fatal(`Cannot back up: ${error instanceof Error ? error.message : String(error)}`);
}
// PostgreSQL's own tool makes a consistent copy of a live database; this one copies SQLite.
if (databaseUrl !== null) {
  fatal(
    'Cannot back up: the store is PostgreSQL (DATABASE_URL); use pg_dump, e.g. pg_dump --format=custom --file=expo.dump "$DATABASE_URL"',
  );
}
const dataDir = dataDirFrom();
let target: string;
if (args[0] === undefined) {
  const folder = path.join(dataDir, 'backups');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  target = path.join(folder, `expo-${stamp}.sqlite`);
} else {
  target = path.resolve(args[0]);
}
try {
  const pages = await backupDatabase(dataDir, target);
  say(`Backed up to ${target} (${pages} pages, ${statSync(target).size} bytes)`);
} catch (error) {
  fatal(`Cannot back up: ${error instanceof Error ? error.message : String(error)}`);
}
