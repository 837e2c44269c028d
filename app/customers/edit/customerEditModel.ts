/**
 * What the add and edit page sends and tracks, without markup: the group change tracking, the
 * `items` of both saves, the `activity` of the edit save, the replies read back, and the guard
 * that lets one save be under way at a time.
 */
import { normalizeField, type FieldDescriptor } from './customerFields';
import { isCustomerLike, normalizeCustomer, versionOf, type CustomerRecord } from '../list/customerList';
import type { CustomerChoiceItem, GroupItem, PlaceChoiceItem } from '../choosers/pickerFields';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import {
  duplicateMark, newCustomerCode, staleVersionMark, type ActivityItems, type AddCustomerItems, type EditCustomerItems, type GroupEdit,
} from '../../../shared/customerWriteWire';
import { Actions } from '../../../shared/actions';

export const Action = {
  newFields: Actions.newCustomerFields,
  prefixes: Actions.prefixes,
  add: Actions.addCustomer,
  editFields: Actions.editFields,
  leadSources: Actions.leadSources,
  save: Actions.editCustomer,
  groupFields: Actions.groupFields,
} as const;

// ---- group change tracking -------------------------------------------------------------

/**
 * The customer's groups at opening (the origin) against those chosen now: the added groups
 * (chosen, not in the origin) and the removed ones (in the origin, not chosen), each list in
 * the order its members first became different from the origin.
 */
export class GroupTracking {
  GroupAdd: GroupItem[] = [];
  GroupDeleted: GroupItem[] = [];

  constructor(readonly groupSelecteOrgin: readonly GroupItem[]) {}

  update(chosen: readonly GroupItem[]): void {
    const origin = new Set(this.groupSelecteOrgin.map((g) => String(g.code)));
    const now = new Set(chosen.map((g) => String(g.code)));
    const added = this.GroupAdd.filter((g) => now.has(String(g.code)));
    for (const g of chosen) {
      if (!origin.has(String(g.code)) && !added.some((a) => String(a.code) === String(g.code))) added.push(g);
    }
    const removed = this.GroupDeleted.filter((g) => !now.has(String(g.code)));
    for (const g of this.groupSelecteOrgin) {
      if (!now.has(String(g.code)) && !removed.some((r) => String(r.code) === String(g.code))) removed.push(g);
    }
    this.GroupAdd = added;
    this.GroupDeleted = removed;
  }

  /** The change as the edit save sends it: each group's name followed by its code. */
  groupEdit(): GroupEdit {
    const flat = (list: GroupItem[]) => list.flatMap((g) => [g.name, String(g.code)]);
    return { add: flat(this.GroupAdd), del: flat(this.GroupDeleted) };
  }
}

// ---- the saves -----------------------------------------------------------------------------

export interface SessionValues {
  domain: string;
  user_code: string;
  coding: string;
  loginid: string;
}

export interface NewForm {
  name: string;
  prefix: string;
  company: CustomerChoiceItem | undefined;
  title: string;
  group: GroupItem | undefined;
  /** "1" person, "2" company. */
  tag: string;
  /** True while the form is shown, false while the look-alikes are. */
  check: boolean;
}

/**
 * The fields of a kept add that the server answered with look-alikes, changed to add it all the
 * same, as the form's next save does; the fields as they were when its `items` cannot be read.
 */
export function addAnywayFields(fields: Readonly<Record<string, string>>): Record<string, string> {
  try {
    const items = JSON.parse(fields.items ?? '') as unknown;
    if (typeof items !== 'object' || items === null || Array.isArray(items)) return { ...fields };
    return { ...fields, items: JSON.stringify({ ...items, check: false }) };
  } catch {
    return { ...fields };
  }
}

export function addItems(session: SessionValues, form: NewForm): AddCustomerItems {
  return {
    domain: session.domain,
    user: session.user_code,
    name: form.name,
    prefix_value: form.prefix,
    company_code: form.company ? String(form.company.code) : null,
    company_name: form.company ? form.company.name : '',
    title: form.title,
    group_name: form.group?.name ?? '',
    group_id: form.group ? String(form.group.code) : '',
    tag: form.tag,
    check: form.check,
    jazb: '',
    codeing: session.coding,
    oder_person: {},
  };
}

export interface EditForm {
  code: string;
  prefix: string;
  name: string;
  title: string;
  leadSource: string;
  place: PlaceChoiceItem | undefined;
  /** "0" to "5"; "" when nothing is chosen. */
  rating: string;
  groups: readonly GroupItem[];
  isCompany: boolean;
  people: readonly CustomerChoiceItem[];
  company: CustomerChoiceItem | undefined;
  comment: string;
  groupEdit: GroupEdit;
}

export function editItems(session: SessionValues, form: EditForm): EditCustomerItems {
  const items: EditCustomerItems = {
    domain: session.domain,
    cus_code: form.code,
    user: session.user_code,
    perfix: form.prefix,
    name: form.name,
    title: form.title,
    jazb: form.leadSource,
    place: form.place ? String(form.place.code) : '',
    rating: form.rating === '' ? null : form.rating,
    group: form.groups.map((g) => String(g.code)).join(','),
    iscompany: form.isCompany ? 'true' : 'false',
    customer_logic: form.people.map((p) => String(p.code)).join(','),
    cus_code2: form.company ? String(form.company.code) : '',
    comment: form.comment,
    codeing: session.coding,
    rnd: session.loginid,
    group_edit: form.groupEdit,
  };
  // A company typed as new keeps its typed name, or the server could not make it.
  if (form.company && String(form.company.code) === newCustomerCode) items.company_name = form.company.name;
  return items;
}

export function activityItems(activities: readonly GroupItem[]): ActivityItems {
  const out: ActivityItems = {};
  activities.forEach((a, index) => {
    out[String(index)] = { code: String(a.code), text: a.name };
  });
  return out;
}

// ---- replies -------------------------------------------------------------------------------

function primaryFieldsOf(value: unknown): FieldDescriptor[] | null {
  const list = value && typeof value === 'object' ? (value as { primary_field?: unknown }).primary_field : undefined;
  return Array.isArray(list) ? list.map(normalizeField) : null;
}

/** The descriptors of a 4013 or 4023 reply: null when none are proposed; undefined for an error. */
export function readFieldsReply(reply: ReplyArray): FieldDescriptor[] | null | undefined {
  if (reply[0] === ReplyStatus.error) return undefined;
  return primaryFieldsOf(reply[1]);
}

/** The editors, the stored values and the version they belong to of a 4017 reply; undefined for an error. */
export function readEditFields(reply: ReplyArray): { editors: FieldDescriptor[]; values: FieldDescriptor[]; version: number | null } | undefined {
  if (reply[0] === ReplyStatus.error || !Array.isArray(reply[1])) return undefined;
  const values: unknown = reply[1][1];
  const version = values && typeof values === 'object' ? versionOf((values as { version?: unknown }).version) : null;
  return { editors: primaryFieldsOf(reply[1][0]) ?? [], values: primaryFieldsOf(values) ?? [], version };
}

/**
 * The version an edit form was filled from, given the versions of its parts (the record, the
 * stored field values): the oldest one given, so that a form partly filled from an older
 * record is refused rather than saved over what changed; null when no part has one.
 */
export function formVersion(...parts: (number | null)[]): number | null {
  const given = parts.filter((v): v is number => v !== null);
  return given.length > 0 ? Math.min(...given) : null;
}

/** The {code, name} list of a 4014 or 4018 reply; undefined for an error. */
export function readCodeNames(reply: ReplyArray): { code: string; name: string }[] | undefined {
  if (reply[0] === ReplyStatus.error || !Array.isArray(reply[1])) return undefined;
  return reply[1]
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ code: String(r.code ?? ''), name: typeof r.name === 'string' ? r.name : String(r.name ?? '') }));
}

export type AddOutcome =
  | { kind: 'error'; text: string }
  | { kind: 'duplicate'; lookAlikes: CustomerRecord[] }
  | { kind: 'added' }
  | { kind: 'other' };

/** What a 4015 reply says. */
export function readAddReply(reply: ReplyArray): AddOutcome {
  if (reply[0] === ReplyStatus.error) return { kind: 'error', text: typeof reply[1] === 'string' ? reply[1] : '' };
  const body = reply[1];
  if (Array.isArray(body) && body[0] === duplicateMark) {
    const list = Array.isArray(body[1]) ? body[1] : [];
    return { kind: 'duplicate', lookAlikes: list.filter(isCustomerLike).map(normalizeCustomer) };
  }
  return reply[0] === ReplyStatus.success ? { kind: 'added' } : { kind: 'other' };
}

export type SaveOutcome =
  | { kind: 'saved' }
  /** Refused: the customer was written since the form's version. */
  | { kind: 'stale'; text: string }
  | { kind: 'error'; text: string };

/** What a 4022 reply says; an error's text is "" when the server gives none. */
export function readSaveReply(reply: ReplyArray): SaveOutcome {
  if (reply[0] !== ReplyStatus.error) return { kind: 'saved' };
  const text = typeof reply[1] === 'string' ? reply[1] : '';
  return reply[2] === staleVersionMark ? { kind: 'stale', text } : { kind: 'error', text };
}

// ---- one save at a time ----------------------------------------------------------------------

/** Lets one save be under way at a time: a tap on "done" while one is out is ignored. */
export class SaveGuard {
  private busy = false;

  get saving(): boolean {
    return this.busy;
  }

  /** Starts `save` unless one is under way; `save` calls `done` once its outcome is known. */
  run(save: (done: () => void) => void): boolean {
    if (this.busy) return false;
    this.busy = true;
    let finished = false;
    save(() => {
      if (finished) return;
      finished = true;
      this.busy = false;
    });
    return true;
  }
}
