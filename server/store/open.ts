import type { Store } from './port';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';

export interface StoreSettings {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  /** How long a PostgreSQL that cannot be reached yet is tried again (default 30 s). */
  databaseWaitMs?: number;
}

/**
 * PostgreSQL when a database URL is set, else the SQLite file under the data folder. The
 * server logs an idle connection that breaks; a short-lived tool need not, as the pool
 * replaces it on its own.
 */
export async function openStore(
  settings: StoreSettings,
  onIdleError: (error: Error) => void = () => undefined,
): Promise<Store> {
  if (settings.databaseUrl === null) return new SqliteStore(settings.dataDir);
  return PostgresStore.open({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    onIdleError,
    waitMs: settings.databaseWaitMs ?? 30_000,
  });
}
