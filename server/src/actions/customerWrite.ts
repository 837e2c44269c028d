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
import {
  allFields, commonFields, fieldsOfGroups, groupIdsOfCustomer, leadSources, prefixes, rowsByCode, toDescriptors, valuesOfCustomer,
  type FieldRow,
} from '../db/customerLookups.ts';
import { contactKindOf, findLookAlikes, refreshMatchKeys } from '../db/customerMatch.ts';
import {
  bumpVersions, companyChain, dropValuesOfOtherGroups, insertCustomer, isUploadedPicture, nextCustomerCode, peopleIdsOf, setCompanyOf,
  setCustomerActivities, setCustomerGroups, setFieldValues, takeNextVersion, updateCustomer,
} from '../db/customerWrites.ts';
import { choicesOfFields, customerRoleOf, getCustomerById, mayChange, permissionsOfRole, type CustomerRole } from '../db/customers.ts';
import { unsignedPath } from '../uploads.ts';
import { parseActivity, parseAddItems, parseEditItems, parsePrimary, type PrimaryRow } from './customerForms.ts';
import { requireCustomer, toListRecords } from './customers.ts';
import { ActionError, fail, field, type FieldSpec } from './fields.ts';
import { customerWriteTexts, type CodeKind } from './customerWriteTexts.ts';
import { defineAction, type ActionContext } from './registry.ts';
import { maxCodeLength } from './session.ts';
import { Actions } from '../../../shared/actions.ts';

type SignedInContext = ActionContext & { session: NonNullable<ActionContext['session']> };

/** The field kinds the add form proposes (the organisation's common fields of these kinds). */
export const newCustomerFieldModes = ['mobile', 'tel', 'fax', 'email'] as const;

/** The row of `table` with `code` in the user's organisation, or null for ""; an unknown code refuses the action. */
function codeId(ctx: SignedInContext, table: Parameters<typeof rowsByCode>[1], code: string, what: CodeKind): number | null {
  if (code === '') return null;
  const row = rowsByCode(ctx.db, table, ctx.session.account.domain_id, [code]).get(code);
  return row ? row.id : fail(texts(ctx).unknown(what, code));
}

/** The ids of `codes` in `table`, in order; the first unknown code refuses the action. */
function codeIds(ctx: SignedInContext, table: Parameters<typeof rowsByCode>[1], codes: readonly string[], what: CodeKind): number[] {
  const rows = rowsByCode(ctx.db, table, ctx.session.account.domain_id, codes);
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
function resolveRows(ctx: SignedInContext, rows: readonly PrimaryRow[], rules: RowRules): Map<FieldRow, string[]> {
  const fields = allFields(ctx.db, ctx.session.account.domain_id);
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
  const choices = choicesOfFields(ctx.db, [...result.keys()].map((f) => f.id));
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
function addNewCompany(ctx: SignedInContext, name: string): number {
  if (name === '') fail(texts(ctx).newCompanyNeedsName);
  const domainId = ctx.session.account.domain_id;
  return insertCustomer(ctx.db, {
    domainId, code: nextCustomerCode(ctx.db, domainId), tag: 2, name, title: '', prefixId: null, companyId: null,
    ownerId: ctx.session.user_id, leadSourceId: null, now: ctx.now.getTime(),
  });
}

// ---------------------------------------------------------------- read actions of the forms

const newCustomerFields = defineAction({
  code: Actions.newCustomerFields.code,
  fields: { group: field.text({ max: maxCodeLength, trim: true, absent: '' }) },
  run(ctx, f) {
    const domainId = ctx.session.account.domain_id;
    const groupId = codeId(ctx, 'customer_groups', f.group, 'group');
    const rows = [...commonFields(ctx.db, domainId, newCustomerFieldModes), ...(groupId === null ? [] : fieldsOfGroups(ctx.db, [groupId]))];
    const body: PrimaryFields = { primary_field: toDescriptors(ctx.db, rows) };
    return [ReplyStatus.success, body];
  },
});

const prefixList = defineAction({
  code: Actions.prefixes.code,
  fields: { cus_code: field.text({ max: maxCodeLength, trim: true, absent: '' }) },
  run(ctx, f) {
    if (f.cus_code !== '') requireCustomer(ctx, f.cus_code);
    return [ReplyStatus.success, prefixes(ctx.db, ctx.session.account.domain_id)];
  },
});

const leadSourceList = defineAction({
  code: Actions.leadSources.code,
  fields: { cus_code: field.text({ max: maxCodeLength, trim: true, absent: '' }) },
  run(ctx, f) {
    if (f.cus_code !== '') requireCustomer(ctx, f.cus_code);
    return [ReplyStatus.success, leadSources(ctx.db, ctx.session.account.domain_id)];
  },
});

const editFields = defineAction({
  code: Actions.editFields.code,
  fields: { cus_code: field.text({ max: maxCodeLength, trim: true }) },
  run(ctx, f) {
    const customer = requireCustomer(ctx, f.cus_code);
    const groupIds = groupIdsOfCustomer(ctx.db, customer.id);
    const rows = [...commonFields(ctx.db, ctx.session.account.domain_id), ...fieldsOfGroups(ctx.db, groupIds)];
    const reply: EditFieldsReply = [ReplyStatus.success, [
      { primary_field: toDescriptors(ctx.db, rows) },
      { primary_field: toDescriptors(ctx.db, rows, valuesOfCustomer(ctx.db, customer.id)), version: customer.version },
    ]];
    return reply;
  },
});

const groupFields = defineAction({
  code: Actions.groupFields.code,
  fields: { group: field.text({ max: maxCodeLength, trim: true }) },
  run(ctx, f) {
    const groupId = codeId(ctx, 'customer_groups', f.group, 'group') ?? fail(texts(ctx).unknown('group', ''));
    const body: PrimaryFields = { primary_field: toDescriptors(ctx.db, fieldsOfGroups(ctx.db, [groupId])) };
    return [ReplyStatus.success, body];
  },
});

// ---------------------------------------------------------------- add

const jsonLimit = { max: 400_000 };

const addCustomer = defineAction({
  code: Actions.addCustomer.code,
  fields: {
    items: field.json(parseAddItems, { max: 60_000 }),
    primery: field.json(parsePrimary, jsonLimit),
    /** Optional: the path the upload returned for the picture chosen on the add form. */
    imageCustomer: field.text({ max: 300, trim: true, absent: '' }),
  },
  run(ctx, f) {
    const me = ctx.session.account;
    const role = customerRoleOf(ctx.db, me.id);
    if (role === 'viewer') fail(texts(ctx).mayNotAdd);
    const items = f.items;
    const name = checkedName(ctx, items.name);
    const prefixId = codeId(ctx, 'customer_prefixes', items.prefix, 'prefix');
    const leadSourceId = codeId(ctx, 'lead_sources', items.leadSource, 'leadSource');
    const groupId = codeId(ctx, 'customer_groups', items.groupCode, 'group');
    let companyId: number | null = null;
    const newCompany = items.companyCode === newCustomerCode;
    if (items.companyCode !== null && items.companyCode !== '' && !newCompany) companyId = codeId(ctx, 'customers', items.companyCode, 'company');
    if (newCompany && items.companyName === '') fail(texts(ctx).newCompanyNeedsName);
    const picture = unsignedPath(f.imageCustomer);
    if (picture !== '' && !isUploadedPicture(ctx.db, me.domain_id, picture)) fail(texts(ctx).unknownPicture);
    const values = resolveRows(ctx, f.primery, {
      defaults: true, groupIds: new Set(groupId === null ? [] : [groupId]), otherGroups: 'refuse', role, stored: new Map(),
    });

    if (items.check) {
      refreshMatchKeys(ctx.db);
      const found = findLookAlikes(ctx.db, { domainId: me.domain_id, name, ...contactValues(values), limit: maxLookAlikes });
      if (found.length > 0) {
        const rows = found.map((l) => getCustomerById(ctx.db, l.customerId)).filter((r) => r !== undefined);
        return [ReplyStatus.none, [duplicateMark, toListRecords(ctx, rows)]];
      }
    }

    if (newCompany) companyId = addNewCompany(ctx, items.companyName);
    const code = nextCustomerCode(ctx.db, me.domain_id);
    const id = insertCustomer(ctx.db, {
      domainId: me.domain_id, code, tag: items.tag, name, title: items.title, prefixId, companyId,
      ownerId: me.id, leadSourceId, picture, now: ctx.now.getTime(),
    });
    if (groupId !== null) setCustomerGroups(ctx.db, id, [groupId]);
    for (const [fieldRow, list] of values) if (list.length > 0) setFieldValues(ctx.db, id, fieldRow.id, list);
    // The company has one more person: a form of it opened before would unlink them.
    if (companyId !== null) bumpVersions(ctx.db, [companyId]);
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
  fields: {
    items: field.json(parseEditItems, { max: 60_000 }),
    primery: field.json(parsePrimary, jsonLimit),
    activity: field.json(parseActivity, { max: 100_000, absent: '{}' }),
    imageCustomer: field.text({ max: 300, trim: true, absent: '' }),
    oldImage: field.text({ max: 300, absent: '' }),
    version: versionField,
  },
  run(ctx, f) {
    const me = ctx.session.account;
    const items = f.items;
    const customer = requireCustomer(ctx, items.customerCode);
    const role = customerRoleOf(ctx.db, me.id);
    const permissions = permissionsOfRole(role);
    if (!mayChange(permissions, 'edit', me.id, customer.owner_id)) fail(texts(ctx).mayNotChange(customer.name));
    // Tested and moved on in one statement; a refusal further down rolls the move back.
    if (!takeNextVersion(ctx.db, customer.id, f.version)) {
      throw new ActionError([ReplyStatus.error, texts(ctx).changedMeanwhile(customer.name), staleVersionMark]);
    }
    const name = checkedName(ctx, items.name);

    const prefixId = codeId(ctx, 'customer_prefixes', items.prefix, 'prefix');
    const leadSourceId = codeId(ctx, 'lead_sources', items.leadSource, 'leadSource');
    const placeId = codeId(ctx, 'places', items.place, 'place');
    const groupIds = codeIds(ctx, 'customer_groups', items.groupCodes, 'group');
    const activityIds = codeIds(ctx, 'activity_types', f.activity, 'activity');
    codeIds(ctx, 'customer_groups', [...items.groupEdit.add, ...items.groupEdit.del], 'group');
    if (items.groupEdit.add.some((c) => !items.groupCodes.includes(c)) || items.groupEdit.del.some((c) => items.groupCodes.includes(c))) {
      fail(texts(ctx).groupEditDisagrees);
    }

    // The company: none, a new one, or a customer that is neither this one nor below it.
    let companyId: number | null = null;
    const newCompany = items.companyCode === newCustomerCode;
    if (newCompany && items.companyName === '') fail(texts(ctx).newCompanyNeedsName);
    if (items.companyCode !== '' && !newCompany) {
      companyId = codeId(ctx, 'customers', items.companyCode, 'company');
      if (companyId === customer.id || companyChain(ctx.db, companyId).includes(customer.id)) fail(texts(ctx).ownCompany(customer.name));
    }

    // The people: customers of the organisation other than this one and its company.
    const peopleIds = codeIds(ctx, 'customers', items.peopleCodes, 'customer');
    if (peopleIds.includes(customer.id)) fail(texts(ctx).ownPerson(customer.name));
    if (companyId !== null && peopleIds.includes(companyId)) fail(texts(ctx).companyAlsoPerson);
    const before = peopleIdsOf(ctx.db, customer.id);
    const linked = peopleIds.filter((id) => !before.includes(id));
    const unlinked = before.filter((id) => !peopleIds.includes(id));
    /** Customers other than this one whose edit forms the save changes: moved people, and the companies they leave. */
    const touched = new Set<number | null>([...linked, ...unlinked]);
    for (const id of [...linked, ...unlinked]) {
      const person = getCustomerById(ctx.db, id);
      if (person && !mayChange(permissions, 'edit', me.id, person.owner_id)) fail(texts(ctx).mayNotChange(person.name));
      if (linked.includes(id) && companyChain(ctx.db, customer.company_id).includes(id)) fail(texts(ctx).personAbove(person?.name ?? String(id)));
      touched.add(person?.company_id ?? null);
    }

    // The picture: kept, or a picture the upload stored for this organisation.
    let picture = customer.picture;
    const chosen = unsignedPath(f.imageCustomer);
    if (chosen !== '' && chosen !== customer.picture) {
      if (!isUploadedPicture(ctx.db, me.domain_id, chosen)) fail(texts(ctx).unknownPicture);
      picture = chosen;
    }

    const stored = valuesOfCustomer(ctx.db, customer.id);
    const values = resolveRows(ctx, f.primery, { defaults: false, groupIds: new Set(groupIds), otherGroups: 'drop', role, stored });

    // Everything checked: write.
    const now = ctx.now.getTime();
    if (newCompany) companyId = addNewCompany(ctx, items.companyName);
    // Someone who is neither person nor company stays so unless they are made a person.
    const tag = items.isCompany ? (customer.tag === 0 ? 0 : 2) : 1;
    updateCustomer(ctx.db, customer.id, {
      tag, name, title: items.title, prefixId, companyId, placeId, leadSourceId, rating: items.rating, comment: items.comment, picture, now,
    });
    setCustomerGroups(ctx.db, customer.id, groupIds);
    setCustomerActivities(ctx.db, customer.id, activityIds);
    for (const [fieldRow, list] of values) setFieldValues(ctx.db, customer.id, fieldRow.id, list);
    dropValuesOfOtherGroups(ctx.db, customer.id, groupIds);
    setCompanyOf(ctx.db, linked, customer.id, now);
    setCompanyOf(ctx.db, unlinked, null, now);
    // The company left and the one joined gain or lose a person.
    if (companyId !== customer.company_id) touched.add(customer.company_id).add(companyId);
    bumpVersions(ctx.db, [...touched].filter((id): id is number => id !== null && id !== customer.id));
    return [ReplyStatus.success, customer.code];
  },
});

export const customerWriteActions = [newCustomerFields, prefixList, addCustomer, editFields, leadSourceList, saveCustomer, groupFields];
