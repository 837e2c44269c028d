/**
 * The table of the protocol's actions: for each, its number on the wire, the fields of its
 * request (besides the envelope `app_loginid` and `app_time`) and the reply the server gives.
 * The client's action channel takes an entry of this table, so a call names its action and the
 * type checker checks its fields; the server's action definitions take their numbers from it.
 * Every action number is written here and nowhere else.
 */
import type { ErrorReply, OfflineReportFields, PresenceReply, ReplyArray, ResumeReply, SignInFields, SignInReply, UserSettingFields } from './wire.ts';
import type {
  CartableListFields, CartableListReply, ColleagueListReply as CartableColleagueReply, LetterViewFields, LetterViewReply,
  ReadMarkFields, SendLetterFields, SendLetterReply, StarLetterFields, AttachmentTokenFields, AttachmentTokenReply,
} from './cartableWire.ts';
import type {
  ChatHistoryFields, ChatHistoryReply, ChatReadFields, ChatReadReply, ChatSendFields, ChatSendReply,
  ColleagueListReply, PushRegistrationFields, PushRegistrationReply, UserRecordFields, UserRecordReply,
} from './chatWire.ts';
import type {
  ActivityCountsReply, ActivityListFields, AttachmentListReply, CustomerListFields, CustomerListReplyAll, CustomerListReplySearch,
  CustomerRecordFields, CustomerRecordReply, DeleteCustomerFields, DeleteCustomerReply, EmailListReply, EventListReply, FormListReply,
  InvoiceListReply, LogListReply, RelationFields, SmsListReply, TicketListReply, WorkflowListReply,
} from './customerWire.ts';
import type { ActivityBox } from './customerWire.ts';
import type { GroupKind } from './customerWriteWire.ts';
import type {
  AddCustomerAddedReply, AddCustomerDuplicateReply, CustomerCodeRequest, EditCustomerReply, EditCustomerRequest, EditFieldsReply,
  GroupFieldsReply, GroupFieldsRequest, GroupTreeReply, LeadSourcesReply, NewCustomerFieldsReply, NewCustomerFieldsRequest,
  PlaceListReply, PlaceListRequest, PrefixesReply, PrefixesRequest, UploadReply,
} from './customerWriteWire.ts';

/**
 * One action: its number, and (as types only) its request fields and its reply. `Fields` lists
 * the fields a request carries; values travel as text.
 */
export interface ActionEntry<Fields extends object = object, Reply extends ReplyArray = ReplyArray> {
  readonly code: number;
  /** Never set: carries the field type for the type checker. */
  readonly fields?: Fields;
  /** Never set: carries the reply type for the type checker. */
  readonly reply?: Reply;
}

export type FieldsOf<A> = A extends ActionEntry<infer F, ReplyArray> ? F : never;
export type ReplyOf<A> = A extends ActionEntry<object, infer R> ? R : never;

/** A request without fields of its own. */
export type NoFields = Record<string, never>;

function action<Fields extends object, Reply extends ReplyArray>(code: number): ActionEntry<Fields, Reply> {
  return { code };
}

/** Fields of 4015, add a customer: the items and the field rows, each a JSON text. */
export interface AddCustomerRequest {
  items: string;
  primery: string;
  /** The server path the upload returned for a picture chosen on the form; absent without one. */
  imageCustomer?: string;
}

/**
 * The optional field of the writes a client may send again (a phone's queued writes, retried
 * after a lost reply): a text of the client's own, new for each write.
 * A server that knows it answers a repeat of the key by the same user within 24 hours with the
 * first successful reply, without running the write again; one that does not ignores it.
 */
export interface ReplayKey {
  /** At most `maxClientKeyLength` characters. */
  client_key?: string;
}

/** Longest `client_key`, in characters. */
export const maxClientKeyLength = 100;

/** Fields of 3001-3003, 4014 and the other lookups that need only the envelope. */
type Lookup = NoFields;

export const Actions = {
  // ---- session
  signIn: action<SignInFields, SignInReply | ErrorReply>(1000),
  resume: action<NoFields, ResumeReply | ErrorReply>(1001),
  offlineReport: action<OfflineReportFields, ReplyArray>(1002),
  userSetting: action<UserSettingFields, ReplyArray>(1003),
  pushRegistration: action<PushRegistrationFields, PushRegistrationReply>(1004),
  /** The picture upload: a multipart POST, not a form of fields. */
  upload: action<NoFields, UploadReply>(1100),
  // ---- chat
  colleagues: action<NoFields, ColleagueListReply>(2000),
  /** The presence poll: a GET with its own query (`PresencePollQuery`), no envelope. */
  presence: action<NoFields, PresenceReply>(2001),
  chatHistory: action<ChatHistoryFields, ChatHistoryReply>(2002),
  chatSend: action<ChatSendFields & ReplayKey, ChatSendReply>(2003),
  chatRead: action<ChatReadFields & ReplayKey, ChatReadReply>(2004),
  userRecord: action<UserRecordFields, UserRecordReply>(4020),
  // ---- groups and colleagues
  cartableColleagues: action<NoFields, CartableColleagueReply>(3000),
  customerGroups: action<Lookup, GroupTreeReply>(3001),
  userGroups: action<Lookup, GroupTreeReply>(3002),
  activityGroups: action<Lookup, GroupTreeReply>(3003),
  // ---- customers
  customerList: action<CustomerListFields, CustomerListReplyAll | CustomerListReplySearch>(4000),
  customerRecord: action<CustomerRecordFields, CustomerRecordReply>(4001),
  activityCounts: action<CustomerRecordFields, ActivityCountsReply>(4002),
  attachments: action<ActivityListFields, AttachmentListReply>(4003),
  logs: action<ActivityListFields, LogListReply>(4004),
  emails: action<ActivityListFields, EmailListReply>(4005),
  textMessages: action<ActivityListFields, SmsListReply>(4006),
  forms: action<ActivityListFields, FormListReply>(4007),
  invoices: action<ActivityListFields, InvoiceListReply>(4008),
  tickets: action<ActivityListFields, TicketListReply>(4009),
  events: action<ActivityListFields, EventListReply>(4010),
  workflows: action<ActivityListFields, WorkflowListReply>(4012),
  newCustomerFields: action<NewCustomerFieldsRequest, NewCustomerFieldsReply>(4013),
  prefixes: action<PrefixesRequest, PrefixesReply>(4014),
  addCustomer: action<AddCustomerRequest & ReplayKey, AddCustomerAddedReply | AddCustomerDuplicateReply | ErrorReply>(4015),
  deleteCustomer: action<DeleteCustomerFields, DeleteCustomerReply>(4016),
  editFields: action<CustomerCodeRequest, EditFieldsReply>(4017),
  leadSources: action<CustomerCodeRequest, LeadSourcesReply>(4018),
  places: action<PlaceListRequest, PlaceListReply>(4019),
  relations: action<RelationFields, ReplyArray>(4021),
  editCustomer: action<EditCustomerRequest & ReplayKey, EditCustomerReply>(4022),
  groupFields: action<GroupFieldsRequest, GroupFieldsReply>(4023),
  // ---- cartable
  cartableList: action<CartableListFields, CartableListReply>(5000),
  sendLetter: action<SendLetterFields & ReplayKey, SendLetterReply>(5001),
  letterView: action<LetterViewFields, LetterViewReply>(5002),
  starLetter: action<StarLetterFields & ReplayKey, ReplyArray>(5003),
  readMark: action<ReadMarkFields & ReplayKey, ReplyArray>(5004),
  /** A token that opens one attachment through the attachment link for a few minutes. */
  attachmentToken: action<AttachmentTokenFields, AttachmentTokenReply | ErrorReply>(5005),
} as const;

export type ActionName = keyof typeof Actions;

/** The action that lists each kind of group tree. */
export const GroupTreeAction = {
  customer: Actions.customerGroups,
  user: Actions.userGroups,
  activity: Actions.activityGroups,
} as const satisfies Record<GroupKind, ActionEntry>;

/** The action that lists each kind of entry (the details view's `mode` names). */
export const ActivityAction = {
  customerAttach: Actions.attachments,
  log: Actions.logs,
  email: Actions.emails,
  sms: Actions.textMessages,
  form: Actions.forms,
  invoice: Actions.invoices,
  tickets: Actions.tickets,
  event: Actions.events,
  workflow: Actions.workflows,
} as const satisfies Record<ActivityBox, ActionEntry>;
