/**
 * Schemas of the customer replies: the list (4000), the record (4001), the activity counts
 * (4002), the activity lists (4003-4010, 4012), the delete (4016), the relations (4021) and
 * the field descriptors they carry.
 */
import * as v from 'valibot';
import { ActivityBoxes, CustomerTag, type FieldChoice } from './customerWire.ts';
import { notError, readable, replyOf, type ReplyKit, type Schema } from './replyKit.ts';

/**
 * Layouts used by several replies are built once from the kit and then combined. Each member of
 * the result is a finished schema except `relations`, a function that picks its schema from the
 * record asked about.
 */
export function customerReplies(k: ReplyKit) {
  // A loose tuple lets elements after the second pass, and the transform drops them: ["Red", "1",
  // "x"] becomes ["Red", "1"].
  const choice: Schema<FieldChoice> = v.pipe(v.looseTuple([k.text, k.text], 'a choice [text, value]'), v.transform(([text, value]): FieldChoice => [text, value]));
  const field = k.record({
    code: k.text, link2: k.text, link4: k.text, group_: k.text, mode: k.text, mode_title: k.text, parameter: k.text,
    value: k.text, DefValue: k.text, list_item: k.list(choice), access: k.text, type: k.text,
  });
  /** 0 to 5, or "" / null for not rated (null). */
  const rating = k.orElse(readable(
    (value) => value === '' || value === null || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)),
    (value) => (value === '' || value === null ? null : Number(value)),
    'a rating (a number, or "" for none)',
  ), null);
  /** A whole number not below 0; absent (null) when the server keeps no versions. */
  const version = v.optional(k.orElse(v.nullable(v.pipe(k.id, v.minValue(0, 'a version (a whole number from 0)'))), null), null);
  // One layout serves both the list replies and the full record, so the three lists are nullable:
  // list replies carry null for `activity` and `primary_field`. A parsed `rating` is a number or
  // null, unlike the wire type's "" for not rated: "4" becomes 4 and "" becomes null.
  const customer = k.record({
    code: k.text, code2: k.text, Name: k.text, code2_name: k.text, Prefix: k.text, perfix_value: k.text, title: k.text,
    tag: k.int, CreateDate: k.text, Owner: k.text, place: k.text, place_name: k.text, number: k.text, jazb: k.text,
    jazb_name: k.text, comment: k.text, rating, attachment_picture: k.text,
    group: k.nullableList(k.record({ group_code: k.text, group_name: k.text })),
    activity: k.nullableList(k.record({ activity_id: k.text, name: k.text })),
    primary_field: k.nullableList(field),
    version,
  });
  // The flags have no names on the wire, so position alone gives their meaning: delete any, delete
  // own, edit any, edit own.
  const permissions = v.pipe(v.looseTuple([k.flag, k.flag, k.flag, k.flag], 'the four permissions'), v.transform(([a, b, c, d]) => [a, b, c, d] as const));
  // The keys come from `ActivityBoxes`, so a box added there is also read here. The cast restores
  // the key names that `Object.fromEntries` loses from the type.
  const counts = k.record(Object.fromEntries(ActivityBoxes.map((box) => [box, k.int])) as Record<(typeof ActivityBoxes)[number], typeof k.int>);
  // Builds a record of text fields from its key names: entry('name', 'attach_file') reads both as
  // `k.text`. Keys must match the wire's spelling and case, such as `Subject` for events but
  // `subject` for e-mails.
  const entry = <K extends string>(...keys: K[]) => k.record(Object.fromEntries(keys.map((key) => [key, k.text])) as Record<K, typeof k.text>);
  const people = k.list(customer);
  return {
    field,
    customer,
    /** 4000 in search mode 1: the records are element 0 of element 1. */
    listAll: replyOf([notError, replyOf([people], 'a list holding the page')]),
    /** 4000 in search mode 2: the records are element 1. */
    listSearch: replyOf([notError, people]),
    record: replyOf([notError, replyOf([customer, permissions], '[record, permissions]')]),
    counts: replyOf([notError, counts]),
    attachments: replyOf([notError, k.list(entry('name', 'attach_file'))]),
    logs: replyOf([notError, replyOf([k.list(entry('Id', 'subject', 'txtDateDay', 'txtDateMonth', 'time', 'Comment', 'owner')), k.list(entry('Code', 'TagName'))], '[entries, tags]')]),
    emails: replyOf([notError, k.list(entry('subject', 'End_date', 'End_time', 'end_status', 'owner'))]),
    textMessages: replyOf([notError, k.list(entry('body', 'create_date', 'create_time', 'status', 'create_user', 'mobile'))]),
    forms: replyOf([notError, k.list(entry('subject', 'date_', 'time_', 'owner'))]),
    invoices: replyOf([notError, k.list(entry('type', 'date_', 'time', 'price', 'unitprice', 'owner', 'temp'))]),
    tickets: replyOf([notError, replyOf([k.list(entry('subject', 'date_', 'time_', 'group_', 'status', 'priority'))], '[entries]')]),
    events: replyOf([notError, k.list(entry('Subject', 'Create_date', 'Comment', 'Create_user', 'Date_start', 'Time_start', 'Date_end', 'Time_end'))]),
    workflows: replyOf([notError, replyOf([
      k.record({ total: k.int, running: k.int }),
      k.list(k.record({ subject: k.text, date_start: k.text, time_start: k.text, runType: k.list(k.text), modeStr: k.text, runStr: k.text })),
    ], '[summary, entries]')]),
    deleted: replyOf([notError, replyOf([k.flag, k.text, k.list(k.code)], '[deleted, message, further codes]')]),
    /** 4021, whose layout follows the record's `tag` and whether it names a company. */
    relations(tag: number, code2: string) {
      // Here element 1 is the company list itself, with no wrapper. A person without a company
      // falls through to the last return.
      if (tag === CustomerTag.person && code2 !== '') return replyOf([notError, people]);
      // One wrapper: the companies are element 0 of element 1, where `readRelations` looks for
      // them too.
      if (tag === CustomerTag.neither) return replyOf([notError, replyOf([people], '[companies]')]);
      // Two wrappers: the people are at reply[1][0][0].
      const wrapped = replyOf([replyOf([people], '[people]')], '[[people]]');
      // A company that belongs to another one has its parent as a second element beside the
      // wrapped people.
      if (tag === CustomerTag.company) return replyOf([notError, v.union([wrapped, replyOf([replyOf([people]), customer])], '[[people]] or [[people], company]')]);
      // Reached by a person with an empty `code2`, and by any tag outside the three known ones.
      return replyOf([notError, wrapped]);
    },
  };
}
