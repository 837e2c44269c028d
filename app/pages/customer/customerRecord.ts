/**
 * What the record page sends and reads from its replies: the record and its permissions, the
 * relations by the customer's kind and company, the rating stars and the outcome of a delete.
 * The edit page fetches a newer record the same way. No markup is built here.
 */
import { isOn, type AppProperty } from '../../scripts/appProperty';
import type { ActionFields } from '../../scripts/actionChannel';
import { displayName, isCustomerLike, normalizeCustomer, type CustomerRecord } from '../../scripts/customerList';
import { sanitizeHtml } from '../../scripts/sanitize';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import { readRelations as readRelationReply, relationsRequested } from '../../../shared/customerWire';

export const Action = {
  record: 4001,
  counts: 4002,
  remove: 4016,
  relations: 4021,
} as const;

/** Fields of 4001 (and 4002) for the customer `code`. */
export function recordRequest(settings: Pick<AppProperty, 'loginid' | 'coding' | 'lang' | 'time' | 'summer'>, code: string): ActionFields {
  return {
    loginid: settings.loginid,
    customerCode: code,
    coding: settings.coding,
    searchMode: 1,
    lang: settings.lang,
    min: settings.time,
    summer: settings.summer,
  };
}

/** Fields of 4021 for `record`, asked for on the page of the customer `pageCode`. */
export function relationsRequest(settings: Pick<AppProperty, 'loginid' | 'coding'>, record: CustomerRecord, pageCode: string): ActionFields {
  return {
    cus_code: record.code,
    cus_code2: record.code2,
    tag: record.tag,
    rnd: settings.loginid,
    customerCode: pageCode,
    codeing: settings.coding,
  };
}

/** The four permission flags, in reply order. */
export interface Permissions {
  deleteAny: boolean;
  deleteOwn: boolean;
  editAny: boolean;
  editOwn: boolean;
}

const NO_PERMISSIONS: Permissions = { deleteAny: false, deleteOwn: false, editAny: false, editOwn: false };

function flag(value: unknown): boolean {
  return value === 1 || value === '1' || isOn(value as string);
}

export function readPermissions(value: unknown): Permissions {
  if (!Array.isArray(value)) return NO_PERMISSIONS;
  return { deleteAny: flag(value[0]), deleteOwn: flag(value[1]), editAny: flag(value[2]), editOwn: flag(value[3]) };
}

/** Which buttons the user may use on `record`: own customers are those whose owner is the user. */
export function allowedButtons(permissions: Permissions, owner: string, userCode: string): { remove: boolean; edit: boolean } {
  const own = String(owner) === String(userCode) && String(userCode) !== '';
  return {
    remove: permissions.deleteAny || (permissions.deleteOwn && own),
    edit: permissions.editAny || (permissions.editOwn && own),
  };
}

/** The record and permissions of a 4001 reply, or null when it failed or carries no record. */
export function readRecordReply(reply: ReplyArray): { record: CustomerRecord; permissions: Permissions } | null {
  if (reply[0] === ReplyStatus.error || !Array.isArray(reply[1])) return null;
  const [record, permissions] = reply[1] as unknown[];
  if (!isCustomerLike(record)) return null;
  return { record: normalizeCustomer(record), permissions: readPermissions(permissions) };
}

/** The counts of a 4002 reply by box name, or null. */
export function readCounts(reply: ReplyArray): Record<string, string> | null {
  const body = reply[1];
  if (reply[0] === ReplyStatus.error || !body || typeof body !== 'object' || Array.isArray(body)) return null;
  const counts: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) if (typeof value === 'number' || typeof value === 'string') counts[key] = String(value);
  return counts;
}

// ---- stars -------------------------------------------------------------------------------

export const STAR_COUNT = 5;

/** How many of the five stars are filled: the rating, at most five; none when not rated. */
export function filledStars(rating: number | null): number {
  if (rating === null || !Number.isFinite(rating) || rating <= 0) return 0;
  return Math.min(STAR_COUNT, Math.floor(rating));
}

// ---- relations -----------------------------------------------------------------------------

/** Relation row 1 holds the customer's company, row 2 the company's people. */
export type RelationRow = 1 | 2;

export const RELATION_TITLE: Record<RelationRow, string> = { 1: 'tocompany', 2: 'People_company' };

/** Whether the relations are asked for at all: not for kind 0 without company, nor for an unknown kind. */
export function sendsRelations(record: Pick<CustomerRecord, 'tag' | 'code2'>): boolean {
  return relationsRequested(record.tag, record.code2);
}

/** The relation rows of a 4021 reply, in the order they are added; an empty row is left out. */
export function readRelations(reply: ReplyArray, record: Pick<CustomerRecord, 'tag' | 'code2'>): { row: RelationRow; customers: CustomerRecord[] }[] {
  const read = readRelationReply(reply, record.tag, record.code2);
  const rows: { row: RelationRow; customers: CustomerRecord[] }[] = [
    { row: 2, customers: read.people.filter(isCustomerLike).map(normalizeCustomer) },
    { row: 1, customers: read.company.filter(isCustomerLike).map(normalizeCustomer) },
  ];
  return rows.filter((r) => r.customers.length > 0);
}

/** A relation item, as the customer fields hold them. */
export interface RelationItem {
  code: string;
  code2: string;
  name: string;
  image: [true, string] | [false, number];
}

export function relationItem(customer: CustomerRecord, picture: (path: string) => string): RelationItem {
  return {
    code: customer.code,
    code2: customer.code2,
    name: displayName(customer),
    image: customer.attachment_picture !== '' ? [true, picture(customer.attachment_picture)] : [false, customer.tag],
  };
}

// ---- delete --------------------------------------------------------------------------------

export interface DeleteOutcome {
  deleted: boolean;
  /** The server's reason when nothing was deleted: the text of the message's span elements. */
  reason: string;
  /** Further customers deleted with it. */
  alsoDeleted: string[];
}

/** The text of the `span` elements of a markup fragment, read without running anything in it. */
export function spanText(markup: string): string {
  const holder = document.createElement('template');
  holder.innerHTML = sanitizeHtml(markup);
  return Array.from(holder.content.querySelectorAll('span'), (s) => (s.textContent ?? '').trim()).filter(Boolean).join(' ');
}

/** The outcome of a 4016 reply, or null when it failed. */
export function readDeleteReply(reply: ReplyArray): DeleteOutcome | null {
  if (reply[0] === ReplyStatus.error || !Array.isArray(reply[1])) return null;
  const [deleted, message, codes] = reply[1] as unknown[];
  return {
    deleted: flag(deleted),
    reason: spanText(typeof message === 'string' ? message : ''),
    alsoDeleted: Array.isArray(codes) ? codes.map((c) => String(c)) : [],
  };
}
