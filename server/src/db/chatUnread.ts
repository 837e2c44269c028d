/**
 * The colleagues who sent the user chat messages not read yet (`chatbox_mobile` of the user
 * data at sign-in and resume). Empty until the chat family (actions 2000-2004) stores
 * messages; it replaces the body of this query with one over its table.
 */
import type { UnreadChatEntry } from '../../../shared/wire.ts';
import type { Db } from './database.ts';

export function listUnreadChatSenders(_db: Db, _userId: number): UnreadChatEntry[] {
  return [];
}
