/**
 * Field descriptors: one contact or custom field of a customer, with its kind. Several values
 * of one field travel joined by a separator; the kind decides the icon of the field's rows and
 * how the record page shows its values.
 */
import type { CustomerIconName } from '../customerIcons';
import { customerReplies } from '../../../shared/customerReplies';
import { clientKit, readWith } from '../../../shared/replyKit';
import { callFieldKinds, createPrimaryKey, fieldValueSeparator, mailFieldKinds, splitFieldValues, type FieldDescriptor } from '../../../shared/customerWire';

export type { FieldDescriptor };

/** Joins the several values of one field. */
export const FIELD_SEPARATOR = fieldValueSeparator;

/** The parts of a stored value, in stored order; an empty value has none. */
export function splitValues(value: string): string[] {
  return splitFieldValues(value);
}

/** The field key: `link2`, `link4` and `code` joined by commas. */
export function create_primary_key(field: Pick<FieldDescriptor, 'link2' | 'link4' | 'code'>): string {
  return createPrimaryKey(field);
}

/** The icon of a field kind. */
export function iconCustomerField(mode: string): CustomerIconName {
  switch (mode) {
    case 'mobile': return 'icon-phone';
    case 'tel': case 'phone_field': return 'icon-phone-square';
    case 'fax': case 'fax_field': return 'icon-fax';
    case 'email': case 'email_field': return 'icon-envelope';
    case 'address': case 'address_field': return 'icon-location-arrow';
    case 'website': case 'web_field': return 'icon-globe';
    case 'post': case 'post_field': return 'icon-inbox';
    default: return 'icon-quote-left';
  }
}

/**
 * The language-table keys of the label and of the section title of the app's own contact
 * fields, by kind; the fields an organisation adds keep the names its server gives them.
 */
const CONTACT_TEXTS: Readonly<Record<string, { label: string; section: string }>> = {
  mobile: { label: 'contact_mobile', section: 'phone_numbers' },
  tel: { label: 'contact_phone', section: 'phone_numbers' },
  fax: { label: 'contact_fax', section: 'phone_numbers' },
  email: { label: 'contact_email', section: 'contact_email' },
  address: { label: 'contact_address', section: 'contact_address' },
  website: { label: 'contact_website', section: 'contact_website' },
};

/** The label of a field in the user's language: the table's for the app's own contact fields, else the server's. */
export function fieldLabel(field: Pick<FieldDescriptor, 'mode' | 'parameter'>, text: (key: string) => string): string {
  const own = Object.hasOwn(CONTACT_TEXTS, field.mode) ? CONTACT_TEXTS[field.mode] : undefined;
  return own ? text(own.label) : field.parameter;
}

/** The title of a section of fields: the table's when it holds one of the app's own contact fields, else the server's. */
export function sectionTitle(fields: readonly Pick<FieldDescriptor, 'mode' | 'mode_title'>[], text: (key: string) => string): string {
  const own = fields.find((f) => Object.hasOwn(CONTACT_TEXTS, f.mode));
  return own ? text(CONTACT_TEXTS[own.mode].section) : fields[0]?.mode_title ?? '';
}

/** How the record page shows a value of the kind: a call, mail, web or map link, or text. */
export type FieldView = 'call' | 'mail' | 'web' | 'map' | 'text';

/** Kinds whose values are numbers to call besides the mobiles: telephones and faxes. */
const landlineKinds: readonly string[] = ['tel', 'phone_field', 'fax', 'fax_field'];
const webKinds: readonly string[] = ['website', 'web_field'];
const addressKinds: readonly string[] = ['address', 'address_field'];

export function fieldView(mode: string): FieldView {
  if (callFieldKinds.includes(mode) || landlineKinds.includes(mode)) return 'call';
  if (mailFieldKinds.includes(mode)) return 'mail';
  if (webKinds.includes(mode)) return 'web';
  if (addressKinds.includes(mode)) return 'map';
  return 'text';
}

/** Whether values of the kind are mobile numbers, which the record hands on to text messages. */
export function isMobileKind(mode: string): boolean {
  return callFieldKinds.includes(mode);
}

/**
 * A search of a map service by address, as a web address: a phone hands it to its maps app and
 * a browser opens it, where a `geo:` address finds no handler in desktop browsers or on iOS.
 */
export const MAP_SEARCH = 'https://www.google.com/maps/search/?api=1&query=';

/** One address of a mailbox, without spaces or the characters that would add mail headers. */
const MAILBOX = /^[^\s@?&#]+@[^\s@?&#]+$/u;

/** The number a call goes to: the digits only, after a "+" when the number starts with one. */
export function dialNumber(value: string): string {
  const digits = value.replace(/\D/gu, '');
  if (digits === '') return '';
  return value.trim().startsWith('+') ? `+${digits}` : digits;
}

/** The address a value shown as `view` links to, or undefined when it stays plain text. */
export function fieldHref(view: FieldView, value: string): string | undefined {
  const part = value.trim();
  if (part === '') return undefined;
  switch (view) {
    case 'call': {
      const number = dialNumber(part);
      return number === '' ? undefined : `tel:${number}`;
    }
    case 'mail':
      return MAILBOX.test(part) ? `mailto:${part}` : undefined;
    case 'web':
      return webAddress(part);
    case 'map':
      return MAP_SEARCH + encodeURIComponent(part);
    case 'text':
      return undefined;
  }
}

/** An http or https address, as the browser parses it; anything else is no link. */
function webAddress(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The field descriptors' layout, read as the client reads it. */
const { field } = customerReplies(clientKit);

/** A descriptor from the wire, with loose values (numbers, null) made text. */
export function normalizeField(raw: unknown): FieldDescriptor {
  return readWith(field, raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as FieldDescriptor;
}
