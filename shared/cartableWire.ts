/**
 * Wire records of the cartable (workflow letters): the colleague list of the user selector
 * (3000), the list pages (5000), sending a letter or a new step of one (5001), one letter with
 * its steps (5002), the star (5003), the read mark (5004), the token of an attachment link (5005)
 * and the query of the attachment link `pages/getFile.aspx`. Shared by the client and the
 * server; imports neither.
 */

/** Page size of the cartable lists. */
export const cartablePageSize = 20;

/** Which list a request or a letter view is about, as sent in `list`. */
export const CartableList = {
  send: 'send',
  received: 'received',
} as const;
export type CartableListValue = (typeof CartableList)[keyof typeof CartableList];

/** The `mode` of a list request: every letter or only the starred ones. */
export const CartableListMode = {
  all: 'all',
  flag: 'flag',
} as const;
export type CartableListModeValue = (typeof CartableListMode)[keyof typeof CartableListMode];

/** Kinds of letter the client draws an icon for; any other `mode` is a plain letter. */
export const LetterKind = {
  form: 'form',
  workflow: 'workflow',
  support: 'support',
  /** What the compose form sends for a plain letter. */
  user: 'user',
} as const;

/** The fields every cartable action sends besides the envelope. */
export interface CartableUserFields {
  domain: string;
  user_code: string;
  /** The user's coding value from the sign-in. */
  codeing: string;
}

/** One colleague of the user selector: an element of the 3000 reply's list. */
export interface ColleagueRecord {
  user_code: string;
  name: string;
  /** Server-relative path beginning with "../", or "" for none. */
  picture: string;
  /** The colleague's own customer record. */
  cust_code: string;
}

/** Reply of action 3000: ["success", colleagues]. */
export type ColleagueListReply = [status: 'success', colleagues: ColleagueRecord[]];

/** Fields of action 5000, one page of the inbox or the sent list. */
export interface CartableListFields extends CartableUserFields {
  list: CartableListValue;
  mode: CartableListModeValue;
  /** User code of the user filter, or "". */
  serach: string;
  /** Page number, from 1. */
  intpage: string;
  intPagesize: string;
  search_txt: string;
}

/** One letter of a list page: an element of the 5000 reply's list. */
export interface LetterRow {
  /** Letter id. */
  id: number;
  /** This row's step of the letter (the one that reached the user, or the user's last one for the sent list). */
  Id_step: number;
  from_: string;
  from_name: string;
  pic_from: string;
  to_: string;
  to_name: string;
  pic_to: string;
  subject: string;
  /** "form", "workflow", "support" or another value for a plain letter. */
  mode: string;
  name_cus_form: string;
  form_name: string;
  /** Inbox: the user has read this step; sent list: every recipient of it has. */
  show: boolean;
  /** Starred by the user. */
  flag: boolean;
  /** This row's step is a referral. */
  refrence: boolean;
  /** With `id_reply` non-zero: the row's step is a reply. 0 for a letter's first step. */
  Id_refrence: number;
  /** The step a reply answers; 0 when the step is no reply. */
  id_reply: number;
  /** "YYYY/MM/DD" in the client's zone. */
  Create_date: string;
  /** "HH:mm" in the client's zone. */
  Create_time: string;
}

/** Reply of action 5000: ["0"] when the page is empty, else ["success", rows]. */
export type CartableListReply = ['0'] | [status: 'success', rows: LetterRow[]];

/** Fields of action 5001, a new letter (`letter_id` empty), a reply (`step_id`) or a referral (`refrence`). */
export interface SendLetterFields extends CartableUserFields {
  /** The letter a reply or referral belongs to; "" (or "0") for a new letter. */
  letter_id: string;
  subject: string;
  /** The `Id_refrence` of the step answered; "0" for a new letter. */
  Id_refrence: string;
  /** Referral: "true" when the letter's earlier steps go with it. */
  refrence_show: string;
  /** Referral: the letter's last step id; "" otherwise. */
  refrence: string;
  /** Recipients' user codes joined by ",". */
  to: string;
  /** "1": replies to this letter are seen by every recipient; "0": only by the parties of the reply. */
  raply_show: string;
  text: string;
  /** Kind of letter ("user" for a new plain one). */
  mode: string;
  /** Always "" (the phone sends no attachments). */
  attach: string;
  /** Reply only: the step answered. */
  step_id?: string;
}

/** Reply of action 5001 on success: ["success", letter id, new step id]. */
export type SendLetterReply = [status: 'success', letterId: number, stepId: number];

/** Fields of action 5002, one letter with its steps. */
export interface LetterViewFields extends CartableUserFields {
  id: string;
  /** The sign-in identifier. */
  rnd: string;
}

/** One recipient of a step. */
export interface StepRecipient {
  To_: string;
  name_to: string;
  pic_to: string;
}

export interface StepFollow {
  /** Rich text. */
  follow_text: string;
}

export interface StepAttachment {
  /** The server's key of the file, for the `file` query field of the attachment link; null when there is no file. */
  call_file: string | null;
  /** File name shown. */
  file: string;
}

/** One step of a letter: an element of the 5002 reply. */
export interface StepRecord {
  /** Identity of the step. */
  id: number;
  /** The step's id for a reply (`step_id`) or, of the last step, for a referral (`refrence`). */
  step_id: number;
  from_: string;
  from_name: string;
  pic_from: string;
  to_: StepRecipient[];
  mode: string;
  name_cus_form: string;
  form_name: string;
  Create_date: string;
  Create_time: string;
  subject: string;
  /** Rich text; server files are addressed by paths beginning with "../". */
  body: string;
  /** Present when the step has follow-up texts, newest first. */
  follow?: StepFollow[];
  /** Present when the step has attachments. */
  attach?: StepAttachment[];
  /** The step this one answers or refers on; 0 for the first step. */
  Id_refrence: number;
}

/** Reply of action 5002: the steps in history order (no status element), or ["error", text]. */
export type LetterViewReply = StepRecord[] | ['error', string];

/** Fields of action 5003, star or unstar a letter. */
export interface StarLetterFields extends CartableUserFields {
  /** "1" star, "0" unstar. */
  flag: string;
  /** Letter id. */
  id: string;
}

/** Fields of action 5004, the read mark of the user's copy of a step. */
export interface ReadMarkFields extends CartableUserFields {
  /** "false" marks unread, "true" read. */
  show: string;
  /** Step id (`Id_step` of the list row). */
  id: string;
}

/** Fields of action 5005. */
export interface AttachmentTokenFields extends CartableUserFields {
  /** The attachment's `call_file`. */
  file: string;
}

/** Reply of action 5005 on success: ["success", token], the token to send as `rnd_`. */
export type AttachmentTokenReply = ['success', string];

/** Path of the attachment link, after the server's base address. */
export const attachmentLinkPath = 'pages/getFile.aspx';

/** Query fields of the attachment link, in the order they are written. */
export interface AttachmentLinkQuery {
  v: '2';
  /** The attachment's `call_file`. */
  file: string;
  /** The signed-in user's code. */
  user: string;
  /** The user's coding value. */
  code: string;
  /** A token of action 5005 for this file; the sign-in identifier where the server has no such action. */
  rnd_: string;
}

/** The query text of the attachment link: its fields in their order. */
export function attachmentLinkQuery(q: Omit<AttachmentLinkQuery, 'v'>): string {
  const fields: AttachmentLinkQuery = { v: '2', file: q.file, user: q.user, code: q.code, rnd_: q.rnd_ };
  return new URLSearchParams(Object.entries(fields)).toString();
}

/** Data of a "newCartabl" event: the letter and its new step (the client reloads its inbox whatever it holds). */
export interface NewLetterEventData {
  id: number;
  Id_step: number;
}
