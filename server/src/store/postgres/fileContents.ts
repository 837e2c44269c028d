/** The contents of stored files, kept in the database so that every server on it shares them. */
import type { FileContentsStore } from '../types.ts';
import type { Queries } from './database.ts';

export function fileContents(q: Queries): FileContentsStore {
  return {
    saveFile: async (area, name, data, now) => {
      await q.run('INSERT INTO file_contents (area, name, data, created_at) VALUES (?, ?, ?, ?)', area, name, data, now);
    },
    readFile: async (area, name) => (await q.get<{ data: Buffer }>('SELECT data FROM file_contents WHERE area = ? AND name = ?', area, name))?.data,
    removeFile: async (area, name) => {
      await q.run('DELETE FROM file_contents WHERE area = ? AND name = ?', area, name);
    },
  };
}
