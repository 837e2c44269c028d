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

/** How the record page shows a value of the kind: a call link, a mail link or text. */
export type FieldView = 'call' | 'mail' | 'text';

export function fieldView(mode: string): FieldView {
  if (callFieldKinds.includes(mode)) return 'call';
  if (mailFieldKinds.includes(mode)) return 'mail';
  return 'text';
}

/** The field descriptors' layout, read as the client reads it. */
const { field } = customerReplies(clientKit);

/** A descriptor from the wire, with loose values (numbers, null) made text. */
export function normalizeField(raw: unknown): FieldDescriptor {
  return readWith(field, raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as FieldDescriptor;
}
