/**
 * Opening the store: the one place that picks the engine. A `postgres://` (or
 * `postgresql://`) address in `databaseUrl` selects PostgreSQL (`postgres/index.ts`, whose
 * `openPostgresStore(url)` brings the schema up to date and returns the store); otherwise the
 * SQLite file `database` is used (created with its folder when missing).
 */
import { openSqliteStore } from './sqlite/index.ts';
import type { Store } from './types.ts';

export type * from './types.ts';
export { SchemaTooNewError } from './errors.ts';

export interface StoreOptions {
  /** SQLite database file (or ':memory:'). */
  database: string;
  /** A PostgreSQL address; '' or undefined: SQLite. */
  databaseUrl?: string;
}

/** Whether `url` names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** The signature of the PostgreSQL engine's opener (postgres/index.ts). */
export type OpenPostgresStore = (url: string) => Promise<Store>;

/** Opens the store the options name; throws a clear error when it cannot be opened or its schema is newer than this server. */
export async function openStore(o: StoreOptions): Promise<Store> {
  if (isPostgresUrl(o.databaseUrl)) {
    // Loaded only when asked for, so that the SQLite default needs nothing of it.
    const enginePath = './postgres/index.ts';
    const engine = (await import(enginePath)) as { openPostgresStore: OpenPostgresStore };
    return engine.openPostgresStore(o.databaseUrl.trim());
  }
  return openSqliteStore(o.database);
}
