/**
 * What the device keeps of the server's replies for reading offline, and under which key: the
 * colleague list, chat histories, the first pages of the inbox, the sent list and the customer
 * list, letters, and customer records with their relations and activity counts. Also the search
 * that runs over the kept customers while the server is out of reach. No storage here: the
 * rules are plain functions, so that the store and its tests share them.
 */
import type { ActionFields, KeptMark } from '../net/actionChannel';
import type { ReplyArray } from '../../../shared/wire';
import { Actions } from '../../../shared/actions';
export { userKey } from './keptUser';
import { customerListRecords, FieldKinds, SearchMode, type CustomerRecord } from '../../../shared/customerWire';

/** How many pages from the first of each list are kept. */
export const KEPT_LIST_PAGES = 3;
/** How many customer records are kept; the one opened longest ago goes first. */
export const KEPT_RECORDS = 200;

/** Where a reply is kept: its action, its key among that action's replies, and the customer it belongs to. */
export interface KeptPlace {
  action: number;
  key: string;
  /** The customer whose record the reply belongs to (records, relations, counts); "" for the others. */
  customer: string;
}

const text = (value: ActionFields[string]): string => (value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
const firstPage = (page: ActionFields[string]) => {
  const n = Number(text(page));
  return Number.isInteger(n) && n >= 1 && n <= KEPT_LIST_PAGES;
};

/** Where each kept action's reply goes, from the request's fields; undefined when this request is not kept. */
const PLACES: Record<number, (f: ActionFields) => Omit<KeptPlace, 'action'> | undefined> = {
  [Actions.colleagues.code]: () => ({ key: '', customer: '' }),
  [Actions.chatHistory.code]: (f) => ({ key: text(f.user_code), customer: '' }),
  [Actions.cartableList.code]: (f) => (text(f.serach) === '' && text(f.search_txt) === '' && firstPage(f.intpage)
    ? { key: [f.list, f.mode, f.intpage, f.intPagesize].map(text).join('|'), customer: '' }
    : undefined),
  [Actions.letterView.code]: (f) => ({ key: text(f.id), customer: '' }),
  [Actions.customerList.code]: (f) => (text(f.searchMode) === String(SearchMode.all) && firstPage(f.pageNum)
    ? { key: [f.pageNum, f.pageSize, f.tag].map(text).join('|'), customer: '' }
    : undefined),
  [Actions.customerRecord.code]: (f) => ({ key: text(f.customerCode), customer: text(f.customerCode) }),
  [Actions.activityCounts.code]: (f) => ({ key: text(f.customerCode), customer: text(f.customerCode) }),
  [Actions.relations.code]: (f) => ({ key: [f.cus_code, f.cus_code2, f.tag].map(text).join('|'), customer: text(f.cus_code) }),
};

/** Where the reply of `action` to `fields` is kept; undefined when it is not kept. */
export function keptPlace(action: number, fields: ActionFields): KeptPlace | undefined {
  const place = PLACES[action]?.(fields);
  return place && { action, ...place };
}

/** Whether a customer search is asked for: the list's text search, which the kept data can stand in for. */
export function isCustomerSearch(action: number, fields: ActionFields): boolean {
  return action === Actions.customerList.code && text(fields.searchMode) === String(SearchMode.text);
}

/** Field kinds whose values the list's search looks into besides names: the contact kinds. */
const CONTACT_KINDS: ReadonlySet<string> = new Set(FieldKinds);

/** The texts a customer is found by: name, company, title and, in a kept record, its contact values. */
function searchedText(record: CustomerRecord): string {
  const contacts = (Array.isArray(record.primary_field) ? record.primary_field : [])
    .filter((field) => CONTACT_KINDS.has(String(field?.mode)))
    .map((field) => String(field.value ?? '').split('|*|').join(' '));
  return [record.Name, record.code2_name, record.perfix_value, record.title, ...contacts].map((t) => String(t ?? '')).join(' ').toLocaleLowerCase();
}

/** A reply kept earlier, with when. */
export interface KeptReply {
  action: number;
  reply: ReplyArray;
  keptAt: string;
}

/** The customers of kept list pages and kept records, each once (a record's fuller form wins). */
export function keptCustomers(kept: readonly KeptReply[]): { record: CustomerRecord; keptAt: string }[] {
  const found = new Map<string, { record: CustomerRecord; keptAt: string; full: boolean }>();
  for (const entry of kept) {
    const full = entry.action === Actions.customerRecord.code;
    const body = entry.reply[1];
    const records = full ? [Array.isArray(body) ? (body[0] as CustomerRecord) : undefined] : customerListRecords(entry.reply, SearchMode.all);
    for (const record of records) {
      if (typeof record !== 'object' || record === null || typeof record.code !== 'string' && typeof record.code !== 'number') continue;
      const code = String(record.code);
      const before = found.get(code);
      if (before && (before.full || !full)) continue;
      found.set(code, { record, keptAt: entry.keptAt, full });
    }
  }
  return [...found.values()].map(({ record, keptAt }) => ({ record, keptAt }));
}

/**
 * The list's text search over the kept customers: every word of the text, in any case, found
 * in the customer's name, company, title or kept contact values; in name order, one page of
 * the request's size. The mark says the search saw only what is kept.
 */
export function searchKept(kept: readonly KeptReply[], fields: ActionFields): { reply: ReplyArray; mark: KeptMark } {
  const words = text(fields.searchText).toLocaleLowerCase().split(/\s+/).filter(Boolean);
  const tag = text(fields.tag);
  const matches = keptCustomers(kept)
    .filter(({ record }) => tag === '' || String(record.tag) === tag)
    .filter(({ record }) => {
      const searched = searchedText(record);
      return words.every((word) => searched.includes(word));
    })
    .sort((a, b) => String(a.record.Name).localeCompare(String(b.record.Name), undefined, { sensitivity: 'base' }) || String(a.record.code).localeCompare(String(b.record.code)));
  const size = Math.max(1, Number(text(fields.pageSize)) || 10);
  const page = Math.max(1, Number(text(fields.pageNum)) || 1);
  const shown = matches.slice((page - 1) * size, page * size);
  // The oldest of the customers found says how old the answer may be.
  const keptAt = shown.map((m) => m.keptAt).sort()[0] ?? kept.map((k) => k.keptAt).sort()[0] ?? '';
  return { reply: ['success', shown.map((m) => ({ ...m.record, activity: null, primary_field: null }))], mark: { keptAt, partial: true } };
}
