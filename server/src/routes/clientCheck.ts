/**
 * Identification of the long poll and the presence poll: the client identifier `i` must belong
 * to user `u` of domain `d`. They carry no sign-in identifier.
 */
import type { ClientIdentity } from '../realtime/hub.ts';
import { tokenKey } from '../tokens.ts';
import { isSessionOpen, normaliseDomain } from '../store/rules.ts';
import type { SessionRow, Store } from '../store/types.ts';

export interface IdentifiedClient {
  session: SessionRow;
  identity: ClientIdentity;
  /** False when the session has ended (or idled out, or its account may no longer be used). */
  open: boolean;
}

const maxQueryLength = 200;

/** The query field `name` as text, or null when it is missing, empty or too long. */
export function queryText(query: unknown, name: string): string | null {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value !== '' && value.length <= maxQueryLength ? value : null;
}

/** The session whose current client identifier is `i`, if its user is `u` of domain `d`; else null. */
export async function identifyClient(store: Store, query: unknown, now: number, idleMs: number): Promise<IdentifiedClient | null> {
  const d = queryText(query, 'd');
  const u = queryText(query, 'u');
  const i = queryText(query, 'i');
  if (d === null || u === null || i === null) return null;
  const key = tokenKey(i);
  const session = await store.sessions.findSessionByClientKey(key);
  if (!session || session.account.user_code !== u || session.account.domain_name !== normaliseDomain(d)) return null;
  return {
    session,
    identity: { key, domain: session.account.domain_name, userCode: session.account.user_code },
    open: isSessionOpen(session, now, idleMs),
  };
}
