/**
 * Customer actions, read path: 4000 list and search, 4001 record with permissions, 4002
 * activity counts, 4016 delete, 4021 relations. The activity lists (4003-4010, 4012) are in
 * `customerEntries.ts`. Every action looks customers up within the user's organisation only,
 * so a code of another organisation is refused exactly like a code that does not exist.
 */
import {
  ActivityBoxes, maxCustomerPageSize, maxSearchTextLength, SearchMode,
  type ActivityBox, type CustomerRecord, type CustomerTagValue, type GroupTag,
} from '../../../shared/customerWire.ts';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire.ts';
import { customerTexts } from './customerTexts.ts';
import { fail, field } from './fields.ts';
import { defineAction, type ActionContext } from './registry.ts';
import { maxCodeLength } from './session.ts';
import { Actions } from '../../../shared/actions.ts';
import { deleteGuardReason, mayChange, permissionsOfRole } from '../store/rules.ts';
import type { CustomerRow, EntryKind } from '../store/types.ts';

/**
 * Answers requests about customers by reading rows from the store and shaping them into the
 * records the client receives. Handlers that are given a customer code first pass it through
 * `requireCustomer`, which ties the lookup to the account's `domain_id`; later store queries then
 * use the row's `id`. Rows become records in `toListRecords`, which gathers their groups and hands
 * each row to `toCustomerRecord`. Deletion runs its checks one after another and writes only once
 * they have passed. The module keeps no state between calls: store, session and language come from
 * `ctx`.
 */
type SignedInContext = ActionContext & { session: NonNullable<ActionContext['session']> };

/** Largest page number 4000 accepts. */
const maxPageNum = 1_000_000;


/** The customer `code` of the user's organisation; refuses the action when there is none. */
export async function requireCustomer(ctx: SignedInContext, code: string): Promise<CustomerRow> {
  // An empty code skips the store and ends in the same refusal as an unknown one, so callers may
  // pass an optional field on unchecked.
  const row = code === '' ? undefined : await ctx.store.customers.findCustomer(ctx.session.account.domain_id, code);
  return row ?? fail(customerTexts(ctx.appTime.lang).notFound);
}

/** The date part ("YYYY/MM/DD") of a time, in the client's zone. */
export function clientDate(ctx: ActionContext, ms: number): string {
  // Relies on `formatTime` putting the date in its first ten characters; a change to that format
  // would cut the wrong part.
  return ctx.formatTime(new Date(ms)).slice(0, 10);
}

/**
 * Values that don't come from the customer row itself. When left out, `activity` and
 * `primary_field` are sent as null, while `version` is missing from the record altogether.
 */
interface RecordExtras {
  activity?: CustomerRecord['activity'];
  primary_field?: CustomerRecord['primary_field'];
  /** Given for the record (4001) only. */
  version?: number;
}

/**
 * Nullable columns are sent as empty strings, so the client gets the same keys for a customer
 * without company, prefix, owner or place.
 */
export function toCustomerRecord(ctx: ActionContext, r: CustomerRow, groups: GroupTag[], extras: RecordExtras = {}): CustomerRecord {
  return {
    code: r.code,
    code2: r.company_code ?? '',
    Name: r.name,
    code2_name: r.company_name ?? '',
    Prefix: r.prefix_code ?? '',
    perfix_value: r.prefix_name ?? '',
    title: r.title,
    tag: r.tag as CustomerTagValue,
    CreateDate: clientDate(ctx, r.created_at),
    Owner: r.owner_code ?? '',
    place: r.place_code ?? '',
    place_name: r.place_name ?? '',
    number: r.place_number ?? '',
    jazb: r.lead_code ?? '',
    jazb_name: r.lead_name ?? '',
    comment: r.comment,
    rating: r.rating ?? '',
    attachment_picture: r.picture,
    group: groups,
    activity: extras.activity ?? null,
    primary_field: extras.primary_field ?? null,
    ...(extras.version === undefined ? {} : { version: extras.version }),
  };
}

/** List records (no fields, no activities) of the rows, in their order, with their groups. */
export async function toListRecords(ctx: ActionContext, rows: readonly CustomerRow[]): Promise<CustomerRecord[]> {
  // Groups of all rows are fetched in one call and sorted by customer id here, instead of one
  // query per row. A customer in two groups gets a list of two; one in none has no entry in the
  // map and falls back to an empty list below.
  const groups = new Map<number, GroupTag[]>();
  for (const g of await ctx.store.customers.groupsOfCustomers(rows.map((r) => r.id))) {
    const list = groups.get(g.customer_id) ?? [];
    list.push({ group_code: g.code, group_name: g.name });
    groups.set(g.customer_id, list);
  }
  return rows.map((r) => toCustomerRecord(ctx, r, groups.get(r.id) ?? []));
}

const customerList = defineAction({
  code: Actions.customerList.code,
  fields: {
    pageNum: field.int({ min: 1, max: maxPageNum }),
    pageSize: field.int({ min: 1, max: maxCustomerPageSize }),
    searchMode: field.oneOf(['1', '2']),
    searchText: field.search({ max: maxSearchTextLength, absent: '' }),
    /** Optional: customers of this kind only (the company chooser asks for "2"); absent or empty, every kind. */
    tag: field.oneOf(['', '0', '1', '2'], { trim: true, absent: '' }),
  },
  async run(ctx, f) {
    const domainId = ctx.session.account.domain_id;
    // Pages count from 1: page 3 with a size of 20 skips (3 - 1) * 20 = 40 rows.
    const offset = (f.pageNum - 1) * f.pageSize;
    // The empty string has to be tested first, because Number('') is 0 and would narrow the list
    // to kind 0 instead of giving every kind.
    const kind = f.tag === '' ? null : (Number(f.tag) as 0 | 1 | 2);
    if (Number(f.searchMode) === SearchMode.all) {
      // This mode ignores `searchText`, and its list sits one array deeper in the reply than the
      // search result below.
      return [ReplyStatus.success, [await toListRecords(ctx, await ctx.store.customers.listCustomers(domainId, offset, f.pageSize, kind))]];
    }
    return [ReplyStatus.success, await toListRecords(ctx, await ctx.store.customers.searchCustomers(domainId, f.searchText, offset, f.pageSize, undefined, kind))];
  },
});

const recordFields = { customerCode: field.text({ max: maxCodeLength, trim: true }) };

const customerRecord = defineAction({
  code: Actions.customerRecord.code,
  fields: recordFields,
  async run(ctx, f) {
    const row = await requireCustomer(ctx, f.customerCode);
    // `toListRecords` returns one record per row, so index 0 exists for this single row.
    const groups = (await toListRecords(ctx, [row]))[0].group;
    const activities = (await ctx.store.customers.activitiesOfCustomer(row.id)).map((a) => ({ activity_id: a.code, name: a.name }));
    // A customer without activities gets null here, not an empty list.
    const record = toCustomerRecord(ctx, row, groups, {
      activity: activities.length > 0 ? activities : null,
      primary_field: await ctx.store.customers.fieldsOfCustomer(row.id),
      version: row.version,
    });
    return [ReplyStatus.success, [record, permissionsOfRole(await ctx.store.customers.customerRoleOf(ctx.session.user_id))]];
  },
});

/** The entry kind counted in each box of the record page's activity slide. */
export const entryKindOfBox: Record<ActivityBox, EntryKind> = {
  customerAttach: 'attachment',
  log: 'log',
  email: 'email',
  sms: 'sms',
  form: 'form',
  invoice: 'invoice',
  tickets: 'ticket',
  workflow: 'workflow',
  event: 'event',
};

const activityCounts = defineAction({
  code: Actions.activityCounts.code,
  fields: recordFields,
  async run(ctx, f) {
    const row = await requireCustomer(ctx, f.customerCode);
    const counts = await ctx.store.customerEntries.countEntriesByKind(row.id);
    // A kind with no entries may be missing from the counts, so it is reported as 0 and each box
    // has a number.
    return [ReplyStatus.success, Object.fromEntries(ActivityBoxes.map((box) => [box, counts[entryKindOfBox[box]] ?? 0]))];
  },
});

function escapeHtml(text: string): string {
  // One pass over the text replaces each character once, so the ampersand of an entity just
  // written is not escaped again.
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c] as string);
}

/** A delete refusal: nothing was deleted; the reason is the text of the message's span. */
function refusal(reason: string): ReplyArray {
  return [ReplyStatus.none, [false, `<span>${escapeHtml(reason)}</span>`, []]];
}

const deleteCustomer = defineAction({
  code: Actions.deleteCustomer.code,
  fields: {
    cus_code: field.text({ max: maxCodeLength, trim: true }),
    delete_all: field.bool({ absent: false }),
  },
  async run(ctx, f) {
    const me = ctx.session.account;
    const texts = customerTexts(ctx.appTime.lang);
    const customer = await requireCustomer(ctx, f.cus_code);
    // `delete_all` counts only for a customer with tag 2; for others it is ignored and just the
    // customer is deleted.
    const people = customer.tag === 2 && f.delete_all ? await ctx.store.customers.peopleOfCompany(customer.id) : [];
    const targets = [customer, ...people];

    const permissions = permissionsOfRole(await ctx.store.customers.customerRoleOf(me.id));
    // One target the user may not delete stops the whole deletion. The customer comes first in
    // `targets`, so its own refusal is reported before that of a member.
    const kept = targets.find((c) => !mayChange(permissions, 'delete', me.id, c.owner_id));
    if (kept) {
      return refusal(kept === customer ? texts.mayNotDelete(customer.name) : texts.mayNotDeleteMember(kept.name, customer.name));
    }
    // People of a deleted company lose the link to it: a change to them the user must be allowed.
    const unlinked = (await ctx.store.customers.unlinkedByDeleting(targets.map((c) => c.id))).find((c) => !mayChange(permissions, 'edit', me.id, c.owner_id));
    if (unlinked) return refusal(texts.mayNotUnlink(customer.name, unlinked.name));
    const owners = await ctx.store.customers.usersOwningRecords(me.domain_id, targets.map((c) => c.code));
    if (owners.length > 0) {
      // The user's own record is named in preference to a colleague's, whatever order the store
      // returns.
      const owner = owners.find((u) => u.id === me.id) ?? owners[0];
      const record = targets.find((c) => c.code === owner.cust_code) as CustomerRow;
      return refusal(owner.id === me.id ? texts.ownRecord(record.name) : texts.colleagueRecord(record.name, owner.name));
    }
    const reason = await deleteGuardReason(ctx.store, targets);
    if (reason) return refusal(reason);

    await ctx.store.customers.deleteCustomers(targets.map((c) => c.id));
    // The last element lists the codes of the people deleted along with the company, and is empty
    // when only the customer went.
    return [ReplyStatus.success, [true, `<span>${escapeHtml(customer.name)}</span>`, people.map((p) => p.code)]];
  },
});

const relations = defineAction({
  code: Actions.relations.code,
  fields: {
    cus_code: field.text({ max: maxCodeLength, trim: true, absent: '' }),
    cus_code2: field.text({ max: maxCodeLength, trim: true, absent: '' }),
    tag: field.oneOf(['0', '1', '2', ''], { trim: true, absent: '' }),
    customerCode: field.text({ max: maxCodeLength, trim: true, absent: '' }),
  },
  async run(ctx, f) {
    // `cus_code` wins over `customerCode`; with both empty the request is refused as not found.
    const customer = await requireCustomer(ctx, f.cus_code || f.customerCode);
    // The layout follows the record the client holds; the contents come from the stored customer.
    const tag = f.tag === '' ? customer.tag : Number(f.tag);
    // With a tag sent, the client's `cus_code2` decides whether the company layout is used, even
    // if the stored link differs. For example, tag "1" with a `cus_code2` but a null `company_id`
    // replies with an empty company list.
    const hasCompany = f.tag === '' ? customer.company_id !== null : f.cus_code2 !== '';
    const company = async () => {
      const row = customer.company_id === null ? undefined : await ctx.store.customers.getCustomerById(customer.company_id);
      return row ? await toListRecords(ctx, [row]) : [];
    };
    const people = async () => toListRecords(ctx, await ctx.store.customers.peopleOfCompany(customer.id));
    if (tag === 1) return hasCompany ? [ReplyStatus.success, await company()] : [ReplyStatus.success, [[await people()]]];
    if (tag === 2) {
      const parent = await company();
      // The parent company is added as a second element, a single record and not a list, only when
      // one is stored.
      return [ReplyStatus.success, parent.length > 0 ? [[await people()], parent[0]] : [[await people()]]];
    }
    // Here the company list is wrapped in one more array than for tag 1, and without a company the
    // reply is an empty array.
    return hasCompany ? [ReplyStatus.success, [await company()]] : [ReplyStatus.success, []];
  },
});

/**
 * The actions above are not exported one by one, so a new one has to be added here to be reachable
 * through this list.
 */
export const customerActions = [customerList, customerRecord, activityCounts, deleteCustomer, relations];
