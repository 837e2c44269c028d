/**
 * Chat records as they arrive from the server (action replies, event records), read once at
 * the boundary: codes become text, a message becomes text or a picture / file list, and
 * anything unreadable is dropped rather than drawn.
 */
import type { ChatMessageRecord, ColleagueRecord } from '../../shared/chatWire';
import { chatReplies } from '../../shared/chatReplies';
import { clientKit, readWith } from '../../shared/replyKit';
import type { PresenceStatusInput } from './chatStatus';

/** The layouts of the chat replies, read as the client reads them. */
const replies = chatReplies(clientKit);
const messages = clientKit.list(replies.message);

const isCode = (value: unknown): value is string | number => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** A chat message record, or undefined for anything without a sender, a recipient and a message. */
export function toChatMessage(value: unknown): ChatMessageRecord | undefined {
  return readWith(replies.message, value);
}

/** Readable chat messages of a list, in order; a value that is not a list gives none. */
export function toChatMessages(value: unknown): ChatMessageRecord[] {
  return readWith(messages, value) ?? [];
}

/** A colleague record with its further keys carried along, or undefined without a user code. */
export function toColleague(value: unknown): (ColleagueRecord & Record<string, unknown>) | undefined {
  return readWith(replies.colleague, value);
}

/** A presence change: from "code,status" (online / offline events) or a {user_code, status} record. */
export function toStatusChange(value: unknown): { userCode: string; status: PresenceStatusInput } | undefined {
  if (typeof value === 'string') {
    const comma = value.indexOf(',');
    if (comma <= 0) return undefined;
    return { userCode: value.slice(0, comma), status: value.slice(comma + 1).trim() };
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!isCode(record.user_code) || !isCode(record.status)) return undefined;
  return { userCode: String(record.user_code), status: record.status };
}
