/**
 * The demo organisation on both engines: seeded through the store into SQLite and into
 * PostgreSQL, every table both engines have holds the same rows. What differs between two
 * seeds on one engine (salted password hashes, random file names and keys, times of the
 * seeding) is left out of the comparison, found by seeding SQLite twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedDemoIfEmpty } from '../../seed/demo.ts';
import { dropPostgresDatabase, freshPostgresDatabase, testingOnPostgres } from '../testing/postgres.ts';
import { openSqliteStore } from '../sqlite/index.ts';
import type { Store } from '../types.ts';
import { openPostgresStore } from './index.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function seeded(store: Store): Promise<Record<string, unknown[]>> {
  const dir = mkdtempSync(join(tmpdir(), 'crm-demo-parity-'));
  dirs.push(dir);
  await seedDemoIfEmpty(store, { uploadDir: join(dir, 'uploads'), attachmentDir: join(dir, 'attachments'), password: 'same-for-all', print: () => {} });
  return store.maintenance.snapshot();
}

/** Columns whose values differ between `a` and `b`, row by row, per table. */
function volatileColumns(a: Record<string, unknown[]>, b: Record<string, unknown[]>): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [table, rows] of Object.entries(a)) {
    const other = b[table] ?? [];
    const set = new Set<string>();
    rows.forEach((row, i) => {
      for (const [column, value] of Object.entries(row as Record<string, unknown>)) {
        if (JSON.stringify(value) !== JSON.stringify((other[i] as Record<string, unknown> | undefined)?.[column])) set.add(column);
      }
    });
    out.set(table, set);
  }
  return out;
}

/** The rows of a table without the volatile columns, in one order. */
function stableRows(rows: unknown[], volatile: Set<string>): string[] {
  return rows.map((row) => JSON.stringify(Object.fromEntries(Object.entries(row as Record<string, unknown>).filter(([c]) => !volatile.has(c)).sort(([x], [y]) => x.localeCompare(y))))).sort();
}

describe.skipIf(!testingOnPostgres())('the demo organisation on both engines', () => {
  let url: string | undefined;
  afterAll(async () => {
    if (url) await dropPostgresDatabase(url);
  });

  it('holds the same customers, trees, fields, letters and chats on SQLite and on PostgreSQL', async () => {
    const first = await openSqliteStore(':memory:');
    const second = await openSqliteStore(':memory:');
    url = await freshPostgresDatabase();
    const postgres = await openPostgresStore(url);
    try {
      const a = await seeded(first);
      const b = await seeded(second);
      const p = await seeded(postgres);
      const volatile = volatileColumns(a, b);
      const common = Object.keys(a).filter((t) => t in p && t !== 'schema_migrations');
      expect(common).toEqual(expect.arrayContaining(['customers', 'customer_field_values', 'letters', 'letter_steps', 'chat_messages', 'users', 'customer_groups']));
      for (const table of common) {
        expect({ table, rows: stableRows(p[table], volatile.get(table) ?? new Set()) }).toEqual({ table, rows: stableRows(a[table], volatile.get(table) ?? new Set()) });
      }
      expect((p.customers as unknown[]).length).toBeGreaterThan(1000);
    } finally {
      await Promise.all([first.close(), second.close(), postgres.close()]);
    }
  }, 180_000);
});
