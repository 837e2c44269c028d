/**
 * Schemas of the chat replies (2000, 2002, 2003, 4020) and of the event data of the chat and
 * presence channels.
 */
import * as v from 'valibot';
import type { ChatMessageBody } from './chatWire.ts';
import { exactly, replyOf, type ReplyKit, type Schema } from './replyKit.ts';

export function chatReplies(k: ReplyKit) {
  const address = v.pipe(k.text, v.minLength(1, 'an address'));
  /** A text, or [1, picture address, thumbnail] / [2, file address, file name]. */
  const messageBody: Schema<ChatMessageBody> = v.union([
    v.string(),
    v.pipe(v.pipe(v.number(), v.finite()), v.transform((n) => String(n))),
    v.pipe(v.looseTuple([v.union([v.literal(1), v.literal('1')]), address, k.text]), v.transform(([, a, t]): ChatMessageBody => [1, a, t])),
    v.pipe(v.looseTuple([v.union([v.literal(2), v.literal('2')]), address, k.text]), v.transform(([, a, t]): ChatMessageBody => [2, a, t])),
  ], 'a text, or a picture or file message list');
  const message = k.record({ from: k.code, to: k.code, message: messageBody, date: k.text, date2: k.text });
  const colleague = k.record({ user_code: v.pipe(k.code, v.minLength(1, 'a user code')), name: k.text, picture: k.text });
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
