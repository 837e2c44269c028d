/**
 * Customer actions, write path: 4013 the fields of a new customer, 4014 prefixes, 4015 add
 * (with the duplicate check), 4017 the edit form's fields with their values, 4018 lead sources,
 * 4022 save an edited customer, 4023 the fields a group brings.
 *
 * A save checks everything before it writes: the user's right to write the customer, every code
 * it names (prefix, company, people, group, place, lead source, activity, field) within the
 * user's organisation, every field row against its field, and the right to write each field's
 * field group. The first fault refuses the whole action with ["error", text]; the runner's
 * transaction then leaves the database as it was.
 *
 * A save names the customer's version its form was filled from (4001 and 4017 hand it out); a
 * save from an older version is refused, since it would overwrite unseen what was written
 * since. Every write moves on the versions of the customers whose edit forms it changes: the
 * customer, and the people and companies whose links it changes.
 */
import {
  addedMark, defaultFieldKeys, duplicateMark, maxCustomerNameLength, maxLookAlikes, newCustomerCode,
  staleVersionMark, type EditFieldsReply, type PrimaryFields,
} from '../../../shared/customerWriteWire.ts';
import { ReplyStatus } from '../../../shared/wire.ts';
import { unsignedPath } from '../uploads.ts';
import { parseActivity, parseAddItems, parseEditItems, parsePrimary, type PrimaryRow } from './customerForms.ts';
import { requireCustomer, toListRecords } from './customers.ts';
import { ActionError, fail, field, replayFields, type FieldSpec } from './fields.ts';
import { customerWriteTexts, type CodeKind } from './customerWriteTexts.ts';
import { defineAction, type ActionContext } from './registry.ts';
import { maxCodeLength } from './session.ts';
import { Actions } from '../../../shared/actions.ts';
import { contactKindOf, mayChange, permissionsOfRole } from '../store/rules.ts';
import type { CodedTable, CustomerRole, FieldRow } from '../store/types.ts';

type SignedInContext = ActionContext & { session: NonNullable<ActionContext['session']> };

/** The field kinds the add form proposes (the organisation's common fields of these kinds). */
export const newCustomerFieldModes = ['mobile', 'tel', 'fax', 'email'] as const;

/** The row of `table` with `code` in the user's organisation, or null for ""; an unknown code refuses the action. */
async function codeId(ctx: SignedInContext, table: CodedTable, code: string, what: CodeKind): Promise<number | null> {
  if (code === '') return null;
  const row = (await ctx.store.customerLookups.rowsByCode(table, ctx.session.account.domain_id, [code])).get(code);
  return row ? row.id : fail(texts(ctx).unknown(what, code));
}

/** The ids of `codes` in `table`, in order; the first unknown code refuses the action. */
async function codeIds(ctx: SignedInContext, table: CodedTable, codes: readonly string[], what: CodeKind): Promise<number[]> {
  const rows = await ctx.store.customerLookups.rowsByCode(table, ctx.session.account.domain_id, codes);
  return codes.map((c) => rows.get(c)?.id ?? fail(texts(ctx).unknown(what, c)));
}

/** The refusal texts in the client's language. */
function texts(ctx: ActionContext) {
  return customerWriteTexts(ctx.appTime.lang);
}

/** A customer name: not blank, not too long; surrounding blanks are dropped, the rest kept as typed. */
function checkedName(ctx: ActionContext, name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') fail(texts(ctx).nameEmpty);
  if (trimmed.length > maxCustomerNameLength) fail(texts(ctx).nameTooLong(maxCustomerNameLength));
  return trimmed;
}

// ---------------------------------------------------------------- field rows

interface RowRules {
  /** The add form's fixed keys of the four default rows are accepted. */
  defaults: boolean;
  /** Groups whose fields may hold values (the customer's groups after the save). */
  groupIds: ReadonlySet<number>;
  /** A value for a field of another group: refused (add), or dropped (edit: a removed group's list rows keep their choice). */
  otherGroups: 'refuse' | 'drop';
  role: CustomerRole;
  /** Values stored now, by field id (empty for a new customer). */
  stored: Map<number, string[]>;
}

/** The key of a field as the forms name it. */
function fieldKey(f: Pick<FieldRow, 'link2' | 'link4' | 'code'>): string {
  return `${f.link2},${f.link4},${f.code}`;
}

/**
 * The values of every field the rows name, by field, in row order (rows with empty text name
 * their field but add no value). Refuses unknown keys, values that are not a choice of a list
 * field, and changes to fields of a field group the user may not write.
 */
async function resolveRows(ctx: SignedInContext, rows: readonly PrimaryRow[], rules: RowRules): Promise<Map<FieldRow, string[]>> {
  const fields = await ctx.store.customerLookups.allFields(ctx.session.account.domain_id);
  const byKey = new Map(fields.map((f) => [fieldKey(f), f]));
  const result = new Map<FieldRow, string[]>();
  for (const row of rows) {
    let f: FieldRow | undefined;
    const fixedMode = rules.defaults ? (defaultFieldKeys as Record<string, string>)[row.code] : undefined;
    if (fixedMode !== undefined) {
      f = fields.find((x) => x.group_id === null && x.mode === fixedMode);
    } else {
      const parts = row.code.split(',');
      f = parts.length >= 3 ? byKey.get(parts.slice(0, 3).join(',')) : undefined;
      // The edit form adds the field group and the access code; they must be the field's own.
      if (f && parts.length > 3 && (parts[3] !== f.field_group || parts.slice(4).join(',') !== f.access)) f = undefined;
    }
    if (!f) fail(texts(ctx).unknown('field', row.code));
    if (f.group_id !== null && !rules.groupIds.has(f.group_id)) {
      if (rules.otherGroups === 'drop') continue;
      if (row.text !== '') fail(texts(ctx).fieldOfOtherGroup(f.parameter));
      continue;
    }
    const values = result.get(f) ?? [];
    if (row.text !== '') values.push(row.text);
    result.set(f, values);
  }
  const choices = await ctx.store.customers.choicesOfFields([...result.keys()].map((f) => f.id));
  for (const [f, values] of result) {
    const list = choices.get(f.id);
    if (list && list.length > 0) {
      const bad = values.find((v) => !list.some((c) => c[1] === v));
      if (bad !== undefined) fail(texts(ctx).notAChoice(bad, f.parameter));
    }
    if (f.write_role === 'manager' && rules.role !== 'manager') {
      const now = rules.stored.get(f.id) ?? [];
      if (now.length !== values.length || now.some((v, i) => v !== values[i])) fail(texts(ctx).mayNotChangeField(f.parameter));
    }
  }
  return result;
}

function contactValues(values: Map<FieldRow, string[]>): { phones: string[]; emails: string[] } {
  const phones: string[] = [];
  const emails: string[] = [];
  for (const [f, list] of values) {
    const kind = contactKindOf(f.mode);
    if (kind === 'phone') phones.push(...list);
    else if (kind === 'email') emails.push(...list);
  }
  return { phones, emails };
}

/** A company typed as new: added as a company customer owned by the user; returns its id. */
async function addNewCompany(ctx: SignedInContext, name: string): Promise<number> {
  if (name === '') fail(texts(ctx).newCompanyNeedsName);
  const domainId = ctx.session.account.domain_id;
  return await ctx.store.customerWrites.insertCustomer({
    domainId, code: await ctx.store.customerWrites.nextCustomerCode(domainId), tag: 2, name, title: '', prefixId: null, companyId: null,
    ownerId: ctx.session.user_id, leadSourceId: null, now: ctx.now.getTime(),
  });
}

// ---------------------------------------------------------------- read actions of the forms

const newCustomerFields = defineAction({
  code: Actions.newCustomerFields.code,
  fields: { group: field.text({ max: maxCodeLength, trim: true, absent: '' }) },
  async run(ctx, f) {
    const domainId = ctx.session.account.domain_id;
    const groupId = await codeId(ctx, 'customer_groups', f.group, 'group');
    const rows = [...await ctx.store.customerLookups.commonFields(domainId, newCustomerFieldModes), ...(groupId === null ? [] : await ctx.store.customerLookups.fieldsOfGroups([groupId]))];
    const body: PrimaryFields = { primary_field: await ctx.store.customerLookups.toDescriptors(rows) };
    return [ReplyStatus.success, body];
  },
});

const prefixList = defineAction({
  code: Actions.prefixes.code,
  fields: { cus_code: field.text({ max: maxCodeLength, trim: true, absent: '' }) },
  async run(ctx, f) {
    if (f.cus_code !== '') await requireCustomer(ctx, f.cus_code);
    return [ReplyStatus.success, await ctx.store.customerLookups.prefixes(ctx.session.account.domain_id)];
  },
});

const leadSourceList = defineAction({
  code: Actions.leadSources.code,
  fields: { cus_code: field.text({ max: maxCodeLength, trim: true, absent: '' }) },
  async run(ctx, f) {
    if (f.cus_code !== '') await requireCustomer(ctx, f.cus_code);
    return [ReplyStatus.success, await ctx.store.customerLookups.leadSources(ctx.session.account.domain_id)];
  },
});

const editFields = defineAction({
  code: Actions.editFields.code,
  fields: { cus_code: field.text({ max: maxCodeLength, trim: true }) },
  async run(ctx, f) {
    const customer = await requireCustomer(ctx, f.cus_code);
    const groupIds = await ctx.store.customerLookups.groupIdsOfCustomer(customer.id);
    const rows = [...await ctx.store.customerLookups.commonFields(ctx.session.account.domain_id), ...await ctx.store.customerLookups.fieldsOfGroups(groupIds)];
    const reply: EditFieldsReply = [ReplyStatus.success, [
      { primary_field: await ctx.store.customerLookups.toDescriptors(rows) },
      { primary_field: await ctx.store.customerLookups.toDescriptors(rows, await ctx.store.customerLookups.valuesOfCustomer(customer.id)), version: customer.version },
    ]];
    return reply;
  },
});

const groupFields = defineAction({
  code: Actions.groupFields.code,
  fields: { group: field.text({ max: maxCodeLength, trim: true }) },
  async run(ctx, f) {
    const groupId = await codeId(ctx, 'customer_groups', f.group, 'group') ?? fail(texts(ctx).unknown('group', ''));
    const body: PrimaryFields = { primary_field: await ctx.store.customerLookups.toDescriptors(await ctx.store.customerLookups.fieldsOfGroups([groupId])) };
    return [ReplyStatus.success, body];
  },
});

// ---------------------------------------------------------------- add

const jsonLimit = { max: 400_000 };

const addCustomer = defineAction({
  code: Actions.addCustomer.code,
  replayable: true,
  fields: {
    ...replayFields,
    items: field.json(parseAddItems, { max: 60_000 }),
    primery: field.json(parsePrimary, jsonLimit),
    /** Optional: the path the upload returned for the picture chosen on the add form. */
    imageCustomer: field.text({ max: 300, trim: true, absent: '' }),
  },
  async run(ctx, f) {
    const me = ctx.session.account;
    const role = await ctx.store.customers.customerRoleOf(me.id);
    if (role === 'viewer') fail(texts(ctx).mayNotAdd);
    const items = f.items;
    const name = checkedName(ctx, items.name);
    const prefixId = await codeId(ctx, 'customer_prefixes', items.prefix, 'prefix');
    const leadSourceId = await codeId(ctx, 'lead_sources', items.leadSource, 'leadSource');
    const groupId = await codeId(ctx, 'customer_groups', items.groupCode, 'group');
    let companyId: number | null = null;
    const newCompany = items.companyCode === newCustomerCode;
    if (items.companyCode !== null && items.companyCode !== '' && !newCompany) companyId = await codeId(ctx, 'customers', items.companyCode, 'company');
    if (newCompany && items.companyName === '') fail(texts(ctx).newCompanyNeedsName);
    const picture = unsignedPath(f.imageCustomer);
    if (picture !== '' && !(await ctx.store.customerWrites.isUploadedPicture(me.domain_id, picture))) fail(texts(ctx).unknownPicture);
    const values = await resolveRows(ctx, f.primery, {
      defaults: true, groupIds: new Set(groupId === null ? [] : [groupId]), otherGroups: 'refuse', role, stored: new Map(),
    });

    if (items.check) {
      await ctx.store.customerMatch.refreshMatchKeys();
      const found = await ctx.store.customerMatch.findLookAlikes({ domainId: me.domain_id, name, ...contactValues(values), limit: maxLookAlikes });
      if (found.length > 0) {
        const rows = await ctx.store.customers.customersByIds(found.map((l) => l.customerId));
        return [ReplyStatus.none, [duplicateMark, await toListRecords(ctx, rows)]];
      }
    }

    if (newCompany) companyId = await addNewCompany(ctx, items.companyName);
    const code = await ctx.store.customerWrites.nextCustomerCode(me.domain_id);
    const id = await ctx.store.customerWrites.insertCustomer({
      domainId: me.domain_id, code, tag: items.tag, name, title: items.title, prefixId, companyId,
      ownerId: me.id, leadSourceId, picture, now: ctx.now.getTime(),
    });
    if (groupId !== null) await ctx.store.customerWrites.setCustomerGroups(id, [groupId]);
    for (const [fieldRow, list] of values) if (list.length > 0) await ctx.store.customerWrites.setFieldValues(id, fieldRow.id, list);
    // The company has one more person: a form of it opened before would unlink them.
    if (companyId !== null) await ctx.store.customerWrites.bumpVersions([companyId]);
    return [ReplyStatus.success, [addedMark, code]];
  },
});

// ---------------------------------------------------------------- edit

/** The version a save was made from: a whole number, or null when the client sends none. */
const versionField: FieldSpec<number | null> = {
  parse(raw, name) {
    if (raw === undefined || raw === '') return null;
    return field.int({ min: 0 }).parse(raw, name);
  },
};

const saveCustomer = defineAction({
  code: Actions.editCustomer.code,
  replayable: true,
  fields: {
    ...replayFields,
    items: field.json(parseEditItems, { max: 60_000 }),
    primery: field.json(parsePrimary, jsonLimit),
    activity: field.json(parseActivity, { max: 100_000, absent: '{}' }),
    imageCustomer: field.text({ max: 300, trim: true, absent: '' }),
    oldImage: field.text({ max: 300, absent: '' }),
    version: versionField,
  },
  async run(ctx, f) {
    const me = ctx.session.account;
    const items = f.items;
    const customer = await requireCustomer(ctx, items.customerCode);
    const role = await ctx.store.customers.customerRoleOf(me.id);
    const permissions = permissionsOfRole(role);
    if (!mayChange(permissions, 'edit', me.id, customer.owner_id)) fail(texts(ctx).mayNotChange(customer.name));
    // Tested and moved on in one statement; a refusal further down rolls the move back.
    if (!await ctx.store.customerWrites.takeNextVersion(customer.id, f.version)) {
      throw new ActionError([ReplyStatus.error, texts(ctx).changedMeanwhile(customer.name), staleVersionMark]);
    }
    const name = checkedName(ctx, items.name);

    const prefixId = await codeId(ctx, 'customer_prefixes', items.prefix, 'prefix');
    const leadSourceId = await codeId(ctx, 'lead_sources', items.leadSource, 'leadSource');
    const placeId = await codeId(ctx, 'places', items.place, 'place');
    const groupIds = await codeIds(ctx, 'customer_groups', items.groupCodes, 'group');
    const activityIds = await codeIds(ctx, 'activity_types', f.activity, 'activity');
    await codeIds(ctx, 'customer_groups', [...items.groupEdit.add, ...items.groupEdit.del], 'group');
    if (items.groupEdit.add.some((c) => !items.groupCodes.includes(c)) || items.groupEdit.del.some((c) => items.groupCodes.includes(c))) {
      fail(texts(ctx).groupEditDisagrees);
    }

    // The company: none, a new one, or a customer that is neither this one nor below it.
    let companyId: number | null = null;
    const newCompany = items.companyCode === newCustomerCode;
    if (newCompany && items.companyName === '') fail(texts(ctx).newCompanyNeedsName);
    if (items.companyCode !== '' && !newCompany) {
      companyId = await codeId(ctx, 'customers', items.companyCode, 'company');
      if (companyId === customer.id || (await ctx.store.customerWrites.companyChain(companyId)).includes(customer.id)) fail(texts(ctx).ownCompany(customer.name));
    }

    // The people: customers of the organisation other than this one and its company.
    const peopleIds = await codeIds(ctx, 'customers', items.peopleCodes, 'customer');
    if (peopleIds.includes(customer.id)) fail(texts(ctx).ownPerson(customer.name));
    if (companyId !== null && peopleIds.includes(companyId)) fail(texts(ctx).companyAlsoPerson);
    const before = await ctx.store.customerWrites.peopleIdsOf(customer.id);
    const linked = peopleIds.filter((id) => !before.includes(id));
    const unlinked = before.filter((id) => !peopleIds.includes(id));
    /** Customers other than this one whose edit forms the save changes: moved people, and the companies they leave. */
    const touched = new Set<number | null>([...linked, ...unlinked]);
    for (const id of [...linked, ...unlinked]) {
      const person = await ctx.store.customers.getCustomerById(id);
      if (person && !mayChange(permissions, 'edit', me.id, person.owner_id)) fail(texts(ctx).mayNotChange(person.name));
      if (linked.includes(id) && (await ctx.store.customerWrites.companyChain(customer.company_id)).includes(id)) fail(texts(ctx).personAbove(person?.name ?? String(id)));
      touched.add(person?.company_id ?? null);
    }

    // The picture: kept, or a picture the upload stored for this organisation.
    let picture = customer.picture;
    const chosen = unsignedPath(f.imageCustomer);
    if (chosen !== '' && chosen !== customer.picture) {
      if (!await ctx.store.customerWrites.isUploadedPicture(me.domain_id, chosen)) fail(texts(ctx).unknownPicture);
      picture = chosen;
    }

    const stored = await ctx.store.customerLookups.valuesOfCustomer(customer.id);
    const values = await resolveRows(ctx, f.primery, { defaults: false, groupIds: new Set(groupIds), otherGroups: 'drop', role, stored });

    // Everything checked: write.
    const now = ctx.now.getTime();
    if (newCompany) companyId = await addNewCompany(ctx, items.companyName);
    // Someone who is neither person nor company stays so unless they are made a person.
    const tag = items.isCompany ? (customer.tag === 0 ? 0 : 2) : 1;
    await ctx.store.customerWrites.updateCustomer(customer.id, {
      tag, name, title: items.title, prefixId, companyId, placeId, leadSourceId, rating: items.rating, comment: items.comment, picture, now,
    });
    await ctx.store.customerWrites.setCustomerGroups(customer.id, groupIds);
    await ctx.store.customerWrites.setCustomerActivities(customer.id, activityIds);
    for (const [fieldRow, list] of values) await ctx.store.customerWrites.setFieldValues(customer.id, fieldRow.id, list);
    await ctx.store.customerWrites.dropValuesOfOtherGroups(customer.id, groupIds);
    await ctx.store.customerWrites.setCompanyOf(linked, customer.id, now);
    await ctx.store.customerWrites.setCompanyOf(unlinked, null, now);
    // The company left and the one joined gain or lose a person.
    if (companyId !== customer.company_id) touched.add(customer.company_id).add(companyId);
    await ctx.store.customerWrites.bumpVersions([...touched].filter((id): id is number => id !== null && id !== customer.id));
    return [ReplyStatus.success, customer.code];
  },
});

export const customerWriteActions = [newCustomerFields, prefixList, addCustomer, editFields, leadSourceList, saveCustomer, groupFields];
