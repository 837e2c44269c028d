/**
 * Schemas of the cartable replies: the colleague list (3000), the list pages (5000), a letter
 * with its steps (5002), the attachment token (5005) and the "newCartabl" event data.
 */
import * as v from 'valibot';
import { notError, replyOf, type ReplyKit, type Schema } from './replyKit.ts';

/** Any status but "error" and "0": what the send reads as success. */
const sent: Schema<unknown> = v.custom<unknown>((value) => value !== 'error' && value !== '0' && value !== 0 && value !== undefined, 'a status other than "error" and "0"');

export function cartableReplies(k: ReplyKit) {
  const colleague = k.record({ user_code: k.code, name: k.text, picture: k.text });
  const letterRow = k.record({
    id: k.id, Id_step: k.int, from_: k.text, from_name: k.text, pic_from: k.text, to_: k.text, to_name: k.text, pic_to: k.text,
    subject: k.text, mode: k.text, name_cus_form: k.text, form_name: k.text, show: k.flag, flag: k.flag, refrence: k.flag,
    Id_refrence: k.int, id_reply: k.int, Create_date: k.text, Create_time: k.text,
  });
  const recipient = k.record({ To_: k.text, name_to: k.text, pic_to: k.text });
  const fileKey = k.orElse(v.pipe(v.nullable(v.union([v.string(), v.number()], 'a file key or null')), v.transform((key) => (key === null || key === '' ? null : String(key)))), null);
  const step = k.record({
    id: k.int, step_id: k.int, from_: k.text, from_name: k.text, pic_from: k.text, to_: k.list(recipient), mode: k.text,
    name_cus_form: k.text, form_name: k.text, Create_date: k.text, Create_time: k.text, subject: k.text, body: k.text,
    follow: v.optional(k.list(k.record({ follow_text: k.text }))),
    attach: v.optional(k.list(k.record({ call_file: fileKey, file: k.text }))),
    Id_refrence: k.int,
  });
  return {
    colleagues: replyOf([notError, k.list(colleague)]),
    letterRow,
    /** 5000 with rows; ["0"] is the empty page. */
    list: replyOf([notError, k.list(letterRow)]),
    step,
    /** 5002: the steps themselves, no status element. */
    letter: k.list(step),
    /** 5001: only the status is read. */
    send: replyOf([sent]),
    attachmentToken: replyOf([v.literal('success', '"success"'), v.pipe(v.string('a token'), v.minLength(1, 'a token'))]),
    newLetter: k.record({ id: k.int, Id_step: k.int }),
  };
}
