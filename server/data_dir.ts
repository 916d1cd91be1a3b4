import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Makes DATA_DIR (0700 when new) and proves it can be written, or says plainly why not. */
export function prepareDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, 'ok', { mode: 0o600 });
    rmSync(probe);
  } catch (error) {
    const code =
      typeof error === 'object' && error !== null ? String(Reflect.get(error, 'code')) : '';
    throw new Error(
      `DATA_DIR ${dir} cannot be written (${code || String(error)}); the database and the photos are kept there`,
      { cause: error },
    );
  }
}
