/**
 * The store: what the server keeps, reached through one typed, asynchronous interface per
 * family of data, and `transaction(fn)`. An engine (SQLite in `sqlite/`, PostgreSQL in
 * `postgres/`) implements every family; callers never see SQL. Each family is named after
 * what it holds (`store.accounts`, `store.customerWrites`, ...); its methods return promises,
 * and the row types below are what both engines hand back.
 *
 * One action is one transaction:
 *
 *   await store.transaction(async (tx) => {
 *     const customer = await tx.customers.findCustomer(domainId, code);
 *     ...
 *   });
 *
 * Inside `fn`, use `tx` (the store bound to that transaction), never the outer store.
 */
import type { ChatMessageKind } from '../../../shared/chatWire.ts';
import type { FieldChoice, FieldDescriptor } from '../../../shared/customerWire.ts';
import type { CodeName, GroupRecord, PlaceRecord } from '../../../shared/customerWriteWire.ts';
import type { UnreadChatEntry } from '../../../shared/wire.ts';
import type { DescribedField } from './fieldDescriptors.ts';

// ---- accounts

export interface DomainRow {
  id: number;
  name: string;
  title: string;
  coding: string;
  valid_until: number | null;
}

export interface UserRow {
  id: number;
  domain_id: number;
  user_code: string;
  name: string;
  picture: string;
  cust_code: string;
  active: 0 | 1;
  member_until: number | null;
  password_hash: string;
}

/** A user with their domain, as sign-in and session checks need them. */
export interface AccountRow extends UserRow {
  domain_name: string;
  domain_coding: string;
  domain_valid_until: number | null;
}

export interface NewDomain {
  name: string;
  title?: string;
  coding?: string;
  validUntil?: number | null;
}

export interface NewUser {
  domainId: number;
  userCode: string;
  name: string;
  /** From hashPassword. */
  passwordHash: string;
  picture?: string;
  custCode?: string;
  active?: boolean;
  memberUntil?: number | null;
}

/** Why an account may not be used now, as the sign-in refusal key; null when it may. */
export type AccountRefusal = 'error_user_login_unactive' | 'error_user_login_time' | 'error_end_domain_time';

export interface AccountsStore {
  createDomain(d: NewDomain, now?: number): Promise<number>;

  findDomain(name: string): Promise<DomainRow | undefined>;

  countDomains(): Promise<number>;

  createUser(u: NewUser, now?: number): Promise<number>;

  /** The user `userCode` of domain `domainName`; user codes are compared exactly, as text. */
  findAccount(domainName: string, userCode: string): Promise<AccountRow | undefined>;

  /** The users of a domain in code order (the colleague list). */
  listUsers(domainId: number): Promise<UserRow[]>;

  /** The users of a domain in the order they were added (by id). */
  listUsersInOrderAdded(domainId: number): Promise<UserRow[]>;

  /** The id of the user `userCode` of domain `domainName`, or undefined. */
  findUserId(domainName: string, userCode: string): Promise<number | undefined>;

  /** Adds a user to a user group (nothing when already in it). */
  addUserGroupMember(userId: number, groupId: number): Promise<void>;
}

// ---- chat

export type ChatKind = (typeof ChatMessageKind)[keyof typeof ChatMessageKind];

export interface ChatMessageRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  /** User codes of sender and recipient. */
  sender_code: string;
  recipient_code: string;
  kind: ChatKind;
  body: string;
  extra: string;
  sent_at: number;
  read_at: number | null;
}

export interface NewChatMessage {
  senderId: number;
  recipientId: number;
  kind?: ChatKind;
  /** The text, or the picture's or file's address. */
  body: string;
  /** Thumbnail address of a picture, name of a file. */
  extra?: string;
  sentAt: number;
  readAt?: number | null;
}

/** A session of a user that has not ended, with what delivering an event to it needs. */
export interface DeliverySession {
  id: number;
  client_key: string;
  utc_offset_min: number;
}

export interface ChatStore {
  insertChatMessage(m: NewChatMessage): Promise<number>;

  findChatMessage(id: number): Promise<ChatMessageRow | undefined>;

  /** Every message between users `a` and `b`, oldest first. */
  listConversation(a: number, b: number): Promise<ChatMessageRow[]>;

  /** Marks read every message `senderId` sent `recipientId` that was not read yet; returns how many. */
  markConversationRead(recipientId: number, senderId: number, now: number): Promise<number>;

  /**
   * User codes of the users who sent `recipientId` messages not read yet, in code order; only
   * senders still active at `now`, who are in the colleague list where their mark can be cleared.
   */
  listUnreadSenderCodes(recipientId: number, now: number): Promise<string[]>;

  /** The user `userCode` of domain `domainId`, compared exactly as text; undefined when there is none. */
  findUserInDomain(domainId: number, userCode: string): Promise<UserRow | undefined>;

  /** The user's sessions that have not ended and were used since `usedSince`. */
  listDeliverySessions(userId: number, usedSince: number): Promise<DeliverySession[]>;
}

// ---- chatUnread



export interface ChatUnreadStore {
  listUnreadChatSenders(userId: number, now?: number): Promise<UnreadChatEntry[]>;
}

// ---- customerEntries

export type EntryKind = 'email' | 'sms' | 'event' | 'invoice' | 'log' | 'ticket' | 'workflow' | 'attachment' | 'form';

export interface EntryRow {
  id: number;
  kind: EntryKind;
  subject: string;
  body: string;
  status: string;
  owner_code: string | null;
  owner_name: string | null;
  at: number;
  ends_at: number | null;
  /** JSON object text. */
  details: string;
}

export interface NewEntry {
  customerId: number;
  kind: EntryKind;
  subject?: string;
  body?: string;
  status?: string;
  ownerId?: number | null;
  at: number;
  endsAt?: number | null;
  details?: Record<string, unknown>;
  /** Call log tags, in order. */
  tags?: string[];
}

export interface EntryQuery {
  offset: number;
  limit: number;
  /** Text messages only: keep those whose number (digits only) is among these. */
  mobileKeys?: readonly string[];
}

export interface CustomerEntriesStore {
  addEntry(e: NewEntry): Promise<number>;

  /** The number of entries of a customer by kind (kinds without entries are missing). */
  countEntriesByKind(customerId: number): Promise<Partial<Record<EntryKind, number>>>;

  /** A customer's entries of one kind, newest first. */
  listEntries(customerId: number, kind: EntryKind, q: EntryQuery): Promise<EntryRow[]>;

  /** The tags of the given entries, in each entry's order. */
  tagsOfEntries(entryIds: readonly number[]): Promise<{ entry_id: number; name: string }[]>;
}

// ---- customerLookups

/** Tables holding a tree of coded groups. */
export type GroupTable = 'customer_groups' | 'user_groups' | 'activity_types';

/** Tables whose rows carry a code unique within their organisation. */
export type CodedTable = GroupTable | 'customer_prefixes' | 'lead_sources' | 'places' | 'customers';

export interface CodedRow {
  id: number;
  code: string;
  name: string;
}

/** A field descriptor row with what saving needs to know about it. */
export interface FieldRow extends DescribedField {
  id: number;
  group_id: number | null;
  /** 'staff' or 'manager': who may write the field's values. */
  write_role: 'staff' | 'manager';
}

/** A row of a tree of coded groups. */
export interface NewGroup {
  domainId: number;
  code: string;
  parentId: number | null;
  name: string;
  sort: number;
}

export interface NewPlace {
  domainId: number;
  code: string;
  parentId: number | null;
  name: string;
  /** The area code that goes with the place. */
  number: string;
}

export interface NewField {
  domainId: number;
  code: string;
  link2: string;
  /** The customer group that brings the field; null for a common field. */
  groupId: number | null;
  fieldGroup: string;
  mode: string;
  modeTitle: string;
  parameter: string;
  access: string;
  type: string;
  sort: number;
}

export interface CustomerLookupsStore {
  /** Every group of a tree, parents before their children where the order allows (by sort, then id). */
  groupTree(table: GroupTable, domainId: number): Promise<GroupRecord[]>;

  /**
   * The rows of `table` in the domain with the given codes, by code. Codes not found are absent
   * from the map, so callers can name them.
   */
  rowsByCode(table: CodedTable, domainId: number, codes: readonly string[]): Promise<Map<string, CodedRow>>;

  prefixes(domainId: number): Promise<CodeName[]>;

  leadSources(domainId: number): Promise<CodeName[]>;

  /**
   * One page of the domain's places in name order (ties by id); with a search text, those whose
   * name, number or parent's name holds it (letter case aside).
   */
  listPlaces(domainId: number, search: string, offset: number, limit: number): Promise<PlaceRecord[]>;

  /** The domain's common fields (brought by no group), in field order; only those of `modes` when given. */
  commonFields(domainId: number, modes?: readonly string[]): Promise<FieldRow[]>;

  /** The fields the given groups bring, in field order. */
  fieldsOfGroups(groupIds: readonly number[]): Promise<FieldRow[]>;

  /** Every field of the domain, for resolving field keys. */
  allFields(domainId: number): Promise<FieldRow[]>;

  /** Ids of the groups a customer is in, in its order. */
  groupIdsOfCustomer(customerId: number): Promise<number[]>;

  /** The stored values of a customer, by field id, in order. */
  valuesOfCustomer(customerId: number): Promise<Map<number, string[]>>;

  /**
   * Descriptors of the fields, with the values given by field id (none: empty). A list field's
   * `value` holds the shown texts and `DefValue` the choice values.
   */
  toDescriptors(fields: readonly FieldRow[], values?: Map<number, string[]>): Promise<FieldDescriptor[]>;

  /** Adds a row to a tree of coded groups; returns its id. */
  insertGroup(table: GroupTable, g: NewGroup): Promise<number>;

  /** Adds a place; returns its id. */
  insertPlace(p: NewPlace): Promise<number>;

  /** Adds a form of address; returns its id. */
  insertPrefix(domainId: number, code: string, name: string, sort: number): Promise<number>;

  /** Adds a lead source; returns its id. */
  insertLeadSource(domainId: number, code: string, name: string, sort: number): Promise<number>;

  /** Adds a field descriptor; returns its id. */
  insertField(f: NewField): Promise<number>;

  /** Adds a choice of a list field. */
  insertFieldChoice(fieldId: number, sort: number, text: string, value: string): Promise<void>;

  /** Adds a field group with who may write its fields (nothing when the number exists). */
  addFieldGroup(domainId: number, number: string, name: string, writeRole: 'staff' | 'manager'): Promise<void>;

  /** The highest sort of the domain's rows of `table` (0 when there are none). */
  lastSort(table: GroupTable | 'customer_fields', domainId: number): Promise<number>;

  /** The id of the domain's first place named `name` exactly, or undefined. */
  findPlaceIdByName(domainId: number, name: string): Promise<number | undefined>;
}

// ---- customerMatch

export type ContactKind = 'phone' | 'email';

export interface LookAlike {
  customerId: number;
  /** 1 for a shared phone number or e-mail address, else the names' similarity. */
  score: number;
}

export interface LookAlikeQuery {
  domainId: number;
  name: string;
  /** Contact values of the new customer, by kind. */
  phones: readonly string[];
  emails: readonly string[];
  /** Most results, best first. */
  limit: number;
}

export interface CustomerMatchStore {
  /** Keys the customers changed since the last refresh; returns how many it keyed. */
  refreshMatchKeys(): Promise<number>;

  /**
   * Customers of the domain that look like the query: a name that looks alike (`lookAlikeScore` at
   * least `lookAlikeThreshold`), or an equal phone number or e-mail address. Best first (ties by id). Call
   * `refreshMatchKeys` before, in the same transaction.
   */
  findLookAlikes(q: LookAlikeQuery): Promise<LookAlike[]>;
}

/** A customer's kind as stored in `tag`: 0 event, 1 person, 2 company. */
export type CustomerKind = 0 | 1 | 2;

// ---- customerWrites

export interface NewCustomer {
  domainId: number;
  code: string;
  tag: 0 | 1 | 2;
  name: string;
  title: string;
  prefixId: number | null;
  companyId: number | null;
  ownerId: number;
  leadSourceId: number | null;
  /** Server-relative path of its picture; none when absent. */
  picture?: string;
  now: number;
}

export interface CustomerChanges {
  tag: 0 | 1 | 2;
  name: string;
  title: string;
  prefixId: number | null;
  companyId: number | null;
  placeId: number | null;
  leadSourceId: number | null;
  rating: number | null;
  comment: string;
  picture: string;
  now: number;
}

export interface StoredPicture {
  domainId: number;
  userId: number;
  path: string;
  bytes: number;
  width: number;
  height: number;
  now: number;
}

/** A customer with every column set at once (the demo organisation, tests). */
export interface CustomerRecord {
  domainId: number;
  code: string;
  tag: 0 | 1 | 2;
  name: string;
  prefixId: number | null;
  companyId: number | null;
  title: string;
  ownerId: number | null;
  placeId: number | null;
  leadSourceId: number | null;
  comment: string;
  rating: number | null;
  picture: string;
  createdAt: number;
  /** Its groups and activities, in order. */
  groups?: readonly number[];
  activities?: readonly number[];
  /** Its values, each field's in order. */
  fields?: readonly { fieldId: number; values: readonly string[] }[];
}

export interface CustomerWritesStore {
  /** The next free customer code of the domain (digits), counted on from the highest numeric code. */
  nextCustomerCode(domainId: number): Promise<string>;

  /** Adds a customer; returns its id. */
  insertCustomer(c: NewCustomer): Promise<number>;

  updateCustomer(id: number, c: CustomerChanges): Promise<void>;

  /**
   * Moves the customer on to its next version, when its version still is `expected` (null: any
   * version). False when it is not: the customer was written since that version was handed out.
   * The test and the move are one statement, so of two saves made from one version only the
   * first to write moves it.
   */
  takeNextVersion(id: number, expected: number | null): Promise<boolean>;

  /** Moves each of the customers on to its next version (a write touched what their edit forms show). */
  bumpVersions(ids: Iterable<number>): Promise<void>;

  /** Makes the customer's groups exactly `groupIds`, in that order. */
  setCustomerGroups(customerId: number, groupIds: readonly number[]): Promise<void>;

  /** Makes the customer's activities exactly `activityIds`, in that order. */
  setCustomerActivities(customerId: number, activityIds: readonly number[]): Promise<void>;

  /** Replaces the customer's values of one field by `values`, in order (none: the field is emptied). */
  setFieldValues(customerId: number, fieldId: number, values: readonly string[]): Promise<void>;

  /** Removes the customer's values of fields brought by groups other than `keptGroupIds`. */
  dropValuesOfOtherGroups(customerId: number, keptGroupIds: readonly number[]): Promise<void>;

  /** Ids of the customers whose company is `companyId`. */
  peopleIdsOf(companyId: number): Promise<number[]>;

  /** Sets the company of the customers `ids` (null: none). */
  setCompanyOf(ids: readonly number[], companyId: number | null, now: number): Promise<void>;

  /** The company chain above a customer (its company, that one's company, ...), at most `limit` steps. */
  companyChain(companyId: number | null, limit?: number): Promise<number[]>;

  recordUploadedPicture(p: StoredPicture): Promise<void>;

  /** Whether the upload stored `path` for the domain. */
  isUploadedPicture(domainId: number, path: string): Promise<boolean>;

  /** How many pictures the user stored since `since`. */
  picturesStoredSince(userId: number, since: number): Promise<number>;

  /** Bytes of the pictures the user stored that no customer or user shows. */
  unusedPictureBytes(userId: number): Promise<number>;

  /** Stored pictures, uploaded before `before`, that no customer or user shows. */
  unusedPicturesBefore(before: number): Promise<{ id: number; path: string }[]>;

  deleteUploadedPicture(id: number): Promise<void>;

  /** Adds a customer with every column, its groups, activities and values at once (the demo, tests); returns its id. */
  insertCustomerRecord(c: CustomerRecord): Promise<number>;

  /** Adds one value of a field to a customer, at position `sort`. */
  addFieldValue(customerId: number, fieldId: number, sort: number, value: string): Promise<void>;
}

// ---- customers

export interface CustomerRow {
  id: number;
  domain_id: number;
  code: string;
  tag: 0 | 1 | 2;
  name: string;
  title: string;
  comment: string;
  rating: number | null;
  picture: string;
  created_at: number;
  company_id: number | null;
  company_code: string | null;
  company_name: string | null;
  company_tag: number | null;
  prefix_code: string | null;
  prefix_name: string | null;
  owner_id: number | null;
  owner_code: string | null;
  place_code: string | null;
  place_name: string | null;
  place_number: string | null;
  lead_code: string | null;
  lead_name: string | null;
  /** Moved on by every write of what the edit form saves. */
  version: number;
}

export interface GroupTagRow {
  customer_id: number;
  code: string;
  name: string;
}

/** Roles of users towards customers. */
export type CustomerRole = 'manager' | 'staff' | 'viewer';

/**
 * Reasons other families of tables give for keeping customers (open letters, for instance): a
 * guard returns a text for the first customer it keeps, or null. The cartable family adds its
 * own with `addCustomerDeleteGuard`.
 */
export type CustomerDeleteGuard = (store: Store, customers: readonly CustomerRow[]) => Promise<string | null>;

/** A customer as the benchmarks pick their search texts from. */
export interface CustomerSample {
  id: number;
  name: string;
  company: string | null;
  title: string;
  /** One of its mobile numbers, or null. */
  mobile: string | null;
}

export interface CustomersStore {
  /** The customer `code` of the domain; codes are compared as text. */
  findCustomer(domainId: number, code: string): Promise<CustomerRow | undefined>;

  getCustomerById(id: number): Promise<CustomerRow | undefined>;

  /** The customers of `ids` that exist, in the order of `ids`. */
  customersByIds(ids: readonly number[]): Promise<CustomerRow[]>;

  /** One page of the domain's customers, in name order (ties by id); of one kind only when `kind` is given. */
  listCustomers(domainId: number, offset: number, limit: number, kind?: CustomerKind | null): Promise<CustomerRow[]>;

  /**
   * One page of the customers matching `text`, in name order. Every word of the text must occur
   * in the name, company name, title or a contact value. Words of three characters or more are
   * looked up in the trigram index; shorter words then narrow the indexed matches. A text without
   * any such word finds the customers whose name begins with it, through the name index.
   *
   * Few matches are sorted by name; many (a common trigram) are found by walking the name index
   * and testing each id against the matches, which stops as soon as the page is full. Either way
   * a page costs at most about one pass over the name index. `many`, for tests: 0 always walks,
   * Infinity never does (PostgreSQL; SQLite counts up to `many` matches before it chooses).
   */
  searchCustomers(domainId: number, text: string, offset: number, limit: number, many?: number, kind?: CustomerKind | null): Promise<CustomerRow[]>;

  /** The groups of the given customers, in each customer's order. */
  groupsOfCustomers(customerIds: readonly number[]): Promise<GroupTagRow[]>;

  /** The activity tags of a customer, in order. */
  activitiesOfCustomer(customerId: number): Promise<{ code: string; name: string }[]>;

  /**
   * The fields of a customer that hold a value, in field order, each with its values joined by
   * the separator; a list field's `value` holds the choice texts and `DefValue` the choice values.
   */
  fieldsOfCustomer(customerId: number): Promise<FieldDescriptor[]>;

  /** The choices of the given list fields, by field id, in order. */
  choicesOfFields(fieldIds: readonly number[]): Promise<Map<number, FieldChoice[]>>;

  /** The customers whose company is `companyId`, in name order. */
  peopleOfCompany(companyId: number): Promise<CustomerRow[]>;

  /** A user's role; a user without one is staff. */
  customerRoleOf(userId: number): Promise<CustomerRole>;

  setCustomerRole(userId: number, role: CustomerRole): Promise<void>;

  /** The users of the domain whose own customer record is among `codes`. */
  usersOwningRecords(domainId: number, codes: readonly string[]): Promise<{ id: number; user_code: string; name: string; cust_code: string }[]>;

  /** The customers that belong to one of `companyIds` and are not among them: deleting those companies unlinks them. */
  unlinkedByDeleting(companyIds: readonly number[]): Promise<CustomerRow[]>;

  /** Deletes the customers (their values, tags and entries go with them; people of a company lose the link). */
  deleteCustomers(ids: readonly number[]): Promise<void>;

  countCustomers(domainId: number): Promise<number>;

  /** Every `every`-th customer by id (of tag `tag` when given), with its company's name and a mobile number, for benchmarks. */
  sampleCustomers(every: number, tag?: 0 | 1 | 2): Promise<CustomerSample[]>;

  /**
   * Runs `load` (many inserts) with the search triggers paused, then rebuilds the search index
   * once. Call it inside a transaction, so that nobody sees the index out of step.
   */
  bulkLoadCustomers<T>(load: () => Promise<T>): Promise<T>;
}

// ---- deviceKeys

export interface DeviceKeyRow {
  id: number;
  user_id: number;
  failures: number;
}

export interface DeviceKeysStore {
  /** The unexpired key `keyHash` of the account `userCode` of domain `domainName`, or undefined. */
  findDeviceKey(keyHash: string, domainName: string, userCode: string, now: number): Promise<DeviceKeyRow | undefined>;

  /** The unexpired key `keyHash` of the user `userId`, or undefined. */
  findUserDeviceKey(userId: number, keyHash: string, now: number): Promise<DeviceKeyRow | undefined>;

  /** Stores a new key of the user; keeps only the `keep` most recently used keys of the user. */
  addDeviceKey(userId: number, keyHash: string, now: number, expiresAt: number, keep: number): Promise<void>;

  /** A successful sign-in with the key: it counts no failures and lasts until `expiresAt`. */
  renewDeviceKey(id: number, now: number, expiresAt: number): Promise<void>;

  addDeviceKeyFailure(id: number): Promise<void>;

  clearDeviceKeyFailures(id: number): Promise<void>;

  /** Drops the keys that have expired; returns how many. */
  dropExpiredDeviceKeys(now: number): Promise<number>;
}

// ---- letters

export interface LetterRecord {
  id: number;
  domain_id: number;
  subject: string;
  mode: string;
  cust_code: string | null;
  name_cus_form: string;
  form_name: string;
  reply_show: 0 | 1;
  created_at: number;
}

export interface StepRow {
  id: number;
  letter_id: number;
  sender_id: number;
  sender_code: string;
  sender_name: string;
  sender_picture: string;
  body: string;
  parent_id: number | null;
  is_reply: 0 | 1;
  is_referral: 0 | 1;
  with_history: 0 | 1;
  created_at: number;
}

export interface RecipientRow {
  step_id: number;
  user_id: number;
  user_code: string;
  name: string;
  picture: string;
  read: 0 | 1;
}

export interface FollowRow {
  step_id: number;
  follow_text: string;
}

export interface AttachmentRow {
  id: number;
  step_id: number;
  call_file: string | null;
  file_name: string;
  stored_name: string | null;
  media_type: string;
  size: number;
}

/** A colleague as the user selector and the recipient checks need them. */
export interface ColleagueRow {
  id: number;
  user_code: string;
  name: string;
  picture: string;
  cust_code: string;
}

export interface NewLetter {
  domainId: number;
  subject: string;
  mode: string;
  replyShow: boolean;
  custCode?: string | null;
  nameCusForm?: string;
  formName?: string;
}

export interface NewStep {
  letterId: number;
  senderId: number;
  /** Markup. */
  body: string;
  parentId?: number | null;
  isReply?: boolean;
  isReferral?: boolean;
  /** A referral's recipients see the earlier steps (default true). */
  withHistory?: boolean;
  /** User ids, in the order given. */
  recipients: readonly number[];
}

export interface NewAttachment {
  stepId: number;
  fileName: string;
  /** Null for a name without a file. */
  callFile: string | null;
  storedName: string | null;
  mediaType: string;
  size: number;
}

/** A letter's steps and recipients, as the access rules read them. */
export interface LetterHistory {
  letter: LetterRecord;
  steps: StepRow[];
  recipients: RecipientRow[];
}

/** One row of a list page, before it is put on the wire. */
export interface ListRow {
  id: number;
  step_id: number;
  mode: string;
  subject: string;
  name_cus_form: string;
  form_name: string;
  from_code: string;
  from_name: string;
  from_picture: string;
  to_code: string;
  to_name: string;
  to_picture: string;
  show: 0 | 1;
  flag: 0 | 1;
  is_reply: 0 | 1;
  is_referral: 0 | 1;
  parent_id: number | null;
  created_at: number;
}

export interface ListQuery {
  userId: number;
  /** Only starred letters. */
  starredOnly: boolean;
  /** Inbox: the sender's user code; sent list: a recipient's user code; '' for any. */
  otherParty: string;
  /** Text to find in the subject, the step's text or the other party's name; '' for any. */
  text: string;
  limit: number;
  offset: number;
}

export interface LettersStore {
  /** The colleagues of a domain who may receive letters now, in code order, without `exceptUserId`. */
  listActiveColleagues(domainId: number, exceptUserId: number, now: number): Promise<ColleagueRow[]>;

  /** The active colleague `userCode` of the domain, or undefined. */
  findActiveColleague(domainId: number, userCode: string, now: number): Promise<ColleagueRow | undefined>;

  createLetter(l: NewLetter, now: number): Promise<number>;

  /** Adds a step with its recipients (unread); returns the step id. */
  addStep(s: NewStep, now: number): Promise<number>;

  addFollow(stepId: number, followText: string, now: number): Promise<void>;

  addAttachment(a: NewAttachment): Promise<void>;

  findLetter(domainId: number, letterId: number): Promise<LetterRecord | undefined>;

  /** The steps of a letter in history order, with their senders. */
  listSteps(letterId: number): Promise<StepRow[]>;

  /** The recipients of every step of a letter, in step order and then in the order sent. */
  listRecipients(letterId: number): Promise<RecipientRow[]>;

  /** Follow-up texts of a letter's steps, newest first within each step. */
  listFollows(letterId: number): Promise<FollowRow[]>;

  listAttachments(letterId: number): Promise<AttachmentRow[]>;

  loadHistory(letter: LetterRecord): Promise<LetterHistory>;

  /** Marks the user's copies of the given steps read or unread; returns how many changed. */
  setReadMarks(userId: number, stepIds: readonly number[], read: boolean): Promise<number>;

  /** Whether the user received the step (and so has a read mark of it). */
  isRecipient(stepId: number, userId: number): Promise<boolean>;

  /** The letter a step belongs to, within the domain. */
  findStepLetter(domainId: number, stepId: number): Promise<LetterRecord | undefined>;

  setStar(letterId: number, userId: number, starred: boolean): Promise<void>;

  isStarred(letterId: number, userId: number): Promise<boolean>;

  /** An attachment with a file, by its link key, within the domain. */
  findAttachmentByKey(domainId: number, callFile: string): Promise<(AttachmentRow & { letter_id: number }) | undefined>;

  /**
   * How many letters of the domain are about the customer `custCode` (form and workflow letters
   * name one). Letters are never closed, so every one of them is still open: a customer with
   * letters is still referred to.
   */
  countLettersOfCustomer(domainId: number, custCode: string): Promise<number>;

  /**
   * For deleting customers: why the first of `customers` that letters are about must stay (a
   * plain text), or null when none is. Takes any customer rows with their domain, code and name.
   */
  lettersKeepCustomer(customers: readonly { domain_id: number; code: string; name: string }[]): Promise<string | null>;

  /**
   * One page of the inbox: a row per letter, for the latest step the user received, newest
   * first.
   */
  listInbox(q: ListQuery): Promise<ListRow[]>;

  /**
   * One page of the sent list: a row per letter, for the latest step the user sent, newest
   * first; the row names the step's first recipient and counts as read once every recipient
   * has read it.
   */
  listSent(q: ListQuery): Promise<ListRow[]>;
}

// ---- pushRegistrations

export interface PushRegistrationRow {
  session_id: number;
  platform: string;
  device_id: string;
  registered_at: number;
}

export interface PushRegistrationsStore {
  savePushRegistration(sessionId: number, platform: string, deviceId: string, now: number): Promise<void>;

  findPushRegistration(sessionId: number): Promise<PushRegistrationRow | undefined>;

  /** The registrations of a user's sessions that have not ended and were used since `usedSince`. */
  listUserPushRegistrations(userId: number, usedSince: number): Promise<PushRegistrationRow[]>;
}

// ---- serverKeys



export interface ServerKeysStore {
  /** The key stored as `name`, or the one `make` gives, stored now (the first start). */
  storedServerKey(name: string, make: () => string, now: number): Promise<string>;
}

// ---- sessions

/** A session with its user and domain. */
export interface SessionRow {
  id: number;
  user_id: number;
  login_key: string;
  client_key: string;
  lang: string;
  utc_offset_min: number;
  created_at: number;
  last_seen: number;
  ended_at: number | null;
  end_reason: string | null;
  /** The account the session belongs to (users and domains columns). */
  account: AccountRow;
}

export interface NewSession {
  userId: number;
  loginKey: string;
  clientKey: string;
  lang: string;
  utcOffsetMin: number;
}

/**
 * Why a session ended: a newer sign-in of its account, no use for the idle time, or its user
 * signed out. Ending a session drops its push registration (a trigger of the schema).
 */
export type EndReason = 'replaced' | 'idle' | 'signed_out';

export interface SessionsStore {
  findSessionByLoginKey(loginKey: string): Promise<SessionRow | undefined>;

  findSessionByClientKey(clientKey: string): Promise<SessionRow | undefined>;

  findSessionById(id: number): Promise<SessionRow | undefined>;

  createSession(s: NewSession, now: number): Promise<number>;

  /** The sessions of a user that have not ended (idle ones included). */
  listUnendedSessions(userId: number): Promise<{ id: number; client_key: string }[]>;

  endSession(sessionId: number, reason: EndReason, now: number): Promise<void>;

  /** Ends every session unused since before `cutoff`; returns how many. */
  endIdleSessions(cutoff: number, now: number): Promise<number>;

  /** Gives the session a new client identifier (resume) and the client's current zone and language. */
  renewSessionClient(sessionId: number, clientKey: string, lang: string, utcOffsetMin: number, now: number): Promise<void>;

  /** Records a use of the session, at most once per touchIntervalMs. */
  touchSession(s: Pick<SessionRow, 'id' | 'last_seen'>, now: number): Promise<void>;
}

// ---- signinFailures

export type FailureKind = 'account' | 'address';

export interface FailureCount {
  failures: number;
  window_start: number;
}

export interface SigninFailuresStore {
  /** The failures of `subject` within the window that is open at `now`; 0 when there is none. */
  failuresWithin(kind: FailureKind, subject: string, now: number, windowMs: number): Promise<FailureCount>;

  /** Counts one failure; a passed window is replaced by a new one that starts now. */
  addFailure(kind: FailureKind, subject: string, now: number, windowMs: number): Promise<void>;

  /** Forgets the failures of `subject`. */
  clearFailures(kind: FailureKind, subject: string): Promise<void>;

  /** Drops the rows whose window has passed; returns how many. */
  dropPassedWindows(now: number, windowMs: number): Promise<number>;

  /** Notes attempt `attempt` as under way against each of `subjects` (kinds: 'account', 'address', 'device'). */
  noteUnderWay(attempt: string, subjects: readonly { kind: string; subject: string }[], now: number): Promise<void>;

  /** How many attempts are under way against the subject. */
  countUnderWay(kind: string, subject: string): Promise<number>;

  /** The attempt ended. */
  endUnderWay(attempt: string): Promise<void>;

  /** Drops the attempts noted before `before` (their server stopped midway); returns how many. */
  dropStaleUnderWay(before: number): Promise<number>;
}

// ---- uploadFiles



export interface UploadFilesStore {
  /** Records that the file at `path` belongs to organisation `domainId`. */
  recordUploadFile(path: string, domainId: number, now: number): Promise<void>;

  /** The organisations the file at `path` belongs to (none for a file nobody recorded). */
  uploadOwners(path: string): Promise<number[]>;

  /** Whether the file at `path` belongs to organisation `domainId`. */
  isUploadOwner(path: string, domainId: number): Promise<boolean>;
}

// ---- fileContents

/** The folder a stored file belongs to: the upload folder or the attachment folder. */
export type FileArea = 'uploads' | 'attachments';

/** File contents kept in the database (PostgreSQL), shared by every server on it. */
export interface FileContentsStore {
  /** Keeps `data` as the file `name` (its path inside `area`); a name is never reused. */
  saveFile(area: FileArea, name: string, data: Buffer, now: number): Promise<void>;

  /** The contents of the file `name` of `area`, or undefined when none is kept. */
  readFile(area: FileArea, name: string): Promise<Buffer | undefined>;

  removeFile(area: FileArea, name: string): Promise<void>;
}

// ---- userSettings



export interface UserSettingsStore {
  setUserSetting(userId: number, name: string, value: string): Promise<void>;

  getUserSettings(userId: number): Promise<Record<string, string>>;
}

// ---- webPush

export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

export interface WebPushStore {
  /** The stored key pair, or the one `make` gives, stored now (the first start). */
  storedVapidKeys(make: () => VapidKeyPair, now: number): Promise<VapidKeyPair>;

  /** Drops every registration of the device id `deviceId` on `platform`. */
  dropPushRegistrations(platform: string, deviceId: string): Promise<number>;
}

// ---- sharedEvents (PostgreSQL only)

/** Whom an event goes to: one client, every live client of a user, or of a domain but one user. */
export type EventTarget =
  | { client: string }
  | { user: string; domain: string }
  | { domain: string; exceptUser: string };

/** A client of a user, as the shared event log names it. */
export interface EventClient {
  /** tokenKey of the client identifier. */
  key: string;
  domain: string;
  userCode: string;
}

/** An event record as JSON text, built for the user it concerns. */
export type RecordFor = (userCode: string) => string;

/** Events a poll claimed: their records (JSON texts, oldest first) and numbers. */
export interface ClaimedEvents {
  records: string[];
  seqs: number[];
}

/** A poll just started: its number, the events that were waiting (answered at once), and the instance that held the client's poll before. */
export interface PollStart {
  /** Row id of the client, what wake-ups name. */
  id: number;
  gen: number;
  events: ClaimedEvents;
  replacedOn: string | null;
}

/** A poll held by an instance, as a claim names it: client row id, poll number, the request's mark. */
export interface HeldPollRef {
  id: number;
  gen: number;
  tag: string | null;
}

/** What a wake-up names: clients whose logs grew, or a client whose poll was replaced by poll `gen`. */
export type Wake = { grew: number[] } | { replaced: number; gen: number };

/** The listening connection of an instance. */
export interface EventListener {
  close(): Promise<void>;
}

/**
 * The event log, polls and presence that the instances on one database share. Every method is
 * one transaction (or part of the caller's). Appends wake the listening instances at commit.
 */
export interface SharedEventsStore {
  /** Appends `record` for the clients `to` names (a retired client gets only `client` events); returns how many. */
  append(to: EventTarget, record: string, now: number): Promise<number>;

  /**
   * A poll of `client` held by `instance`: it counts toward presence (its user coming online
   * sends `online` to the colleagues). The events handed to the client's other requests are
   * confirmed; those waiting, or handed to this same request `tag` before, are claimed and the
   * poll ends at once (grace until now + graceMs); else it is held. Keeps the newest `max` events.
   * A request without a mark (`tag` null) confirms what it is handed at once.
   */
  startPoll(client: EventClient, instance: string, now: number, graceMs: number, max: number, online: RecordFor, tag: string | null): Promise<PollStart>;

  /** As startPoll for a client that is live already, in one statement; null when it is not live (then startPoll). */
  resumePoll(client: EventClient, instance: string, now: number, graceMs: number, max: number, tag: string | null): Promise<PollStart | null>;

  /** The events waiting for each of the held `polls`, in one statement, by poll id; a poll that gets any ends (grace until now + graceMs). */
  claimHeld(polls: readonly HeldPollRef[], now: number, graceMs: number, max: number): Promise<Map<number, ClaimedEvents>>;

  /** Events claimed by a poll that could not answer (its request was gone) wait for the next one again. */
  unclaim(seqs: readonly number[]): Promise<void>;

  /** Held polls that ended without events (timed out, aborted, replaced), in one statement: grace until each one's `liveUntil`. */
  endPolls(polls: readonly { id: number; gen: number; liveUntil: number }[]): Promise<void>;

  /** The events waiting for a retired client still in its window, handed to request `tag` as startPoll hands them; null when none. */
  claimRetired(clientKey: string, now: number, max: number, tag: string | null): Promise<ClaimedEvents | null>;

  /** The client's session ended: it gets only `client` events, `farewell` first, until `until`. */
  retire(client: EventClient, until: number, farewell: string | null, now: number): Promise<void>;

  /** The client is no longer live (its user reported offline); its user going offline sends `offline`. */
  reportOffline(clientKey: string, offline: RecordFor, now: number): Promise<void>;

  /** Ends the presence of clients whose grace ran out; returns the users that went offline. */
  expireClients(now: number, offline: RecordFor): Promise<number>;

  /** The online users of `domain` but `exceptUser` with their Away flags. */
  onlineUsers(domain: string, exceptUser: string | null): Promise<{ user_code: string; away: number }[]>;

  /** An action of the user ran: an Away user shows Online again (`back` to the colleagues). */
  noteActivity(domain: string, userCode: string, now: number, back: RecordFor): Promise<void>;

  /** Online users without an action since `before` show Away (`away` to the colleagues); returns how many. */
  markAway(before: number, away: RecordFor): Promise<number>;

  /** Whether the user is online. */
  isOnline(domain: string, userCode: string): Promise<boolean>;

  /** Records the instance as running at `now`; false when it was not known (taken for dead by the others, or new). */
  heartbeat(instance: string, now: number): Promise<boolean>;

  /**
   * Polls held by instances whose heartbeat is older than `staleBefore` end as if at that
   * heartbeat (their grace runs from then), and those instances are forgotten; returns how many polls.
   */
  releaseStale(staleBefore: number, graceMs: number, now: number): Promise<number>;

  /** The instance starts or stops: the polls recorded as held by it end now, and it is forgotten. */
  leave(instance: string, graceMs: number, now: number): Promise<void>;

  /** Drops delivered or undeliverable events older than `before`, and clients with nothing left. */
  prune(before: number, now: number): Promise<void>;

  /** A connection that hands every wake-up to `onWake`; `onReady` runs each time it listens again (after a drop). */
  listen(onWake: (wake: Wake) => void, onReady: () => void, name: string): Promise<EventListener>;
}

// ---- clientKeys

/** The first run of a write that a client gave a key of its own. */
export interface KeptReply {
  /** The action the key was first sent with. */
  action: number;
  /** That run's reply, as JSON text. */
  reply: string;
}

/**
 * Keys a client gives the writes it may send twice (a retry after a lost reply), per user. A
 * key is claimed inside the transaction of the write it names, so that the key and the write's
 * rows commit together or not at all.
 */
export interface ClientKeysStore {
  /**
   * Claims `key` of user `userId` for `action` (its reply still to be kept): true when it was
   * free or held only by a claim made before `staleBefore`; false when another run holds it.
   * Two transactions claiming one key at once: the second waits for the first and sees its claim.
   */
  claimClientKey(userId: number, key: string, action: number, now: number, staleBefore: number): Promise<boolean>;
  /** The run holding `key` of user `userId`, or undefined. */
  findClientKey(userId: number, key: string): Promise<KeptReply | undefined>;
  /** Keeps the reply of the run that claimed the key. */
  keepClientKeyReply(userId: number, key: string, reply: string): Promise<void>;
  /** Gives up a claim (the run's reply is not one to repeat). */
  releaseClientKey(userId: number, key: string): Promise<void>;
  /** Drops the keys claimed before `before`; returns how many. */
  pruneClientKeys(before: number): Promise<number>;
}

// ---- maintenance

/** What checking the stored data found. */
export interface IntegrityReport {
  ok: boolean;
  /** The engine's own words ('ok' when nothing is wrong). */
  detail: string;
  /** The number of the newest migration applied. */
  version: number;
}

/** Work on the store as a whole: checks, schema version, and what tests look at. */
export interface MaintenanceStore {
  /** Checks the stored data for damage. */
  integrityCheck(): Promise<IntegrityReport>;

  /** The number of the newest migration applied. */
  schemaVersion(): Promise<number>;

  /** Every row of every table (or of the tables named), by table name (tests compare two of them). */
  snapshot(tables?: readonly string[]): Promise<Record<string, unknown[]>>;

  /**
   * Sets `column` of the rows of `table` named by their key columns (tests plant data this
   * way); returns how many rows changed. Refuses names that are not the table's columns.
   */
  updateColumn(table: string, column: string, rows: readonly { key: Record<string, unknown>; value: unknown }[]): Promise<number>;

  /** Deletes the rows of `table` named by their key columns (tests); returns how many. Refuses names that are not the table's columns. */
  deleteRows(table: string, keys: readonly Record<string, unknown>[]): Promise<number>;
}

// ---- the store

/** Which engine a store runs on. */
export type EngineName = 'sqlite' | 'postgres';

/** Every family of data, as one object. */
export interface Families {
  accounts: AccountsStore;
  sessions: SessionsStore;
  signinFailures: SigninFailuresStore;
  deviceKeys: DeviceKeysStore;
  customers: CustomersStore;
  customerLookups: CustomerLookupsStore;
  customerMatch: CustomerMatchStore;
  customerEntries: CustomerEntriesStore;
  customerWrites: CustomerWritesStore;
  letters: LettersStore;
  chat: ChatStore;
  chatUnread: ChatUnreadStore;
  pushRegistrations: PushRegistrationsStore;
  webPush: WebPushStore;
  userSettings: UserSettingsStore;
  serverKeys: ServerKeysStore;
  uploadFiles: UploadFilesStore;
  clientKeys: ClientKeysStore;
  /** Present when the engine keeps file contents (PostgreSQL); absent, files live in their folders (SQLite). */
  fileContents?: FileContentsStore;
  maintenance: MaintenanceStore;
  /** The event log and presence shared by several instances; only on engines that can share them. */
  sharedEvents?: SharedEventsStore;
}

export interface Store extends Families {
  readonly engine: EngineName;
  /**
   * Runs `fn` in one transaction: all of its writes, or none (a throw rolls it back and is
   * thrown on). Transactions never interleave their writes: the one-save-per-customer rule,
   * the duplicate check and the sign-in counters rely on it. Inside a transaction, a nested
   * call runs within it (as a savepoint).
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  /** Closes the store; waits for a running transaction. */
  close(): Promise<void>;
}
