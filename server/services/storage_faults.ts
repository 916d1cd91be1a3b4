import Database from 'better-sqlite3';

// Faults of the disk under DATA_DIR: full, read-only, gone or refused. Trying again cannot help.
const FILE_CODES = new Set([
  'ENOSPC',
  'EDQUOT',
  'EFBIG',
  'EROFS',
  'EACCES',
  'EPERM',
  'EIO',
  'ENOENT',
  'ENOTDIR',
]);
const SQLITE_PREFIXES = ['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];

export const STORAGE_MESSAGE =
  "The server's storage is full or cannot be written, so nothing was saved. " +
  'Please tell the organisers: trying again will not help until it is fixed.';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
}

/** True for a failure of the server's own storage (its files or its database file). */
export function isStorageFault(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code !== 'string') return false;
  if (error instanceof Database.SqliteError) {
    return SQLITE_PREFIXES.some((p) => code === p || code.startsWith(`${p}_`));
  }
  return FILE_CODES.has(code) && typeof Reflect.get(Object(error), 'syscall') === 'string';
}
