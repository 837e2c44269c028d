/**
 * Wire records of the customer actions: the customer list (4000), the customer record (4001),
 * the activity counts (4002), the activity lists (4003-4010, 4012), the delete (4016) and the
 * relations (4021). Shared by the client and the server; imports neither.
 *
 * Every request also carries the envelope fields `app_loginid` and `app_time`. Form values
 * travel as text, so the numeric fields below are sent as their decimal digits.
 */

/** The multi-value separator: several values of one field are joined with it. */
export const fieldValueSeparator = '|*|';

/** The values of a field's `value` (or `DefValue`) text; an empty text has none. */
export function splitFieldValues(text: string | null | undefined): string[] {
  return text ? text.split(fieldValueSeparator) : [];
}

/** Joins the values of one field for the wire. */
export function joinFieldValues(values: readonly string[]): string {
  return values.join(fieldValueSeparator);
}

/** Element 1 of the error reply to a customer code that is unknown (or of another organisation). */
export const customerNotFoundText = 'This customer does not exist or was deleted.';

/** Kind of customer (`tag`). */
export const CustomerTag = {
  neither: 0,
  person: 1,
  company: 2,
} as const;
export type CustomerTagValue = (typeof CustomerTag)[keyof typeof CustomerTag];

/** One group of a customer. */
export interface GroupTag {
  group_code: string;
  group_name: string;
}

/** One activity (interest) of a customer. */
export interface ActivityTag {
  activity_id: string;
  name: string;
}

/**
 * Field kinds (`mode`) the server uses. Any other text is shown as plain text; the client maps
 * each kind to its icon, section and typing direction.
 */
export const FieldKinds = [
  'mobile', 'tel', 'phone_field', 'fax', 'fax_field', 'email', 'email_field', 'address', 'address_field',
  'website', 'web_field', 'post', 'post_field', 'oder', 'oder_field', 'mobile_field', 'mode', 'mode_field',
] as const;
export type FieldKind = (typeof FieldKinds)[number];

/** Kinds whose values are phone numbers to call (and go into the record page's mobile list). */
export const callFieldKinds: readonly string[] = ['mobile', 'mobile_field', 'mode', 'mode_field'];
/** Kinds whose values are e-mail addresses. */
export const mailFieldKinds: readonly string[] = ['email', 'email_field'];

/** `link2` of a date field (edited as plain text). */
export const dateFieldLink2 = '1000';

/** One choice of a list field: [shown text, value]. */
export type FieldChoice = [text: string, value: string];

/** One contact or custom field of a customer, with its stored values. */
export interface FieldDescriptor {
  code: string;
  /** First part of the field key; "1000" marks a date field. */
  link2: string;
  /** Second part of the field key; for a field a customer group brings, that group's code, else "". */
  link4: string;
  /** The field's group number, returned with its values on saving. */
  group_: string;
  /** The field kind (see `FieldKinds`); other texts are shown as plain text. */
  mode: string;
  /** Title of the kind (section title); may be empty. */
  mode_title: string;
  /** The field's name (label). */
  parameter: string;
  /** Stored values joined with "|*|"; for a list field with a `DefValue`, the shown texts of the chosen choices. */
  value: string;
  /** Choice values of a list field joined with "|*|" in the order of `value`; "" for other fields. */
  DefValue: string;
  /** Choices of a list field; empty for a free-text field. */
  list_item: FieldChoice[];
  /** Access code; carried by the edit form and returned on saving. */
  access: string;
  /** Field type code; carried by the edit form. */
  type: string;
}

/** The field key of a descriptor: `link2`, ",", `link4`, ",", `code`. */
export function createPrimaryKey(d: Pick<FieldDescriptor, 'link2' | 'link4' | 'code'>): string {
  return `${d.link2},${d.link4},${d.code}`;
}

/** The server's description of one customer. */
export interface CustomerRecord {
  code: string;
  /** Code of the company this customer belongs to; "" when none. */
  code2: string;
  Name: string;
  /** Name of that company; "" when none. */
  code2_name: string;
  /** Code of the chosen prefix; "" when none. */
  Prefix: string;
  /** Text of that prefix; may be empty. */
  perfix_value: string;
  /** Job title; "" when none. */
  title: string;
  tag: CustomerTagValue;
  /** Creation date, "YYYY/MM/DD" in the client's zone. */
  CreateDate: string;
  /** User code of the owner. */
  Owner: string;
  /** Place code; "" when none. */
  place: string;
  place_name: string;
  /** Area code of the place. */
  number: string;
  /** Lead source code; "" when none. */
  jazb: string;
  jazb_name: string;
  /** Description, as markup (sanitise before showing). */
  comment: string;
  /** 0 to 5; "" when not rated. */
  rating: number | '';
  /** Server path ("../uploads/...") of the picture; "" when none. */
  attachment_picture: string;
  group: GroupTag[];
  /** null in list replies (4000, 4021); the customer's activities in the record (4001). */
  activity: ActivityTag[] | null;
  /** null in list replies (4000, 4021); the fields holding a value in the record (4001). */
  primary_field: FieldDescriptor[] | null;
  /**
   * The record (4001) only: the customer's version, a whole number that every write of what the
   * edit form saves moves on. The edit save (4022) sends it back; clients that do not know it
   * ignore it.
   */
  version?: number;
}

/** Search mode of 4000: 1 the whole list, 2 a text search. */
export const SearchMode = {
  all: 1,
  text: 2,
} as const;
export type SearchModeValue = (typeof SearchMode)[keyof typeof SearchMode];

/** Longest search text 4000 accepts. */
export const maxSearchTextLength = 100;
/** Largest page size 4000 accepts. */
export const maxCustomerPageSize = 100;

/** Fields of action 4000, one page of the customer list. */
export interface CustomerListFields {
  loginid: string;
  /** From 1. */
  pageNum: string;
  /** 1 to `maxCustomerPageSize`. */
  pageSize: string;
  /** "1" or "2". */
  searchMode: string;
  lang: string;
  min: string;
  summer: string;
  /** Ignored in search mode 1. */
  searchText: string;
  coding: string;
  /**
   * Optional: "2" asks for companies only (the company chooser), "1" people, "0" neither;
   * absent, every kind. A server that does not know the field lists every kind.
   */
  tag?: string;
}

/** Reply of 4000 in search mode 1: the page's records are element 0 of element 1. */
export type CustomerListReplyAll = [status: string, page: [records: CustomerRecord[]]];
/** Reply of 4000 in search mode 2: the page's records are element 1. */
export type CustomerListReplySearch = [status: string, records: CustomerRecord[]];

/** The records of a 4000 reply read by the search mode that was sent; [] for an unexpected form. */
export function customerListRecords(reply: readonly unknown[], searchMode: SearchModeValue): CustomerRecord[] {
  const list = searchMode === SearchMode.all ? (Array.isArray(reply[1]) ? reply[1][0] : undefined) : reply[1];
  return Array.isArray(list) ? (list as CustomerRecord[]) : [];
}

/** Fields of actions 4001 (record) and 4002 (activity counts). */
export interface CustomerRecordFields {
  loginid: string;
  customerCode: string;
  coding: string;
  /** "1". */
  searchMode: string;
  lang: string;
  min: string;
  summer: string;
}

/** The four permissions of 4001, in this order. */
export type CustomerPermissions = [deleteAny: boolean, deleteOwn: boolean, editAny: boolean, editOwn: boolean];

/** Reply of 4001: [status, [record, permissions]]. */
export type CustomerRecordReply = [status: string, body: [record: CustomerRecord, permissions: CustomerPermissions]];

/** Box names of the record page's activity slide, as keys of the 4002 counts. */
export const ActivityBoxes = ['customerAttach', 'log', 'email', 'sms', 'form', 'invoice', 'tickets', 'workflow', 'event'] as const;
export type ActivityBox = (typeof ActivityBoxes)[number];

/** Reply of 4002: [status, counts by box name]. */
export type ActivityCountsReply = [status: string, counts: Record<ActivityBox, number>];

/**
 * Fields of the activity lists 4003-4010 and 4012. The reply holds the customer's whole list,
 * newest first, up to `maxActivityListLength` entries; `pageNum` with `pageSize` (both given)
 * ask for one page of it instead.
 */
export interface ActivityListFields {
  loginid: string;
  customerCode: string;
  coding: string;
  lang: string;
  min: string;
  summer: string;
  /** Text messages (4006) and the details view: mobile numbers joined by ","; only messages to them are listed. Empty or absent: all. */
  mobilList?: string;
  /** The details view sends "1"; ignored. */
  searchMode?: string;
  pageNum?: string;
  pageSize?: string;
}

/** Most entries one activity list reply holds. */
export const maxActivityListLength = 500;

/** 4005: an e-mail. */
export interface EmailEntry {
  subject: string;
  /** "YYYY/MM/DD". */
  End_date: string;
  /** "HH:mm". */
  End_time: string;
  end_status: string;
  owner: string;
}

/** 4006: a text message. */
export interface SmsEntry {
  body: string;
  create_date: string;
  create_time: string;
  status: string;
  create_user: string;
  /** The number it was sent to. */
  mobile: string;
}

/** 4010: an event. */
export interface EventEntry {
  Subject: string;
  /** "YYYY/MM/DD HH:mm". */
  Create_date: string;
  Comment: string;
  Create_user: string;
  Date_start: string;
  Time_start: string;
  Date_end: string;
  Time_end: string;
}

/** 4008: an invoice. */
export interface InvoiceEntry {
  type: string;
  date_: string;
  time: string;
  /** Total price, as text with grouping. */
  price: string;
  /** Currency unit. */
  unitprice: string;
  owner: string;
  /** State of the invoice (draft, sent, paid, ...). */
  temp: string;
}

/** 4004: a call log entry. */
export interface LogEntry {
  Id: string;
  subject: string;
  /** Day of the month. */
  txtDateDay: string;
  /** Month name in the client's language. */
  txtDateMonth: string;
  /** "HH:mm". */
  time: string;
  Comment: string;
  owner: string;
}

/** 4004: a tag of the log entry whose `Id` is `Code`. */
export interface LogTag {
  Code: string;
  TagName: string;
}

/** 4009: a support ticket. */
export interface TicketEntry {
  subject: string;
  date_: string;
  time_: string;
  /** The support group. */
  group_: string;
  status: string;
  priority: string;
}

/** 4012: a workflow. */
export interface WorkflowEntry {
  subject: string;
  date_start: string;
  time_start: string;
  /** Kinds of run; element 0 is shown. */
  runType: string[];
  modeStr: string;
  runStr: string;
}

/** 4003: an attachment. */
export interface AttachmentEntry {
  name: string;
  /** Server path of the file ("../uploads/..."). */
  attach_file: string;
}

/** 4007: a filled form. */
export interface FormEntry {
  subject: string;
  date_: string;
  time_: string;
  owner: string;
}

/** Summary sent before the workflows in 4012. */
export interface WorkflowSummary {
  total: number;
  running: number;
}

export type AttachmentListReply = [status: string, entries: AttachmentEntry[]];
/** 4004: [status, [entries, tags]]. */
export type LogListReply = [status: string, body: [entries: LogEntry[], tags: LogTag[]]];
export type EmailListReply = [status: string, entries: EmailEntry[]];
export type SmsListReply = [status: string, entries: SmsEntry[]];
export type FormListReply = [status: string, entries: FormEntry[]];
export type InvoiceListReply = [status: string, entries: InvoiceEntry[]];
/** 4009: [status, [entries]]. */
export type TicketListReply = [status: string, body: [entries: TicketEntry[]]];
export type EventListReply = [status: string, entries: EventEntry[]];
/** 4012: [status, [summary, entries]]. */
export type WorkflowListReply = [status: string, body: [summary: WorkflowSummary, entries: WorkflowEntry[]]];

/** Fields of action 4016, delete a customer. */
export interface DeleteCustomerFields {
  cus_code: string;
  cus_name: string;
  coding: string;
  /** "true": a company is deleted together with its people. */
  delete_all: string;
}

/**
 * Reply of 4016: [status, [deleted, message, further deleted codes]]. Status "success" when
 * deleted, "0" when refused; a refusal's message is markup whose `span` elements hold the reason.
 * An unknown customer code is ["error", text].
 */
export type DeleteCustomerReply = [status: string, body: [deleted: boolean, message: string, alsoDeleted: string[]]];

/** Fields of action 4021, relations. */
export interface RelationFields {
  cus_code: string;
  cus_code2: string;
  /** The record's `tag` in digits. */
  tag: string;
  rnd: string;
  customerCode: string;
  codeing: string;
}

/**
 * Replies of 4021, by the request's `tag` and whether `cus_code2` is empty. The server fills
 * each from the stored customer:
 * - person with company: [status, [company]] (element 1 is the list)
 * - person without company: [status, [[[people]]]] (element 0 of element 0 of element 1; the
 *   people linked to the person, usually none)
 * - company: [status, [[[people]]]], or [status, [[[people]], parent company]] when it belongs
 *   to a company (element 1 then has exactly two elements)
 * - neither, with company: [status, [[company]]] (element 0 of element 1)
 * - neither, without company (the client sends no request): [status, []]
 */
export type RelationReplyPersonWithCompany = [status: string, companies: CustomerRecord[]];
export type RelationReplyPeople = [status: string, body: [wrapper: [people: CustomerRecord[]]]];
export type RelationReplyCompany = [status: string, body: [wrapper: [people: CustomerRecord[]]] | [wrapper: [people: CustomerRecord[]], parent: CustomerRecord]];
export type RelationReplyNeitherWithCompany = [status: string, body: [companies: CustomerRecord[]]];

/** Relation rows of the record page. */
export interface Relations {
  /** Row 1, "To company". */
  company: CustomerRecord[];
  /** Row 2, "Company staff/rep". */
  people: CustomerRecord[];
  /** Whether 4021 is sent at all. */
  requested: boolean;
}

const asRecords = (v: unknown): CustomerRecord[] => (Array.isArray(v) ? (v as CustomerRecord[]) : []);
const isRecord = (v: unknown): v is CustomerRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the record page asks for relations, for a record's `tag` and `code2`. */
export function relationsRequested(tag: unknown, code2: string): boolean {
  const t = Number(tag);
  return t === CustomerTag.person || t === CustomerTag.company || (t === CustomerTag.neither && code2 !== '');
}

/** Reads a 4021 reply by the record's `tag` and `code2`, as the record page lays out its relation rows. */
export function readRelations(reply: readonly unknown[], tag: unknown, code2: string): Relations {
  const t = Number(tag);
  const none: Relations = { company: [], people: [], requested: relationsRequested(t, code2) };
  if (!none.requested || reply[0] === 'error') return none;
  const body = reply[1];
  if (!Array.isArray(body)) return none;
  if (t === CustomerTag.person && code2 !== '') return { ...none, company: asRecords(body) };
  const people = asRecords(Array.isArray(body[0]) ? body[0][0] : undefined);
  if (t === CustomerTag.person) return { ...none, people };
  if (t === CustomerTag.company) {
    const company = body.length === 2 && isRecord(body[1]) ? [body[1]] : [];
    return { ...none, people, company };
  }
  return { ...none, company: asRecords(body[0]) };
}
