/**
 * The contents of the files the server keeps: those of the upload folder (pictures, avatars,
 * chat and customer files) and letter attachments. On SQLite they are files in their folders.
 * When the store keeps file contents (PostgreSQL), they are kept in the database, so that
 * every server on it serves what any of them stored; a file that is in the folder but not in
 * the database (stored before the database kept contents) is still served from the folder.
 * Names are paths inside the area's folder, chosen by the server.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FileArea, Store } from './store/types.ts';

export type { FileArea } from './store/types.ts';

/** The file of the folder `dir` that `name` names, or null when it would leave the folder. */
export function folderFile(dir: string, name: string): string | null {
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
  return join(dir, ...segments);
}

/** Stores `data` as the new file `name` of `area`, whose folder is `dir`. */
export async function saveStoredFile(store: Store, dir: string, area: FileArea, name: string, data: Buffer | string, now: number): Promise<void> {
  const file = folderFile(dir, name);
  if (file === null) throw new Error(`not a file name: ${name}`);
  if (store.fileContents) return store.fileContents.saveFile(area, name, Buffer.from(data), now);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data, { flag: 'wx' });
}

/** The contents of the file `name` of `area` kept in the database; undefined: read it from the folder. */
export async function readKeptFile(store: Store, area: FileArea, name: string): Promise<Buffer | undefined> {
  return store.fileContents?.readFile(area, name);
}

/** Removes the file `name` of `area`, from the database and from the folder `dir`. */
export async function removeStoredFile(store: Store, dir: string, area: FileArea, name: string): Promise<void> {
  await store.fileContents?.removeFile(area, name);
  const file = folderFile(dir, name);
  if (file) rmSync(file, { force: true });
}
