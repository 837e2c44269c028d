/**
 * The engines the store-level tests run on: SQLite always (a database in memory), and
 * PostgreSQL when TEST_DATABASE_URL names a database the tests may empty.
 */
import { openStore } from './index.ts';
import { openSqliteStore } from './sqlite/index.ts';
import type { Store } from './types.ts';

export interface TestEngine {
  name: string;
  /** A new store on an empty database. */
  open(): Promise<Store>;
}

export function testEngines(env: NodeJS.ProcessEnv = process.env): TestEngine[] {
  const engines: TestEngine[] = [{ name: 'sqlite', open: () => openSqliteStore(':memory:') }];
  const url = env.TEST_DATABASE_URL?.trim();
  if (url) engines.push({ name: 'postgres', open: () => openStore({ database: '', databaseUrl: url }) });
  return engines;
}
