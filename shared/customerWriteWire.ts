/**
 * Wire records of the customer write actions: the group trees (3001 customer groups, 3002 user
 * groups, 3003 activities), the fields of a new customer (4013), the prefixes (4014), the add
 * with its duplicate check (4015), the edit form's fields (4017), the lead sources (4018), the
 * place list (4019), the edit save (4022), the fields a group brings (4023) and the picture
 * upload (1100). Shared by the client and the server; imports neither side.
 *
 * Every request also carries the envelope fields `app_loginid` and `app_time`. Form values
 * travel as text; the structured fields (`items`, `primery`, `activity`) are JSON texts.
 */
import type { CustomerRecord, FieldDescriptor } from './customerWire.ts';

// ---------------------------------------------------------------- group trees (3001-3003)

/** One group of a tree; the reply is flat and the tree is given by `parent`. */
export interface GroupRecord {
  code: string;
  /** Code of the parent group; "0" at the top of the tree. */
  parent: string;
  name: string;
}

/** `parent` of a group at the top of its tree. */
export const topGroupParent = '0';

/** The kinds of group tree; `GroupTreeAction` (actions.ts) gives the action that lists each. */
export const GroupKinds = ['customer', 'user', 'activity'] as const;
export type GroupKind = (typeof GroupKinds)[number];

/** Reply of 3001, 3002 and 3003: every group of the kind. The requests carry no fields of their own. */
export type GroupTreeReply = [status: string, groups: GroupRecord[]];

// ---------------------------------------------------------------- fields, prefixes, lead sources

/** An object whose `primary_field` lists field descriptors (null: none proposed). */
export interface PrimaryFields {
  primary_field: FieldDescriptor[] | null;
}

/** Fields of action 4013, the fields of a new customer. */
export interface NewCustomerFieldsRequest {
  loginid: string;
  lang: string;
  min: string;
  summer: string;
  coding: string;
  /** "0". */
  mode: string;
  /** A customer group's code: that group's fields are proposed too; "" for none. */
  group: string;
}

/** Reply of 4013: the descriptors of the add form, values empty. */
export type NewCustomerFieldsReply = [status: string, fields: PrimaryFields];

/** A name prefix (4014) or a lead source (4018). */
export interface CodeName {
  code: string;
  name: string;
}

/**
 * Fields of action 4014, the prefixes. New mode sends the fields of 4013; edit mode sends
 * `cus_code` and `coding`. The reply is the organisation's list either way.
 */
export interface PrefixesRequest {
  cus_code?: string;
  coding: string;
  loginid?: string;
  lang?: string;
  min?: string;
  summer?: string;
  mode?: string;
  group?: string;
}
export type PrefixesReply = [status: string, prefixes: CodeName[]];

/** Fields of actions 4017 (edit fields) and 4018 (lead sources). */
export interface CustomerCodeRequest {
  cus_code: string;
  coding: string;
}

/**
 * Reply of 4017: [status, [editors, values]]. Both list the same descriptors (the organisation's
 * common fields, then the fields of the customer's groups); in `editors` every `value` and
 * `DefValue` is "", in `values` they hold what is stored, and `version` is the customer's
 * version those values belong to (as in the record of 4001).
 */
export type EditFieldsReply = [status: string, body: [editors: PrimaryFields, values: PrimaryFields & { version: number }]];

export type LeadSourcesReply = [status: string, leadSources: CodeName[]];

/** Fields of action 4023, the fields a customer group brings. */
export interface GroupFieldsRequest {
  domain: string;
  /** The group's code. */
  group: string;
  user: string;
  codeing: string;
}
/** Reply of 4023: the group's own descriptors (their `link4` is the group's code), values empty. */
export type GroupFieldsReply = [status: string, fields: PrimaryFields];

// ---------------------------------------------------------------- places (4019)

/** Fields of action 4019, one page of the place list. */
export interface PlaceListRequest {
  loginid: string;
  /** From 1. */
  pageNum: string;
  /** 1 to `maxPlacePageSize`. */
  pageSize: string;
  lang: string;
  min: string;
  summer: string;
  /** Text searched in the place's name, its number and its parent's name; "" lists all. */
  search: string;
  coding: string;
}

/** Largest page size 4019 accepts. */
export const maxPlacePageSize = 100;
/** Longest search text 4019 accepts. */
export const maxPlaceSearchLength = 100;

/** One place of the list. */
export interface PlaceRecord {
  code: string;
  name: string;
  /** Area code that goes with the place. */
  number: string;
  /** Code of the parent place; "" at the top. */
  parent: string;
  /** Name of the parent place; "" at the top. */
  parent_name: string;
}

/** Reply of 4019: the places of the page, in name order. */
export type PlaceListReply = [status: string, places: PlaceRecord[]];

// ---------------------------------------------------------------- saving (4015, 4022)

/**
 * One editor row of the form's field area, in `primery`. The object's keys are "0", "1", ...:
 * first every text row in form order, then every list row in form order; a field with several
 * rows gives several entries with the same `code`.
 */
export interface PrimaryEntry {
  /** 4015: the field key ("link2,link4,code", or a default field's fixed key); 4022: field key, ",", `group_`, ",", `access`. */
  code: string;
  /** The text typed, or the chosen choice's value; "" stores nothing for that row. */
  text: string;
  parameter: string;
  /** The descriptor's `group_`. */
  group: string;
  /** "true" for a list row, "false" for a text row. */
  in_list: string;
  /** A list row's chosen choice text; "" for a text row. */
  select_text: string;
}
export type PrimaryRows = Record<string, PrimaryEntry>;

/** Fixed keys of the add form's four default rows (when 4013 proposes no descriptors), with the kind each stands for. */
export const defaultFieldKeys = {
  '1,,4,0': 'mobile',
  '4,,1,0': 'email',
  '1,,1,0': 'tel',
  '2,,1,1': 'fax',
} as const satisfies Record<string, string>;

/** `items` of action 4015, add a customer (keys in this order). */
export interface AddCustomerItems {
  domain: string;
  user: string;
  /** Required, at most `maxCustomerNameLength` characters; stored as typed (markup included). */
  name: string;
  /** A prefix `code`; "" for none. */
  prefix_value: string;
  /** The chosen company's `code`; `newCustomerCode` ("0") for a company typed as new, named by `company_name`; null for none. */
  company_code: string | null;
  /** The chosen company's name; "" when none. */
  company_name: string;
  title: string;
  group_name: string;
  /** The chosen group's `code`; "" for none. */
  group_id: string;
  /** "1" person, "2" company. */
  tag: string;
  /** true: look for look-alikes first and add nothing when some exist; false: add without looking. */
  check: boolean;
  /** "" (or a lead source `code`). */
  jazb: string;
  codeing: string;
  /** {} (not read). */
  oder_person: Record<string, unknown>;
}

/** Code of a company (or person) typed as new in the customer chooser. */
export const newCustomerCode = '0';

/** Longest customer name (and title) the server stores. */
export const maxCustomerNameLength = 200;
/** Longest description (markup) the server stores. */
export const maxCustomerCommentLength = 20_000;
/** Longest value of one field row. */
export const maxFieldValueLength = 1000;

/** First value of element 1 of a 4015 reply that lists look-alikes instead of adding. */
export const duplicateMark = 'duplicate';
/** First value of element 1 of a 4015 reply that added the customer. */
export const addedMark = 'added';

/**
 * Replies of 4015: look-alikes found (nothing stored) ["0", ["duplicate", records]]; added
 * ["success", ["added", new customer's code]]; refused ["error", text].
 */
export type AddCustomerDuplicateReply = [status: string, body: [mark: typeof duplicateMark, lookAlikes: CustomerRecord[]]];
export type AddCustomerAddedReply = [status: 'success', body: [mark: typeof addedMark, code: string]];

/** Most look-alikes a duplicate reply lists, most similar first. */
export const maxLookAlikes = 20;

/** Changes of the customer's groups against those it had at opening. */
export interface GroupEdit {
  /** For each added group in order: its name, then its code (a flat list). */
  add: string[];
  /** For each removed group in order: its name, then its code; the stored values of the fields those groups bring are removed. */
  del: string[];
}

/** `items` of action 4022, save an edited customer (keys in this order). */
export interface EditCustomerItems {
  domain: string;
  cus_code: string;
  user: string;
  /** A prefix `code`; "" for none. */
  perfix: string;
  /** Required, at most `maxCustomerNameLength` characters. */
  name: string;
  title: string;
  /** A lead source `code`; "" for none. */
  jazb: string;
  /** A place `code`; "" for none. */
  place: string;
  /** "0" to "5"; null for not rated. */
  rating: string | null;
  /** Codes of all chosen groups joined with ","; "" for none. */
  group: string;
  /** "true" company, else "false" person. */
  iscompany: string;
  /** Codes of the company's people joined with ","; they are linked to this customer and others unlinked. */
  customer_logic: string;
  /** The company's `code`; "" for none; `newCustomerCode` ("0") with `company_name` for a company typed as new. */
  cus_code2: string;
  /** Markup, stored as typed. */
  comment: string;
  codeing: string;
  rnd: string;
  group_edit: GroupEdit;
  /** Optional: the name of a company typed as new (`cus_code2` "0"); without it "0" is refused. */
  company_name?: string;
}

/**
 * `activity` of action 4022: keys "0", "1", ... in the order of the activities field's items.
 * The customer's activities become exactly these.
 */
export type ActivityItems = Record<string, { code: string; text: string }>;

/**
 * Fields of action 4022: `items`, `primery` and `activity` (JSON texts), `imageCustomer` (""
 * keeps the picture; else a path the upload returned), with a new picture `oldImage` (not
 * read: the server knows the old picture), and `version`.
 *
 * `primery` replaces, field by field, the stored values of every field it names (rows with
 * empty text store nothing); fields it does not name keep their values.
 *
 * `version` is the customer's version the form was filled from (the record's `version` of
 * 4001, and the one of 4017 when that is older). When the customer has been written since, the
 * save is refused with the stale reply and nothing is stored. Without it (a client that does
 * not know versions) the save is made whatever was written meanwhile.
 */
export interface EditCustomerRequest {
  items: string;
  primery: string;
  activity: string;
  imageCustomer: string;
  oldImage?: string;
  /** Decimal digits. */
  version?: string;
}

/** Element 2 of the refusal of a save made from an older version than the stored one. */
export const staleVersionMark = 'stale';

/**
 * Replies of 4022: ["success", customer's code] or ["error", message]; a save from an older
 * version is ["error", message, "stale"] (clients reading only element 1 show the message).
 */
export type EditCustomerReply = [status: 'success', code: string] | ['error', string] | ['error', string, typeof staleVersionMark];

// ---------------------------------------------------------------- picture upload (1100)

/** Name of the file part of the upload. */
export const uploadFilePart = 'file';
/** The only `app_folder` the server takes; its pictures are stored in its own folder. */
export const uploadFolders = ['attach'] as const;
export type UploadFolder = (typeof uploadFolders)[number];
/** Largest picture the upload stores by default (bytes); a server may be set to another limit. */
export const uploadMaxBytes = 5_000_000;

/**
 * Fields of the upload, besides the file part "file" (a JPEG, PNG, GIF or WebP picture, judged
 * by its content). `app_loginid` comes before the file part (a file before a valid sign-in is
 * refused unread); the other fields may come before or after it.
 */
export interface UploadFields {
  app_loginid: string;
  app_time: string;
  /** "attach". */
  app_folder: string;
}

/**
 * Reply of 1100: ["success", server path] with a path like "../uploads/pictures/<name>.jpg",
 * shown at `hostname` followed by the path; or ["error", text]. An unknown sign-in is
 * ["notauthrize"].
 */
export type UploadReply = [status: 'success', path: string] | ['error', string];
