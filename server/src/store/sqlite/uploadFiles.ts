/**
 * Queries of who owns the files of the upload folder: pictures the upload stored
 * (uploaded_pictures) and every other file the server wrote there (upload_files). Paths are
 * the form replies give ("../uploads/<folder>/<name>").
 */
import { sql, type Db } from './database.ts';

/** Records that the file at `path` belongs to organisation `domainId`. */
export function recordUploadFile(db: Db, path: string, domainId: number, now: number): void {
  sql(db, 'INSERT OR IGNORE INTO upload_files (path, domain_id, created_at) VALUES (?, ?, ?)').run(path, domainId, now);
}

/** The organisations the file at `path` belongs to (none for a file nobody recorded). */
export function uploadOwners(db: Db, path: string): number[] {
  const rows = sql(db, `SELECT domain_id FROM upload_files WHERE path = ?
                        UNION SELECT domain_id FROM uploaded_pictures WHERE path = ?`).all(path, path) as { domain_id: number }[];
  return rows.map((r) => r.domain_id);
}

/** Whether the file at `path` belongs to organisation `domainId`. */
export function isUploadOwner(db: Db, path: string, domainId: number): boolean {
  return sql(db, `SELECT 1 FROM upload_files WHERE path = ? AND domain_id = ?
                  UNION ALL SELECT 1 FROM uploaded_pictures WHERE path = ? AND domain_id = ? LIMIT 1`).get(path, domainId, path, domainId) !== undefined;
}
