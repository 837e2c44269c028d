/** Work on the database as a whole: the integrity check, the schema version, a snapshot of every table. */
import { schemaVersion as versionOf, type Db } from './database.ts';
import type { IntegrityReport } from '../types.ts';

export function integrityCheck(db: Db): IntegrityReport {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  const detail = rows.map((r) => r.integrity_check).join('; ');
  return { ok: detail === 'ok', detail, version: versionOf(db) };
}

export function schemaVersion(db: Db): number {
  return versionOf(db);
}

export function snapshot(db: Db): Record<string, unknown[]> {
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all()]));
}
