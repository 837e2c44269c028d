/**
 * The colleagues who sent the user chat messages not read yet (`chatbox_mobile` of the user
 * data at sign-in and resume), from the chat messages' read marks.
 */
import type { UnreadChatEntry } from '../../../../shared/wire.ts';
import { listUnreadSenderCodes } from './chat.ts';
import type { Db } from './database.ts';

export function listUnreadChatSenders(db: Db, userId: number, now = Date.now()): UnreadChatEntry[] {
  return listUnreadSenderCodes(db, userId, now).map((code) => ({ User_code: code }));
}
