/**
 * The upload folder, served under /uploads/. Paths of its files in replies are server-relative
 * and begin with "../" ("../uploads/users/admin.svg"), which the client replaces by its server
 * address.
 */
export const uploadsPrefix = '/uploads/';

/** The path given in replies for the file at `relative` inside the upload folder. */
export function uploadPath(relative: string): string {
  return `..${uploadsPrefix}${relative.replace(/^\/+/, '')}`;
}
