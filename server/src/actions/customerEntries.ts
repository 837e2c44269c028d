/**
 * Activity list actions of a customer, one per kind: 4003 attachments, 4004 call logs (with
 * their tags), 4005 e-mails, 4006 text messages (only those to the numbers of `mobilList`
 * when it is given), 4007 forms, 4008 invoices, 4009 tickets, 4010 events, 4012 workflows.
 * Each answers the whole list, newest first, up to `maxActivityListLength` entries, or one
 * page of it when `pageNum` and `pageSize` are given.
 */
import {
  maxActivityListLength,
  type AttachmentEntry, type EmailEntry, type EventEntry, type FormEntry, type InvoiceEntry, type LogEntry, type LogTag,
  type SmsEntry, type TicketEntry, type WorkflowEntry, type WorkflowSummary,
} from '../../../shared/customerWire.ts';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire.ts';
import { fail, field, type FieldSpec } from './fields.ts';
import { defineAction, type Action, type ActionContext } from './registry.ts';
import { maxCodeLength } from './session.ts';
import { requireCustomer } from './customers.ts';
import { Actions } from '../../../shared/actions.ts';
import { phoneKey } from '../store/rules.ts';
import type { EntryKind, EntryRow } from '../store/types.ts';

/** Longest `mobilList` accepted. */
const maxMobileListLength = 2000;

/** A text field whose absence is told apart from an empty text (null). */
function optionalText(max: number): FieldSpec<string | null> {
  // Built once per field rather than once per request. It only ever sees a value that was sent, so
  // an empty `mobilList` is not null and still counts as given when `run` tests it.
  const text = field.text({ max });
  return { parse: (raw, name) => (raw === undefined ? null : text.parse(raw, name)) };
}

/**
 * What each entry's time is turned into before a reply picks the parts its own wire type needs.
 */
interface Moment {
  date: string;
  time: string;
  day: string;
  month: string;
}

/**
 * The day of the month and the month's name of `shifted` (a UTC date holding the client's local
 * time) in the calendar of the client's language, both from one formatter, so that the day and
 * the month always belong to the same calendar; the day in Latin digits.
 */
function dayAndMonth(ctx: ActionContext, shifted: Date): { day: string; month: string } {
  // The date passed in already carries the client's offset, so the formatter must stay in UTC;
  // another zone would shift the time a second time and could name the wrong day.
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', timeZone: 'UTC', numberingSystem: 'latn' };
  let formatter: Intl.DateTimeFormat;
  // Intl throws a RangeError on a malformed language tag, and the tag comes from the client.
  // English then stands in, so a bad tag does not fail the whole list.
  try {
    formatter = new Intl.DateTimeFormat(ctx.appTime.lang || 'en', options);
  } catch {
    formatter = new Intl.DateTimeFormat('en', options);
  }
  const parts = formatter.formatToParts(shifted);
  // Gives an empty text when the formatter yields no such part. The day then falls back to the UTC
  // day number, while the month stays empty.
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return { day: part('day') || String(shifted.getUTCDate()), month: part('month') };
}

/** A time in the client's zone: "YYYY/MM/DD", "HH:mm", the day of the month and the month's name. */
function moment(ctx: ActionContext, ms: number): Moment {
  // The cuts rely on fixed positions: "2024/05/07 21:00" gives "2024/05/07" from 0 to 10 and
  // "21:00" from 11 to 16.
  const text = ctx.formatTime(new Date(ms));
  // With an offset of 210 minutes, 21:00 UTC on 7 May becomes 00:30 on 8 May, so the day shown is
  // 8.
  const shifted = new Date(ms + ctx.appTime.utcOffsetMin * 60000);
  return { date: text.slice(0, 10), time: text.slice(11, 16), ...dayAndMonth(ctx, shifted) };
}

type Details = Record<string, unknown>;
/**
 * Parses anew on each call and throws on text that is not JSON, so replies needing several details
 * keep the result in a variable.
 */
const detailsOf = (e: EntryRow): Details => JSON.parse(e.details) as Details;
/**
 * Details are untyped JSON: 5 becomes "5", while a missing value, a boolean or an object becomes
 * an empty text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const owner = (e: EntryRow): string => e.owner_name ?? '';

function formatPrice(ctx: ActionContext, value: unknown): string {
  // A price may be stored as a number or as digits: "1250" reads as 1250 and shows as "1,250" in
  // English. A missing price gives NaN, and so an empty text.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '';
  try {
    return new Intl.NumberFormat(ctx.appTime.lang || 'en').format(n);
  } catch {
    return new Intl.NumberFormat('en').format(n);
  }
}

/**
 * Shared by all the lists. The 0 for an absent page field lies below the allowed minimum of 1, so
 * `run` can read 0 as "not given".
 */
const entryFields = {
  customerCode: field.text({ max: maxCodeLength, trim: true }),
  mobilList: optionalText(maxMobileListLength),
  pageNum: field.int({ min: 1, max: 100_000, absent: 0 }),
  pageSize: field.int({ min: 1, max: maxActivityListLength, absent: 0 }),
};

/**
 * Only what differs between the lists: the kind of entry to load and how the loaded rows are
 * shaped. Checking, access and paging stay in `listAction`.
 */
interface ListAction {
  code: number;
  kind: EntryKind;
  reply(ctx: ActionContext, entries: EntryRow[]): ReplyArray | Promise<ReplyArray>;
}

const lists: ListAction[] = [
  {
    code: Actions.attachments.code,
    kind: 'attachment',
    reply: (_ctx, entries) => [ReplyStatus.success, entries.map((e): AttachmentEntry => ({ name: e.subject, attach_file: text(detailsOf(e).file) }))],
  },
  {
    code: Actions.logs.code,
    kind: 'log',
    async reply(ctx, entries) {
      const logs = entries.map((e): LogEntry => {
        const m = moment(ctx, e.at);
        return { Id: String(e.id), subject: e.subject, txtDateDay: m.day, txtDateMonth: m.month, time: m.time, Comment: e.body, owner: owner(e) };
      });
      // One query fetches the tags of all listed logs. They travel as a separate flat list, and a
      // tag's `Code` equals the `Id` of its log, both as text.
      const tags = (await ctx.store.customerEntries.tagsOfEntries(entries.map((e) => e.id))).map((t): LogTag => ({ Code: String(t.entry_id), TagName: t.name }));
      return [ReplyStatus.success, [logs, tags]];
    },
  },
  {
    code: Actions.emails.code,
    kind: 'email',
    reply: (ctx, entries) => [ReplyStatus.success, entries.map((e): EmailEntry => {
      const m = moment(ctx, e.at);
      return { subject: e.subject, End_date: m.date, End_time: m.time, end_status: e.status, owner: owner(e) };
    })],
  },
  {
    code: Actions.textMessages.code,
    kind: 'sms',
    reply: (ctx, entries) => [ReplyStatus.success, entries.map((e): SmsEntry => {
      const m = moment(ctx, e.at);
      return { body: e.body, create_date: m.date, create_time: m.time, status: e.status, create_user: owner(e), mobile: text(detailsOf(e).mobile) };
    })],
  },
  {
    code: Actions.forms.code,
    kind: 'form',
    reply: (ctx, entries) => [ReplyStatus.success, entries.map((e): FormEntry => {
      const m = moment(ctx, e.at);
      return { subject: e.subject, date_: m.date, time_: m.time, owner: owner(e) };
    })],
  },
  {
    code: Actions.invoices.code,
    kind: 'invoice',
    reply: (ctx, entries) => [ReplyStatus.success, entries.map((e): InvoiceEntry => {
      const m = moment(ctx, e.at);
      const d = detailsOf(e);
      return { type: e.subject, date_: m.date, time: m.time, price: formatPrice(ctx, d.price), unitprice: text(d.unit), owner: owner(e), temp: e.status };
    })],
  },
  {
    code: Actions.tickets.code,
    kind: 'ticket',
    // Unlike most of the other lists, the tickets sit inside one more array, which the reply type
    // expects.
    reply: (ctx, entries) => [ReplyStatus.success, [entries.map((e): TicketEntry => {
      const m = moment(ctx, e.at);
      const d = detailsOf(e);
      return { subject: e.subject, date_: m.date, time_: m.time, group_: text(d.group), status: e.status, priority: text(d.priority) };
    })]],
  },
  {
    code: Actions.events.code,
    kind: 'event',
    reply: (ctx, entries) => [ReplyStatus.success, entries.map((e): EventEntry => {
      const start = moment(ctx, e.at);
      // An entry without an end is shown as ending when it starts. Likewise a creation time that
      // is missing, zero or not a number falls back to the start.
      const end = moment(ctx, e.ends_at ?? e.at);
      const created = moment(ctx, Number(detailsOf(e).createdAt) || e.at);
      return {
        Subject: e.subject, Create_date: `${created.date} ${created.time}`, Comment: e.body, Create_user: owner(e),
        Date_start: start.date, Time_start: start.time, Date_end: end.date, Time_end: end.time,
      };
    })],
  },
  {
    code: Actions.workflows.code,
    kind: 'workflow',
    reply(ctx, entries) {
      const flows = entries.map((e): WorkflowEntry => {
        const m = moment(ctx, e.at);
        const d = detailsOf(e);
        const runType = Array.isArray(d.runType) ? d.runType.map(text) : [];
        return { subject: e.subject, date_start: m.date, time_start: m.time, runType, modeStr: text(d.mode), runStr: e.status };
      });
      // Both numbers count the rows passed in. Only a `running` that is exactly true counts; the
      // text "true" does not.
      const summary: WorkflowSummary = { total: flows.length, running: entries.filter((e) => detailsOf(e).running === true).length };
      return [ReplyStatus.success, [summary, flows]];
    },
  },
];

function listAction(l: ListAction): Action {
  return defineAction({
    code: l.code,
    fields: entryFields,
    async run(ctx, f) {
      // Compares the two "not given" states: page 2 without a size is true against false and is
      // refused, while both or neither pass.
      if ((f.pageNum === 0) !== (f.pageSize === 0)) fail('fields pageNum and pageSize go together');
      // Resolves the code to a customer before anything is listed; the rows are then looked up by
      // its internal id.
      const customer = await requireCustomer(ctx, f.customerCode);
      const paged = f.pageSize > 0;
      // Undefined means no filter on numbers. Parts that leave no key are dropped, so a trailing
      // comma adds no empty number to match.
      const mobileKeys = l.kind === 'sms' && f.mobilList !== null
        ? f.mobilList.split(',').map(phoneKey).filter(Boolean)
        : undefined;
      // Page 3 with 20 per page skips (3 - 1) * 20 = 40 rows and reads 20. Without paging it
      // starts at 0 and stops at the general maximum.
      const entries = await ctx.store.customerEntries.listEntries(customer.id, l.kind, {
        offset: paged ? (f.pageNum - 1) * f.pageSize : 0,
        limit: paged ? f.pageSize : maxActivityListLength,
        mobileKeys,
      });
      return l.reply(ctx, entries);
    },
  });
}

export const customerEntryActions = lists.map(listAction);
