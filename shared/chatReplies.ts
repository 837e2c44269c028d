/**
 * Schemas of the chat replies (2000, 2002, 2003, 4020) and of the event data of the chat and
 * presence channels.
 */
import * as v from 'valibot';
import type { ChatMessageBody } from './chatWire.ts';
import { exactly, readable, replyOf, type ReplyKit } from './replyKit.ts';

/** A chat message record, as 2002 and 2003 return it and the chat events carry it. */
export function chatMessageLayout(k: ReplyKit) {
  const messageBody = readable(
    (value) => readBody(value) !== undefined,
    (value) => readBody(value) as ChatMessageBody,
    'a text, or a picture or file message list [1 or 2, address, text]',
  );
  return k.record({ from: k.code, to: k.code, message: messageBody, date: k.text, date2: k.text });
}

/** A text, or [1, picture address, thumbnail] / [2, file address, file name]; undefined when neither. */
function readBody(value: unknown): ChatMessageBody | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (!Array.isArray(value)) return undefined;
  const kind = Number(value[0]);
  const text = (item: unknown) => (item === null || item === undefined ? '' : String(item));
  const address = text(value[1]);
  if ((kind !== 1 && kind !== 2) || address === '') return undefined;
  return [kind, address, text(value[2])] as ChatMessageBody;
}

/** A colleague of the 2000 list and of 4020; further keys are kept. */
export function colleagueLayout(k: ReplyKit) {
  const userCode = readable((value) => (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)), String, 'a user code');
  return k.record({ user_code: userCode, name: k.text, picture: k.text });
}

export function chatReplies(k: ReplyKit) {
  const message = chatMessageLayout(k);
  const colleague = colleagueLayout(k);
  const presence = k.record({ User_code: k.code, Status: k.int });
  return {
    message,
    colleague,
    colleagues: replyOf([exactly('success'), k.list(colleague), k.list(presence)]),
    history: replyOf([exactly('success'), k.list(message)]),
    sent: replyOf([exactly('success'), message]),
    userRecord: replyOf([exactly('success'), colleague]),
    /** "code,status" of "online_user" and "offline_user". */
    presenceText: v.pipe(v.string('a text "user code,status"'), v.regex(/^[^,]+,\s*-?\d+\s*$/, 'a text "user code,status"')),
    displayStatus: k.record({ user_code: k.code, status: k.int }),
  };
}
