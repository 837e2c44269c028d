/** Errors of opening a store, the same whichever engine throws them. */

/** The database's schema is newer than the migrations this server knows: a newer server wrote it. */
export class SchemaTooNewError extends Error {
  constructor(readonly version: number, readonly known: number) {
    super(`the database schema is at version ${version}, newer than this server knows (${known}): run a newer server, or restore a backup made by this one`);
    this.name = 'SchemaTooNewError';
  }
}

/**
 * Whether `e` says the database cannot be reached now, or has no connection free within the
 * time allowed (the engine's StoreUnavailableError): the request may be tried again shortly.
 */
export function isStoreUnavailable(e: unknown): boolean {
  return e instanceof Error && e.name === 'StoreUnavailableError';
}

/** The reply text of a request refused because the database is out of reach or busy. */
export const busyText = 'server busy, try again';
