/**
 * Chat records as they arrive from the server (action replies, event records), read once at
 * the boundary: codes become text, a message becomes text or a picture / file list, and
 * anything unreadable is dropped rather than drawn.
 */
import type { ChatMessageBody, ChatMessageRecord, ColleagueRecord } from '../../shared/chatWire';
import type { PresenceStatusInput } from './chatStatus';

const isCode = (value: unknown): value is string | number => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The message body: a text, or [1, address, thumbnail] / [2, address, file name]; undefined when neither. */
export function toMessageBody(value: unknown): ChatMessageBody | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (!Array.isArray(value)) return undefined;
  const kind = Number(value[0]);
  if (kind !== 1 && kind !== 2) return undefined;
  const address = text(value[1]);
  if (address === '') return undefined;
  return kind === 1 ? [1, address, text(value[2])] : [2, address, text(value[2])];
}

/** A chat message record, or undefined for anything without a sender, a recipient and a message. */
export function toChatMessage(value: unknown): ChatMessageRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!isCode(record.from) || !isCode(record.to)) return undefined;
  const message = toMessageBody(record.message);
  if (message === undefined) return undefined;
  return { from: String(record.from), to: String(record.to), message, date: text(record.date), date2: text(record.date2) };
}

/** Readable chat messages of a list, in order; a value that is not a list gives none. */
export function toChatMessages(value: unknown): ChatMessageRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map(toChatMessage).filter((record) => record !== undefined);
}

/** A colleague record with its further keys carried along, or undefined without a user code. */
export function toColleague(value: unknown): (ColleagueRecord & Record<string, unknown>) | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!isCode(record.user_code) || String(record.user_code) === '') return undefined;
  return { ...record, user_code: String(record.user_code), name: text(record.name), picture: text(record.picture) };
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
