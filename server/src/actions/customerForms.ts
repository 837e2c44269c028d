/**
 * The JSON texts the customer save actions receive (`items`, `primery`, `activity`), checked
 * and turned into typed values once, here. A value of the wrong form refuses the action with a
 * text that names it. Codes may come as numbers or as their digits; both are read as text.
 */
import {
  maxCustomerCommentLength, maxCustomerNameLength, maxFieldValueLength,
  type GroupEdit,
} from '../../../shared/customerWriteWire.ts';
import { fail } from './fields.ts';

/** Longest code accepted anywhere in a form. */
const maxCode = 100;
/** Most rows `primery` may hold, and most items of `activity` or of a code list. */
export const maxPrimaryRows = 500;
export const maxListItems = 200;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function object(v: unknown, what: string): Json {
  if (!isObject(v)) fail(`${what} must be a JSON object`);
  return v;
}

interface TextRule {
  max?: number;
  /** Value when the key is absent or null; without it the key is required. */
  absent?: string;
}

/** A text (or a number, read as its digits) of `o[key]`. */
function text(o: Json, key: string, what: string, rule: TextRule = {}): string {
  const v = o[key];
  if (v === undefined || v === null) {
    if (rule.absent !== undefined) return rule.absent;
    fail(`${what}: ${key} is missing`);
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') fail(`${what}: ${key} must be a text`);
  const max = rule.max ?? maxCode;
  if (v.length > max) fail(`${what}: ${key} is too long (at most ${max} characters)`);
  return v;
}

/** A customer name as typed (checked by the action, which words its refusal in the user's language). */
function customerName(o: Json): string {
  const v = o.name;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail('items: name must be a text');
  return v;
}

/** A list of codes joined with "," ("" for none), without repeats. */
export function codeList(joined: string, what: string): string[] {
  const codes = joined.split(',').map((c) => c.trim()).filter((c) => c !== '');
  if (codes.length > maxListItems) fail(`${what} names too many codes`);
  if (codes.some((c) => c.length > maxCode)) fail(`${what} names a code that is too long`);
  return [...new Set(codes)];
}

function bool(v: unknown, what: string, absent: boolean): boolean {
  if (v === undefined || v === null) return absent;
  if (v === true || v === 'true' || v === '1' || v === 1) return true;
  if (v === false || v === 'false' || v === '0' || v === 0) return false;
  return fail(`${what} must be true or false`);
}

/** What `items` of the add action holds, as the server uses it. */
export interface AddItems {
  name: string;
  prefix: string;
  /** null: no company; "0": a new one named `companyName`; else a customer code. */
  companyCode: string | null;
  companyName: string;
  title: string;
  groupCode: string;
  tag: 0 | 1 | 2;
  check: boolean;
  leadSource: string;
}

function tagOf(v: string, what: string): 0 | 1 | 2 {
  if (v === '1' || v === '2' || v === '0') return Number(v) as 0 | 1 | 2;
  return fail(`${what}: tag must be 1 (person) or 2 (company)`);
}

export function parseAddItems(value: unknown): AddItems {
  const what = 'items';
  const o = object(value, what);
  const companyRaw = o.company_code;
  return {
    name: customerName(o),
    prefix: text(o, 'prefix_value', what, { absent: '' }).trim(),
    companyCode: companyRaw === null || companyRaw === undefined ? null : text(o, 'company_code', what).trim(),
    companyName: text(o, 'company_name', what, { absent: '', max: maxCustomerNameLength }).trim(),
    title: text(o, 'title', what, { absent: '', max: maxCustomerNameLength }),
    groupCode: text(o, 'group_id', what, { absent: '' }).trim(),
    tag: tagOf(text(o, 'tag', what, { absent: '1' }).trim(), what),
    check: bool(o.check, `${what}: check`, true),
    leadSource: text(o, 'jazb', what, { absent: '' }).trim(),
  };
}

/** What `items` of the edit action holds, as the server uses it. */
export interface EditItems {
  customerCode: string;
  prefix: string;
  name: string;
  title: string;
  leadSource: string;
  place: string;
  rating: number | null;
  groupCodes: string[];
  isCompany: boolean;
  peopleCodes: string[];
  /** "": none; "0": a new one named `companyName`; else a customer code. */
  companyCode: string;
  companyName: string;
  comment: string;
  groupEdit: { add: string[]; del: string[] };
}

function ratingOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 5) fail('items: rating must be 0 to 5, or null');
  return n;
}

/** The codes of a `group_edit` list (name, code, name, code, ...). */
function groupEditCodes(v: unknown, key: keyof GroupEdit): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length % 2 !== 0 || v.length > 2 * maxListItems) fail(`items: group_edit.${key} must list a name and a code for each group`);
  const codes: string[] = [];
  for (let i = 0; i < v.length; i += 2) {
    const name = v[i];
    const code = v[i + 1];
    if (typeof name !== 'string' || name.length > maxCustomerNameLength) fail(`items: group_edit.${key} holds a name that is not a text`);
    if ((typeof code !== 'string' && typeof code !== 'number') || String(code).length > maxCode) fail(`items: group_edit.${key} holds a code that is not a text`);
    codes.push(String(code).trim());
  }
  return codes;
}

export function parseEditItems(value: unknown): EditItems {
  const what = 'items';
  const o = object(value, what);
  const groupEdit = o.group_edit === undefined || o.group_edit === null ? {} : object(o.group_edit, `${what}: group_edit`);
  return {
    customerCode: text(o, 'cus_code', what).trim(),
    prefix: text(o, 'perfix', what, { absent: '' }).trim(),
    name: customerName(o),
    title: text(o, 'title', what, { absent: '', max: maxCustomerNameLength }),
    leadSource: text(o, 'jazb', what, { absent: '' }).trim(),
    place: text(o, 'place', what, { absent: '' }).trim(),
    rating: ratingOf(o.rating),
    groupCodes: codeList(text(o, 'group', what, { absent: '', max: 20_000 }), `${what}: group`),
    isCompany: bool(o.iscompany, `${what}: iscompany`, false),
    peopleCodes: codeList(text(o, 'customer_logic', what, { absent: '', max: 20_000 }), `${what}: customer_logic`),
    companyCode: text(o, 'cus_code2', what, { absent: '' }).trim(),
    companyName: text(o, 'company_name', what, { absent: '', max: maxCustomerNameLength }).trim(),
    comment: text(o, 'comment', what, { absent: '', max: maxCustomerCommentLength }),
    groupEdit: { add: groupEditCodes(groupEdit.add, 'add'), del: groupEditCodes(groupEdit.del, 'del') },
  };
}

/** One row of `primery`. */
export interface PrimaryRow {
  code: string;
  text: string;
  parameter: string;
  group: string;
  inList: boolean;
}

/** The rows of a keyed object ("0", "1", ...) or of an array, in key order. */
function rowsOf(value: unknown, what: string, max: number): unknown[] {
  if (Array.isArray(value)) {
    if (value.length > max) fail(`${what} holds too many rows (at most ${max})`);
    return value;
  }
  const o = object(value, what);
  const keys = Object.keys(o);
  if (keys.length > max) fail(`${what} holds too many rows (at most ${max})`);
  if (keys.some((k) => !/^\d{1,6}$/.test(k))) fail(`${what} must be keyed "0", "1", ...`);
  return keys.sort((a, b) => Number(a) - Number(b)).map((k) => o[k]);
}

export function parsePrimary(value: unknown): PrimaryRow[] {
  return rowsOf(value, 'primery', maxPrimaryRows).map((row, i) => {
    const what = `primery row ${i}`;
    const o = object(row, what);
    return {
      code: text(o, 'code', what, { max: 400 }).trim(),
      text: text(o, 'text', what, { absent: '', max: maxFieldValueLength }).trim(),
      parameter: text(o, 'parameter', what, { absent: '', max: 1000 }),
      group: text(o, 'group', what, { absent: '' }).trim(),
      inList: bool(o.in_list, `${what}: in_list`, false),
    };
  });
}

/** The activity codes of `activity`, in order, without repeats. */
export function parseActivity(value: unknown): string[] {
  const codes = rowsOf(value, 'activity', maxListItems).map((row, i) => text(object(row, `activity row ${i}`), 'code', `activity row ${i}`).trim());
  return [...new Set(codes.filter((c) => c !== ''))];
}
