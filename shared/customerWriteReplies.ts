/**
 * Schemas of the replies the add and edit forms read: the group trees (3001-3003), the fields
 * (4013, 4017, 4023), the prefixes and lead sources (4014, 4018), the places (4019), the add
 * (4015), the edit save (4022) and the picture upload (1100).
 */
import * as v from 'valibot';
import { addedMark, duplicateMark } from './customerWriteWire.ts';
import { customerReplies } from './customerReplies.ts';
import { exactly, notError, replyOf, type ReplyKit } from './replyKit.ts';

export function customerWriteReplies(k: ReplyKit) {
  const { field, customer } = customerReplies(k);
  const primaryFields = k.record({ primary_field: k.nullableList(field) });
  const codeName = k.record({ code: k.code, name: k.text });
  return {
    groups: replyOf([notError, k.list(k.record({ code: k.text, parent: k.text, name: k.text }))]),
    primaryFields,
    newFields: replyOf([notError, primaryFields]),
    editFields: replyOf([notError, replyOf([primaryFields, k.record({ primary_field: k.nullableList(field), version: k.int })], '[editors, values]')]),
    codeNames: replyOf([notError, k.list(codeName)]),
    places: replyOf([notError, k.list(k.record({ code: k.text, name: k.text, number: k.text, parent: k.text, parent_name: k.text }))]),
    added: replyOf([exactly('success'), replyOf([v.literal(addedMark, `"${addedMark}"`), k.code], '["added", code]')]),
    duplicates: replyOf([notError, replyOf([v.literal(duplicateMark, `"${duplicateMark}"`), k.list(customer)], '["duplicate", look-alikes]')]),
    edited: replyOf([notError]),
    upload: replyOf([exactly('success'), v.pipe(v.string('a picture path'), v.minLength(1, 'a picture path'))]),
  };
}
