/** Errors of opening a store, the same whichever engine throws them. */

/** The database's schema is newer than the migrations this server knows: a newer server wrote it. */
export class SchemaTooNewError extends Error {
  constructor(readonly version: number, readonly known: number) {
    super(`the database schema is at version ${version}, newer than this server knows (${known}): run a newer server, or restore a backup made by this one`);
    this.name = 'SchemaTooNewError';
  }
}
