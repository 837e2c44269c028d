/**
 * The upload folder, served under /uploads/. Paths of its files in replies are server-relative
 * and begin with "../" ("../uploads/users/admin.svg"), which the client replaces by its server
 * address.
 */
import { join } from 'node:path';

export const uploadsPrefix = '/uploads/';

/** The path given in replies for the file at `relative` inside the upload folder. */
export function uploadPath(relative: string): string {
  return `..${uploadsPrefix}${relative.replace(/^\/+/, '')}`;
}

/** The file inside `uploadDir` that a reply path names, or null when the path names none there. */
export function fileOfUploadPath(uploadDir: string, path: string): string | null {
  const prefix = `..${uploadsPrefix}`;
  if (!path.startsWith(prefix)) return null;
  const segments = path.slice(prefix.length).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return null;
  return join(uploadDir, ...segments);
}
