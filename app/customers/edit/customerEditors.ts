/**
 * Editors of a customer's contact and custom fields, built from field descriptors: the rows of
 * the add form, the titled sections of the edit form, the fields a customer group brings, the
 * stored values put into them, the row operations (add by the icon, remove an added row by a
 * swipe or its remove button, clear, the drop-down's label) and the reading back of every row
 * for saving.
 *
 * Every row carries what saving needs in data attributes: the field key, the parameter name,
 * the field group, the in-list flag and, in the edit form, the access code, the type and the
 * in-group code (the code of the customer group that brings the field).
 */
import './customerEditors.css';
import { create_primary_key, fieldLabel, iconCustomerField, splitValues, type FieldDescriptor } from './customerFields';
import { customerIcon } from '../customerIcons';
import { pickerIcon } from '../../widgets/pickerIcons';
import { runEffect, type EffectName } from '../../shell/effects';
import { onSwipe, type SwipeDirection } from '../../platform/swipe';
import type { ResourceManager } from '../../shell/localization';
import type { PrimaryEntry } from '../../../shared/customerWriteWire';

export interface EditorContext {
  /** A text of the current language table. */
  text(key: string): string;
  /** The current language is written right to left. */
  rtl: boolean;
}

export function currentEditorContext(resources?: Pick<ResourceManager, 'get' | 'resource'>): EditorContext {
  // Without the language tables (a test), texts are their keys.
  return { text: (key) => resources?.get(key) ?? key, rtl: resources?.resource?.direction === 'rtl' };
}

export const EditorCss = {
  row: 'fe-row',
  added: 'fe-added',
  icon: 'fe-icon',
  text: 'fe-text',
  clear: 'fe-clear',
  /** An added row's remove button: what its swipe does, for a tap and the keyboard. */
  remove: 'fe-remove',
  selectBox: 'fe-select-box',
  select: 'fe-select',
  label: 'fe-select-label',
  field: 'fe-field',
  title: 'fe-title',
  section: 'fe-section',
  sectionTitle: 'fe-section-title',
  addedSection: 'fe-section-added',
  disabled: 'fe-disabled',
} as const;

/** What one editor row carries for saving. */
export interface RowInfo {
  key: string;
  /** The field's name as the server gives it, sent back with the value. */
  parameter: string;
  /** The name shown, in the user's language; `parameter` when absent. */
  label?: string;
  group: string;
  inList: boolean;
  /** Edit form only. */
  access?: string;
  type?: string;
  inGroup?: string;
}

/** The four rows of the add form when the server proposes no fields. */
export const DEFAULT_FIELDS: readonly { labelKey: string; mode: string; key: string; group: string }[] = [
  { labelKey: 'mobile', mode: 'mobile', key: '1,,4,0', group: '1' },
  { labelKey: 'email', mode: 'email', key: '4,,1,0', group: '1' },
  { labelKey: 'Phone', mode: 'tel', key: '1,,1,0', group: '1' },
  { labelKey: 'fax', mode: 'fax', key: '2,,1,1', group: '1' },
];

/** Typing direction of an edit-form text box by kind: addresses and "oder" follow the language, the rest left to right. */
export function editDirection(mode: string, rtl: boolean): 'ltr' | 'rtl' {
  const languageDir = rtl ? 'rtl' : 'ltr';
  return mode === 'address' || mode === 'address_field' || mode === 'oder' ? languageDir : 'ltr';
}

// ---- rows --------------------------------------------------------------------------------

function setRowInfo(row: HTMLElement, info: RowInfo): void {
  row.dataset.key = info.key;
  row.dataset.parameter = info.parameter;
  row.dataset.group = info.group;
  row.dataset.inList = String(info.inList);
  if (info.access !== undefined) row.dataset.access = info.access;
  if (info.type !== undefined) row.dataset.type = info.type;
  if (info.inGroup !== undefined) row.dataset.inGroup = info.inGroup;
}

export function rowInfo(row: HTMLElement): RowInfo {
  const d = row.dataset;
  return {
    key: d.key ?? '',
    parameter: d.parameter ?? '',
    group: d.group ?? '',
    inList: d.inList === 'true',
    access: d.access,
    type: d.type,
    inGroup: d.inGroup,
  };
}

function iconButton(mode: string, ctx: EditorContext): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = EditorCss.icon;
  button.setAttribute('aria-label', ctx.text('add_row'));
  button.innerHTML = customerIcon(iconCustomerField(mode)); // the app's own icon
  return button;
}

/** A text row: icon, text box, clear button. */
export function textRow(mode: string, info: RowInfo, dir: 'ltr' | 'rtl', placeholder: string, ctx: EditorContext): HTMLElement {
  const row = document.createElement('div');
  row.className = EditorCss.row;
  setRowInfo(row, { ...info, inList: false });
  const input = document.createElement('input');
  input.type = 'text';
  input.className = EditorCss.text;
  input.dir = dir;
  input.autocomplete = 'off';
  if (placeholder) input.placeholder = placeholder;
  input.setAttribute('aria-label', info.label ?? info.parameter);
  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = EditorCss.clear;
  clear.setAttribute('aria-label', ctx.text('clear'));
  clear.innerHTML = pickerIcon('remove'); // the app's own icon
  row.append(iconButton(mode, ctx), input, clear);
  return row;
}

/** A list row: icon and a drop-down whose first choice is empty, its label showing the choice or the field's name. */
export function listRow(mode: string, info: RowInfo, choices: readonly [string, string][], ctx: EditorContext): HTMLElement {
  const row = document.createElement('div');
  row.className = EditorCss.row;
  setRowInfo(row, { ...info, inList: true });
  const box = document.createElement('label');
  box.className = EditorCss.selectBox;
  const label = document.createElement('span');
  label.className = EditorCss.label;
  label.textContent = info.label ?? info.parameter;
  const select = document.createElement('select');
  select.className = EditorCss.select;
  select.setAttribute('aria-label', info.label ?? info.parameter);
  const empty = document.createElement('option');
  empty.value = '';
  empty.textContent = '';
  select.append(empty);
  for (const [text, value] of choices) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = text;
    select.append(option);
  }
  box.append(label, select);
  row.append(iconButton(mode, ctx), box);
  return row;
}

/** Sets a drop-down's label: the chosen choice's text, or the field's name when that is empty. */
export function updateSelectLabel(row: HTMLElement, shown?: string): void {
  const select = row.querySelector<HTMLSelectElement>(`.${EditorCss.select}`);
  const label = row.querySelector<HTMLElement>(`.${EditorCss.label}`);
  if (!select || !label) return;
  const text = shown ?? select.selectedOptions[0]?.textContent ?? '';
  label.textContent = text !== '' ? text : (row.dataset.parameter ?? '');
}

function rowFor(descriptor: FieldDescriptor, info: RowInfo, dir: 'ltr' | 'rtl', placeholder: string, ctx: EditorContext): HTMLElement {
  return descriptor.list_item.length > 0
    ? listRow(descriptor.mode, info, descriptor.list_item, ctx)
    : textRow(descriptor.mode, info, dir, placeholder, ctx);
}

// ---- row operations ------------------------------------------------------------------------

function rowIsDisabled(row: HTMLElement): boolean {
  return row.querySelector('input:disabled, select:disabled') !== null;
}

/** An empty copy of `row`, marked added, whose swipes remove it. */
function emptyCopy(row: HTMLElement, ctx: EditorContext): HTMLElement {
  const copy = row.cloneNode(true) as HTMLElement;
  copy.classList.add(EditorCss.added);
  copy.dataset.added = 'true';
  const input = copy.querySelector<HTMLInputElement>(`.${EditorCss.text}`);
  if (input) input.value = '';
  const select = copy.querySelector<HTMLSelectElement>(`.${EditorCss.select}`);
  if (select) {
    select.value = '';
    updateSelectLabel(copy, '');
  }
  if (!copy.querySelector(`.${EditorCss.remove}`)) copy.append(removeButton(ctx));
  onSwipe(copy, (direction) => removeAddedRow(copy, direction, ctx));
  return copy;
}

function removeButton(ctx: EditorContext): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = EditorCss.remove;
  button.setAttribute('aria-label', ctx.text('remove_row'));
  button.innerHTML = pickerIcon('removeRow'); // the app's own icon
  return button;
}

/** A tap on a row's icon: an empty copy right after it, unless the row's editor is disabled. */
export function addRow(row: HTMLElement, ctx: EditorContext): HTMLElement | null {
  if (rowIsDisabled(row)) return null;
  const copy = emptyCopy(row, ctx);
  row.after(copy);
  runEffect(copy, ctx.rtl ? 'fadeInRightBig' : 'fadeInLeftBig');
  return copy;
}

/** The leave effect of an added row swiped away. */
export function removeEffect(direction: SwipeDirection, rtl: boolean): EffectName {
  const right = direction === 'right';
  return right !== rtl ? 'fadeOutRightBig' : 'fadeOutLeftBig';
}

/** A swipe on a row: an added row leaves with its effect; other rows do not react. */
export function removeAddedRow(row: HTMLElement, direction: SwipeDirection, ctx: EditorContext): void {
  if (row.dataset.added !== 'true') return;
  runEffect(row, removeEffect(direction, ctx.rtl), () => row.remove());
}

/** The rows of the field of `key` inside `area`, in order. */
function rowsOfKey(area: ParentNode, key: string): HTMLElement[] {
  return Array.from(area.querySelectorAll<HTMLElement>(`.${EditorCss.row}`)).filter((row) => row.dataset.key === key);
}

/** An added row made from `row`, emptied, placed after the field's last row. */
export function add_edit_text(row: HTMLElement, area: ParentNode, ctx: EditorContext): HTMLElement {
  const rows = rowsOfKey(area, row.dataset.key ?? '');
  const last = rows[rows.length - 1] ?? row;
  const copy = emptyCopy(row, ctx);
  last.after(copy);
  return copy;
}

/** Wires the row operations of every row inside `area`, present and future. */
export function wireRowOperations(area: HTMLElement, ctx: EditorContext): void {
  area.addEventListener('click', (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>(`.${EditorCss.row}`);
    if (!row || !area.contains(row)) return;
    if (target.closest(`.${EditorCss.icon}`)) {
      addRow(row, ctx);
    } else if (target.closest(`.${EditorCss.remove}`)) {
      // The focus goes to the row before, whose icon added this one.
      row.previousElementSibling?.querySelector<HTMLElement>(`.${EditorCss.icon}`)?.focus();
      removeAddedRow(row, ctx.rtl ? 'left' : 'right', ctx);
    } else if (target.closest(`.${EditorCss.clear}`)) {
      const input = row.querySelector<HTMLInputElement>(`.${EditorCss.text}`);
      if (input && !input.disabled) {
        input.value = '';
        input.focus();
      }
    } else if (target.closest(`.${EditorCss.select}`)) {
      updateSelectLabel(row);
    }
  });
  area.addEventListener('change', (event) => {
    const row = (event.target as Element).closest<HTMLElement>(`.${EditorCss.row}`);
    if (row && (event.target as Element).matches(`.${EditorCss.select}`)) updateSelectLabel(row);
  });
}

// ---- the add form ------------------------------------------------------------------------

/** Fills the add form: one row per descriptor, or the four default rows when there are none (null). */
export function addNewPrimaryFields(container: HTMLElement, fields: readonly FieldDescriptor[] | null, ctx: EditorContext = currentEditorContext()): void {
  const dir = ctx.rtl ? 'rtl' : 'ltr';
  const rows: HTMLElement[] = fields === null
    ? DEFAULT_FIELDS.map((d) => {
      const label = ctx.text(d.labelKey);
      return textRow(d.mode, { key: d.key, parameter: label, group: d.group, inList: false }, dir, label, ctx);
    })
    : fields.map((d) => {
      const label = fieldLabel(d, ctx.text);
      return rowFor(d, { key: create_primary_key(d), parameter: d.parameter, label, group: d.group_, inList: d.list_item.length > 0 }, dir, label, ctx);
    });
  container.append(...rows);
}

// ---- the edit form -----------------------------------------------------------------------

function editInfo(d: FieldDescriptor, ctx: EditorContext): RowInfo {
  return { key: create_primary_key(d), parameter: d.parameter, label: fieldLabel(d, ctx.text), group: d.group_, inList: d.list_item.length > 0, access: d.access, type: d.type, inGroup: d.link4 };
}

/** One edit-form field: its title line and its first row. */
export function add_f_p_edit(d: FieldDescriptor, ctx: EditorContext): HTMLElement {
  const info = editInfo(d, ctx);
  const field = document.createElement('div');
  field.className = EditorCss.field;
  field.dataset.key = info.key;
  field.dataset.inGroup = d.link4;
  const title = document.createElement('div');
  title.className = EditorCss.title;
  title.dataset.inGroup = d.link4;
  title.textContent = info.label ?? d.parameter;
  field.append(title, rowFor(d, info, editDirection(d.mode, ctx.rtl), '', ctx));
  return field;
}

/** A titled section holding the given fields. */
export function add_f_c(title: string, fields: HTMLElement[]): HTMLElement {
  const section = document.createElement('section');
  section.className = EditorCss.section;
  const heading = document.createElement('h2');
  heading.className = EditorCss.sectionTitle;
  heading.textContent = title;
  section.append(heading, ...fields);
  return section;
}

type SectionKind = 'phone' | 'email' | 'website' | 'address' | 'post' | 'other';

export function sectionKind(mode: string): SectionKind {
  switch (mode) {
    case 'mobile': case 'tel': case 'fax': case 'phone_field': case 'fax_field': return 'phone';
    case 'email': case 'email_field': return 'email';
    case 'address': case 'address_field': return 'address';
    case 'website': case 'web_field': return 'website';
    case 'post': case 'post_field': case 'oder': case 'oder_field': return 'post';
    default: return 'other';
  }
}

/** The edit form's sections, in their order, each with its title and its descriptors in descriptor order. */
export function planSections(fields: readonly FieldDescriptor[], text: (key: string) => string): { title: string; fields: FieldDescriptor[] }[] {
  const of = (kind: SectionKind) => fields.filter((d) => sectionKind(d.mode) === kind);
  const lastTitle = (list: FieldDescriptor[]) => list[list.length - 1]?.mode_title ?? '';
  const plan: { title: string; fields: FieldDescriptor[] }[] = [];
  const phone = of('phone');
  plan.push({ title: `${text('Phone')}/${text('fax')}`, fields: phone });
  for (const kind of ['email', 'website', 'address'] as const) {
    const list = of(kind);
    plan.push({ title: lastTitle(list), fields: list });
  }
  const post = of('post');
  const titles = [...new Set(post.map((d) => d.mode_title))];
  for (const title of titles) plan.push({ title, fields: post.filter((d) => d.mode_title === title) });
  const other = of('other');
  plan.push({ title: other.find((d) => d.mode_title !== '')?.mode_title ?? text('oder'), fields: other });
  return plan.filter((section) => section.fields.length > 0);
}

/** Builds the edit form's sections in `area`. */
export function CreateItemEdit(area: HTMLElement, fields: readonly FieldDescriptor[], ctx: EditorContext = currentEditorContext()): void {
  for (const section of planSections(fields, ctx.text)) {
    area.append(add_f_c(section.title, section.fields.map((d) => add_f_p_edit(d, ctx))));
  }
}

/** Puts a value into a row; a drop-down's label shows `shown`, or the matching choice's own text without it. */
function putValue(row: HTMLElement, value: string, shown?: string): void {
  const input = row.querySelector<HTMLInputElement>(`.${EditorCss.text}`);
  if (input) {
    input.value = value;
    return;
  }
  const select = row.querySelector<HTMLSelectElement>(`.${EditorCss.select}`);
  if (!select) return;
  const match = Array.from(select.options).find((option) => option.value === value && value !== '');
  select.value = match ? value : '';
  updateSelectLabel(row, match ? (shown ?? match.textContent ?? '') : '');
}

/** Puts the stored values into the edit form: one row per value, in stored order. */
export function SetItemEdit(area: HTMLElement, values: readonly FieldDescriptor[], ctx: EditorContext = currentEditorContext()): void {
  for (const d of values) {
    const rows = rowsOfKey(area, create_primary_key(d));
    const first = rows[0];
    if (!first) continue;
    const shown = splitValues(d.value);
    const choices = d.DefValue !== '' ? splitValues(d.DefValue) : null;
    shown.forEach((text, index) => {
      const row = index === 0 ? first : add_edit_text(first, area, ctx);
      putValue(row, choices ? (choices[index] ?? '') : text, choices ? text : undefined);
    });
  }
}

// ---- group fields ------------------------------------------------------------------------

function groupParts(area: ParentNode, groupCode: string): HTMLElement[] {
  return Array.from(area.querySelectorAll<HTMLElement>(`.${EditorCss.row}, .${EditorCss.title}`)).filter((el) => el.dataset.inGroup === groupCode);
}

/** Whether the form holds editors of the group. */
export function hasGroupEditors(area: ParentNode, groupCode: string): boolean {
  return groupParts(area, groupCode).some((el) => el.classList.contains(EditorCss.row));
}

/** Enables or disables (greys, not editable) the editors and title lines of a group. */
export function setGroupEnabled(area: ParentNode, groupCode: string, enabled: boolean): void {
  for (const el of groupParts(area, groupCode)) {
    el.classList.toggle(EditorCss.disabled, !enabled);
    for (const control of el.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('input, select, button.fe-clear')) control.disabled = !enabled;
  }
}

/** Empties every disabled text box; disabled drop-downs keep their choice. */
export function emptyDisabledTextBoxes(area: ParentNode): void {
  for (const input of area.querySelectorAll<HTMLInputElement>(`.${EditorCss.text}:disabled`)) input.value = '';
}

/** Adds a group's fields: its editors already in the form are enabled, the missing ones built in the added-groups section. */
export function addGroupPrimaryFields(groupCode: string, area: HTMLElement, fields: readonly FieldDescriptor[], ctx: EditorContext = currentEditorContext()): void {
  setGroupEnabled(area, groupCode, true);
  const present = new Set(Array.from(area.querySelectorAll<HTMLElement>(`.${EditorCss.row}`)).map((row) => row.dataset.key));
  const built: HTMLElement[] = [];
  for (const d of fields) {
    const key = create_primary_key(d);
    if (present.has(key)) continue;
    present.add(key);
    built.push(add_f_p_edit(d, ctx));
  }
  if (built.length === 0) return;
  let section = area.querySelector<HTMLElement>(`.${EditorCss.addedSection}`);
  if (!section) {
    section = add_f_c(ctx.text('Added_feature_groups'), []);
    section.classList.add(EditorCss.addedSection);
    area.prepend(section);
  }
  section.append(...built);
}

// ---- reading back ------------------------------------------------------------------------

/**
 * Every row of `area` as an entry, text rows first then list rows, each in form order, keyed
 * "0", "1", ... The add form sends the field key as `code`, the edit form the key, the field
 * group and the access code joined by commas.
 */
export function readPrimary(area: ParentNode, form: 'add' | 'edit'): Record<string, PrimaryEntry> {
  const rows = Array.from(area.querySelectorAll<HTMLElement>(`.${EditorCss.row}`));
  const ordered = [...rows.filter((r) => r.dataset.inList !== 'true'), ...rows.filter((r) => r.dataset.inList === 'true')];
  const out: Record<string, PrimaryEntry> = {};
  ordered.forEach((row, index) => {
    const info = rowInfo(row);
    const select = row.querySelector<HTMLSelectElement>(`.${EditorCss.select}`);
    const input = row.querySelector<HTMLInputElement>(`.${EditorCss.text}`);
    out[String(index)] = {
      code: form === 'add' ? info.key : `${info.key},${info.group},${info.access ?? ''}`,
      text: select ? select.value : (input?.value ?? ''),
      parameter: info.parameter,
      group: info.group,
      in_list: info.inList ? 'true' : 'false',
      select_text: select && select.value !== '' ? (select.selectedOptions[0]?.textContent ?? '') : '',
    };
  });
  return out;
}
