/**
 * The rules of the cartable that depend on data only: the request fields of the list, compose,
 * letter, star and read-mark actions, the normal form of the letter rows and steps the server
 * sends, a row's title and marks, the reply icons of a letter's steps, the recipients of the
 * view's reply button and the no-result message. The pages draw what these give.
 */
import { formatDate } from '../shell/dates';
import type { AppProperty } from '../shell/appProperty';
import { pictureAddress } from '../shell/net/actionChannel';
import type { SelectableUser } from './userSelector';
import { ReplyStatus, type ReplyArray } from '../../shared/wire';
import {
  CartableList, CartableListMode, LetterKind, attachmentLinkPath, attachmentLinkQuery, cartablePageSize,
  type CartableListFields, type CartableListValue, type LetterRow, type SendLetterFields,
  type StepRecord,
} from '../../shared/cartableWire';
import { cartableReplies } from '../../shared/cartableReplies';
import { clientKit, readWith } from '../../shared/replyKit';

/** The layouts of the cartable's replies, read as the client reads them. */
const replies = cartableReplies(clientKit);

export type { LetterRow, StepRecord, CartableListValue };

/** The settings the cartable's requests read. */
export type CartableSettings = Pick<AppProperty, 'domain' | 'user_code' | 'coding' | 'hostname' | 'loginid' | 'defaultPicture'>;

/** The three states of a star mark: 0 outline grey, 1 filled orange, 2 filled light grey (star filter off). */
export const StarType = { off: 0, on: 1, filterOff: 2 } as const;
export type StarState = (typeof StarType)[keyof typeof StarType];

/** What the filter bar of one list holds. */
export interface ListFilter {
  /** Star filter: `StarType.on` for starred letters only, `StarType.filterOff` for all. */
  star: StarState;
  /** User code of the user filter, or "". */
  userCode: string;
  /** The search field's text. */
  searchText: string;
}

// ---- request fields -------------------------------------------------------------------------

function userFields(s: CartableSettings): { domain: string; user_code: string; codeing: string } {
  return { domain: s.domain, user_code: s.user_code, codeing: s.coding };
}

/** Fields of one 5000 list request. */
export function listFields(s: CartableSettings, list: CartableListValue, filter: ListFilter, page: number): CartableListFields {
  return {
    ...userFields(s),
    list,
    mode: filter.star === StarType.on ? CartableListMode.flag : CartableListMode.all,
    serach: filter.userCode,
    intpage: String(page),
    intPagesize: String(cartablePageSize),
    search_txt: filter.searchText,
  };
}

export interface ComposeForm {
  subject: string;
  users: readonly SelectableUser[];
  /** The `ansall` box is ticked. */
  answerAll: boolean;
  text: string;
}

/** Fields of a new letter (5001) from the compose slide. */
export function composeFields(s: CartableSettings, form: ComposeForm): SendLetterFields {
  return {
    ...userFields(s),
    letter_id: '',
    subject: form.subject,
    Id_refrence: '0',
    refrence_show: 'false',
    refrence: '',
    to: joinCodes(form.users),
    raply_show: form.answerAll ? '1' : '0',
    text: form.text,
    mode: LetterKind.user,
    attach: '',
  };
}

export function joinCodes(users: readonly SelectableUser[]): string {
  return users.map((user) => user.user_code).join(',');
}

/** Option of the referral page, as the letter view fills it. */
export interface ReferralOption {
  pagemode: number;
  users: SelectableUser[];
  Id_refrence: number | string;
  letter_id: number | string;
  mode: string;
  raply_show: number | string;
  step_id: number | string;
  last_step_id: number | string;
  subject: string;
}

export const PageMode = { reply: 0, reference: 1, manual: 2 } as const;
export type PageModeValue = (typeof PageMode)[keyof typeof PageMode];

/** Fields of 5001 sent from the referral page, in their order; `step_id` only for a reply. */
export function referralFields(s: CartableSettings, option: ReferralOption, mode: PageModeValue, text: string, users: readonly SelectableUser[], withHistory: boolean): SendLetterFields {
  const reply = mode === PageMode.reply;
  const fields: SendLetterFields = {
    Id_refrence: String(option.Id_refrence),
    attach: '',
    codeing: s.coding,
    domain: s.domain,
    letter_id: String(option.letter_id),
    mode: option.mode,
    raply_show: String(option.raply_show),
    subject: option.subject,
    text,
    to: joinCodes(users),
    user_code: s.user_code,
    refrence: reply ? '' : String(option.last_step_id),
    refrence_show: reply ? 'false' : String(withHistory),
  };
  if (reply) fields.step_id = String(option.step_id);
  return fields;
}

// ---- loose wire forms, read once ---------------------------------------------------------------

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A letter row with every field in its normal type; undefined for anything that is no row. */
export function readLetterRow(raw: unknown): LetterRow | undefined {
  return readWith(replies.letterRow, raw);
}

export type ListReply =
  | { kind: 'error'; text: string }
  | { kind: 'none' }
  | { kind: 'rows'; rows: LetterRow[] };

/** A 5000 reply: "error", "0" (no rows), or the rows of element 1. */
export function readListReply(reply: ReplyArray): ListReply {
  if (reply[0] === ReplyStatus.error) return { kind: 'error', text: text(reply[1]) };
  if (reply[0] === ReplyStatus.none || reply[0] === 0) return { kind: 'none' };
  const rows = readWith(replies.list, reply)?.[1] ?? [];
  return rows.length > 0 ? { kind: 'rows', rows } : { kind: 'none' };
}

/** A step record in normal form; undefined for anything that is no step. */
export function readStep(raw: unknown): StepRecord | undefined {
  const step = readWith(replies.step, raw);
  if (!step) return undefined;
  const { follow, attach, ...rest } = step;
  return { ...rest, ...(follow ? { follow } : {}), ...(attach ? { attach } : {}) };
}

/** A 5002 reply: undefined for a failure, else its steps in history order. */
export function readLetterReply(reply: ReplyArray): StepRecord[] | undefined {
  if (reply[0] === ReplyStatus.error) return undefined;
  return reply.map(readStep).filter((step) => step !== undefined);
}

// ---- what a row and a step show -------------------------------------------------------------------

export type KindIcon = 'form' | 'workflow' | 'support';

/** The kind icon of a letter's `mode`; none for a plain letter. */
export function kindIcon(mode: string): KindIcon | undefined {
  if (mode === LetterKind.form) return 'form';
  if (mode === LetterKind.workflow) return 'workflow';
  if (mode === LetterKind.support) return 'support';
  return undefined;
}

/** A form's title falls back to the customer's name on the form, then to the form's name. */
function formFallback(title: string, mode: string, customer: string, form: string): string {
  if (title !== '' || mode !== LetterKind.form) return title;
  return customer !== '' ? customer : form;
}

/** Title of a row: the other party's name (or user code). */
export function rowTitle(row: LetterRow, list: CartableListValue): string {
  const party = list === CartableList.received ? row.from_name || row.from_ : row.to_name || row.to_;
  return formFallback(party, row.mode, row.name_cus_form, row.form_name);
}

/** Title of a step header: the sender's name. */
export function stepTitle(step: StepRecord): string {
  return formFallback(step.from_name, step.mode, step.name_cus_form, step.form_name);
}

/** The other party's picture of a row. */
export function rowPicture(s: CartableSettings, row: LetterRow, list: CartableListValue): string {
  return pictureAddress(s as AppProperty, list === CartableList.received ? row.pic_from : row.pic_to);
}

export interface RowMarks {
  kind: KindIcon | undefined;
  referral: boolean;
  reply: boolean;
}

export function rowMarks(row: LetterRow): RowMarks {
  return { kind: kindIcon(row.mode), referral: row.refrence, reply: row.Id_refrence !== 0 && row.id_reply !== 0 };
}

export function dateText(item: { Create_date: string; Create_time: string }, lang: string): string {
  return formatDate(`${item.Create_date} ${item.Create_time}`, lang);
}

/**
 * Which steps carry a reply icon: the last step of each sender other than the signed-in user.
 * Returns one flag per step, in order.
 */
export function replyIconSteps(steps: readonly StepRecord[], userCode: string): boolean[] {
  const lastOf = new Map<string, number>();
  steps.forEach((step, index) => lastOf.set(step.from_, index));
  return steps.map((step, index) => step.from_ !== userCode && lastOf.get(step.from_) === index);
}

/** A step's sender as a user record for the referral page. */
export function senderAsUser(s: CartableSettings, step: StepRecord): SelectableUser {
  return { user_code: step.from_, picture: pictureAddress(s as AppProperty, step.pic_from), name: stepTitle(step), cust_code: 0 };
}

/** A step's recipients as user records for the referral page. */
export function recipientsAsUsers(s: CartableSettings, step: StepRecord): SelectableUser[] {
  return step.to_.map((to) => ({ user_code: to.To_, picture: pictureAddress(s as AppProperty, to.pic_to), name: to.name_to, cust_code: 0 }));
}

/**
 * Recipients of the view's reply button, from the letter's first step: in the inbox the first
 * recipients when the user sent the letter, else its sender; in the sent list the first recipients.
 */
export function replyButtonUsers(s: CartableSettings, list: string, first: StepRecord): SelectableUser[] {
  if (list === CartableList.received && first.from_ !== s.user_code) return [senderAsUser(s, first)];
  return recipientsAsUsers(s, first);
}

/**
 * The address of an attachment; its query fields in their order. `rnd` opens it: a token of
 * action 5005 for this file, or the sign-in identifier where the server has no such action;
 * without it (the address a link shows) it opens nothing.
 */
export function attachmentLink(s: CartableSettings, callFile: string, rnd = ''): string {
  return `${s.hostname}${attachmentLinkPath}?${attachmentLinkQuery({ file: callFile, user: s.user_code, code: s.coding, rnd_: rnd })}`;
}

/** How the server says it has no such action (our server's wording). */
const UNKNOWN_ACTION = /unknown action/i;

/**
 * What opens an attachment, from the reply of 5005: its token; the sign-in identifier when
 * the server does not know the action (an organisation's own server, which takes that); null
 * when the server refused.
 */
export function attachmentLinkKey(s: CartableSettings, reply: ReplyArray): string | null {
  if (reply[0] === ReplyStatus.success) return typeof reply[1] === 'string' && reply[1] !== '' ? reply[1] : null;
  if (reply[0] === ReplyStatus.error && typeof reply[1] === 'string' && UNKNOWN_ACTION.test(reply[1])) return s.loginid;
  return null;
}

/**
 * Fills `el` with the no-result line: `no_result_found` without a search text, else
 * `no_result_found_word` whose "#0#" becomes the search text in single quotes, in bold. The
 * search text goes in as text, whatever it holds.
 */
export function fillNoResult(el: HTMLElement, searchText: string, lookup: (key: string) => string): void {
  if (searchText === '') {
    el.textContent = lookup('no_result_found');
    return;
  }
  const [before, ...rest] = lookup('no_result_found_word').split('#0#');
  const bold = document.createElement('b');
  bold.textContent = `'${searchText}'`;
  const parts: Node[] = [document.createTextNode(before)];
  if (rest.length > 0) parts.push(bold, document.createTextNode(rest.join('#0#')));
  else parts.push(document.createTextNode(' '), bold);
  el.replaceChildren(...parts);
}
