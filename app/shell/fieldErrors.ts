/**
 * Errors of form fields, said as well as shown: the error's text stands by the field in a slot
 * of its own (an alert, so that a screen reader says it when it appears), the field is marked
 * `aria-invalid` and described by the slot, and the first wrong field takes the focus. Required
 * fields are marked for everyone: `aria-required` and a visible mark after their label.
 */
import { setShown } from './dom';

export const FieldErrorCss = {
  slot: 'field-error',
  /** The visible mark of a required field, after its label. */
  required: 'field-required-mark',
} as const;

let slotCount = 0;

/** A screen reader's "required" after a button field's name, through a hidden description. */
function describeRequired(field: Element, text: string): void {
  if (field.hasAttribute('data-required-note')) return;
  slotCount += 1;
  const note = document.createElement('span');
  note.id = `field-required-${slotCount}`;
  note.className = 'visually-hidden';
  note.textContent = text;
  field.after(note);
  field.setAttribute('data-required-note', note.id);
  describedBy(field, note.id, true);
}

/** A hidden, empty error slot (an alert) with an id of its own, to be placed by the field. */
export function makeErrorSlot(): HTMLElement {
  slotCount += 1;
  const slot = document.createElement('p');
  slot.className = FieldErrorCss.slot;
  slot.id = `field-error-${slotCount}`;
  slot.setAttribute('role', 'alert');
  setShown(slot, false);
  return slot;
}

/** The error slot right after `anchor`, made on first use. */
export function errorSlotAfter(anchor: Element): HTMLElement {
  const next = anchor.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains(FieldErrorCss.slot)) return next;
  const slot = makeErrorSlot();
  anchor.after(slot);
  return slot;
}

function describedBy(field: Element, id: string, on: boolean): void {
  const ids = new Set((field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean));
  if (on) ids.add(id);
  else ids.delete(id);
  if (ids.size > 0) field.setAttribute('aria-describedby', [...ids].join(' '));
  else field.removeAttribute('aria-describedby');
}

/** Shows `text` in `slot` as the error of `fields` (one or several fields sharing the slot). */
export function showFieldError(fields: Element | readonly Element[], slot: HTMLElement, text: string): void {
  slot.textContent = text;
  setShown(slot, true);
  for (const field of Array.isArray(fields) ? fields : [fields]) {
    field.setAttribute('aria-invalid', 'true');
    describedBy(field, slot.id, true);
  }
}

/** Takes the error of `fields` away: the slot empties and hides, the marks come off. */
export function clearFieldError(fields: Element | readonly Element[], slot: HTMLElement): void {
  slot.textContent = '';
  setShown(slot, false);
  for (const field of Array.isArray(fields) ? fields : [fields]) {
    field.removeAttribute('aria-invalid');
    describedBy(field, slot.id, false);
  }
}

/**
 * Marks `field` required: `aria-required` on it and a visible mark after `label`, once. A field
 * that is a button (a picker field opening its chooser) may not carry `aria-required`: it is
 * described by `buttonText` (its "required") instead.
 */
export function markRequired(field: Element, label?: Element | null, buttonText = 'required'): void {
  if (field.getAttribute('role') === 'button' || field.tagName === 'BUTTON') describeRequired(field, buttonText);
  else field.setAttribute('aria-required', 'true');
  if (!label || label.querySelector(`.${FieldErrorCss.required}`)) return;
  const mark = document.createElement('span');
  mark.className = FieldErrorCss.required;
  // The field itself says it is required; the star is for the eye.
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = ' *';
  label.append(mark);
}
