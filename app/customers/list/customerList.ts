/**
 * The customer record as the client keeps it, and `customerList`, the object built from one
 * record that draws the record's list item. The customer list, the record page, the add page's
 * duplicate list and the chooser read customers through here.
 */
import type { AppProperty } from '../../shell/appProperty';
import { pictureAddress } from '../../shell/net/actionChannel';
import { iconElement } from '../customerIcons';
import { addGroupPrimaryFields, addNewPrimaryFields, CreateItemEdit, currentEditorContext, SetItemEdit, type EditorContext } from '../edit/customerEditors';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';

import { customerReplies } from '../../../shared/customerReplies';
import { clientKit, readWith } from '../../../shared/replyKit';
import { customerListRecords, CustomerTag, type ActivityTag, type CustomerRecord as WireCustomerRecord, type GroupTag } from '../../../shared/customerWire';

export type { ActivityTag, GroupTag };

/** Kind of customer. */
export const CustomerKind = { none: CustomerTag.neither, person: CustomerTag.person, company: CustomerTag.company } as const;

/**
 * One customer, normalised at the boundary: the wire record (`shared/customerWire`) with its
 * kind and rating as numbers, the lists the client draws possibly missing, and the version
 * null when the server gives none.
 */
export interface CustomerRecord extends Omit<WireCustomerRecord, 'tag' | 'rating' | 'group' | 'version'> {
  /** 1 person, 2 company, 0 neither (any other number is kept as sent). */
  tag: number;
  /** 0 to 5; null when not rated. */
  rating: number | null;
  group: GroupTag[] | null;
  /** The record's version (4001), sent back by the edit save; null when the server gives none. */
  version: number | null;
}

/** The layouts of the customer replies, read as the client reads them. */
export const customerReplyLayouts = customerReplies(clientKit);

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a value from the wire is a customer record (an object with a code). */
export function isCustomerLike(value: unknown): boolean {
  const r = record(value);
  return 'code' in r || 'Name' in r;
}

/** A customer record from the wire, with every loose form made the one the client reads. */
export function normalizeCustomer(raw: unknown): CustomerRecord {
  const read = readWith(customerReplyLayouts.customer, record(raw)) as CustomerRecord;
  return { ...read, version: read.version ?? null };
}

/** A version from the wire: a whole number not below 0, else null (none given). */
export function versionOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The name line: prefix, one space, name. */
export function displayName(customer: Pick<CustomerRecord, 'perfix_value' | 'Name'>): string {
  return `${customer.perfix_value} ${customer.Name}`;
}

// ---- list replies ---------------------------------------------------------------------

/** Search mode of a list request: 1 without search text, 2 with. */
export type SearchMode = 1 | 2;

export function searchModeOf(searchText: string): SearchMode {
  return searchText === '' ? 1 : 2;
}

/**
 * The records of a list reply, or null for an error reply. Mode 1 carries them as element 0 of
 * the array in element 1, mode 2 as the array in element 1 itself; anything else is no records.
 */
export function listRecords(reply: ReplyArray, mode: SearchMode): CustomerRecord[] | null {
  if (reply[0] === ReplyStatus.error) return null;
  return (customerListRecords(reply, mode) as unknown[]).filter(isCustomerLike).map(normalizeCustomer);
}

// ---- small labels --------------------------------------------------------------------

/** One label per group, in list order, each showing its name and carrying its code; none for a missing list. */
export function set_group(groups: GroupTag[] | null): HTMLElement[] {
  return (groups ?? []).map((g) => {
    const label = document.createElement('span');
    label.className = 'cust-group-tag';
    label.dir = 'auto';
    label.dataset.groupCode = g.group_code;
    label.textContent = g.group_name;
    return label;
  });
}

/** One label per activity, showing its name and carrying its id. */
export function set_activity(activities: ActivityTag[] | null): HTMLElement[] {
  return (activities ?? []).map((a) => {
    const label = document.createElement('span');
    label.className = 'cust-activity-tag';
    label.dir = 'auto';
    label.dataset.activityId = a.activity_id;
    label.textContent = a.name;
    return label;
  });
}

/**
 * The picture box of a customer: the picture when there is one; otherwise a grey box with the
 * person or company icon, empty for any other kind.
 */
export function customerPicture(settings: AppProperty, customer: Pick<CustomerRecord, 'attachment_picture' | 'tag'>, className: string): HTMLElement {
  const box = document.createElement('span');
  box.className = className;
  if (customer.attachment_picture !== '') {
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = pictureAddress(settings, customer.attachment_picture);
    box.append(img);
    return box;
  }
  box.classList.add('cust-picture-none');
  if (customer.tag === CustomerKind.person) box.append(iconElement('icon-user'));
  else if (customer.tag === CustomerKind.company) box.append(iconElement('icon-building'));
  return box;
}

/** A line of server text, in its own direction. */
function line(className: string, value: string): HTMLElement {
  const el = document.createElement('span');
  el.className = className;
  el.dir = 'auto';
  el.textContent = value;
  return el;
}

/** The client object of one customer record. */
export class CustomerList {
  constructor(
    readonly record: CustomerRecord,
    private readonly settings: AppProperty,
    /** The texts and direction of the field editors; without it (a test) texts are their keys. */
    private readonly editors: EditorContext = currentEditorContext(),
  ) {}

  get nameLine(): string {
    return displayName(this.record);
  }

  // The field editors built from the record's `primary_field`.

  /** Fills the add form (the four default rows when the record carries no fields). */
  addNewPrimaryFields(container: HTMLElement): void {
    addNewPrimaryFields(container, this.record.primary_field, this.editors);
  }

  /** Builds the edit form's sections in `area`. */
  CreateItemEdit(area: HTMLElement): void {
    CreateItemEdit(area, this.record.primary_field ?? [], this.editors);
  }

  /** Puts the record's stored values into the edit form of `area`. */
  SetItemEdit(area: HTMLElement): void {
    SetItemEdit(area, this.record.primary_field ?? [], this.editors);
  }

  /** Adds the fields of the group `groupCode` (the record's fields) to the edit form of `area`. */
  addGroupPrimaryFields(groupCode: string, area: HTMLElement): void {
    addGroupPrimaryFields(groupCode, area, this.record.primary_field ?? [], this.editors);
  }

  /** Appends the record's list item to `container` and returns it. */
  AddNewItemCus(container: ParentNode): HTMLElement {
    const c = this.record;
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'cust-item';
    item.dataset.code = c.code;
    const body = document.createElement('span');
    body.className = 'cust-item-body';
    body.append(line('cust-item-name', this.nameLine), line('cust-item-company', c.code2_name), line('cust-item-title', c.title));
    const groups = set_group(c.group);
    if (groups.length > 0) {
      const strip = document.createElement('span');
      strip.className = 'cust-item-groups';
      strip.append(...groups);
      body.append(strip);
    }
    item.append(customerPicture(this.settings, c, 'cust-item-picture'), body);
    container.append(item);
    return item;
  }
}

// ---- the list page, for the pages that change customers --------------------------------

export { customerListPage, registerCustomerListPage, withCustomerListPage, type CustomerListHandle } from './listPageHandle';
