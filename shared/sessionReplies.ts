/**
 * Schemas of the session replies (sign-in 1000, resume 1001, the replies only a status of which
 * is read), of the long poll's event records and of the presence poll (2001).
 */
import * as v from 'valibot';
import { notError, replyOf, type ReplyKit } from './replyKit.ts';

/** The user data: element 2 of the sign-in reply, element 1 of the resume reply. */
export function userDataLayout(k: ReplyKit) {
  const userRecord = k.record({ picture: k.text, cust_code: k.text, name: k.text, user_code: k.text });
  const unread = k.orElse(k.record({ chatbox_mobile: k.list(k.record({ User_code: k.code })) }), { chatbox_mobile: [] });
  return replyOf([userRecord, k.text, k.text, k.text, unread], 'the user data list');
}

export function sessionReplies(k: ReplyKit) {
  const userData = userDataLayout(k);
  const presenceRecord = k.record({ User_code: k.code, Status: k.int });
  return {
    userData,
    signIn: replyOf([notError, k.text, userData, k.text, k.text]),
    resume: replyOf([notError, userData, k.text]),
    /** Replies of which the client reads only that they are no error. */
    statusOnly: replyOf([notError]),
    presenceRecord,
    presence: replyOf([notError, k.list(presenceRecord)]),
    /** One record of a long-poll reply; its `Data` is read by the channel's listeners. */
    eventRecord: k.record({ Channel: v.string('a channel name'), Data: v.unknown() }),
  };
}
