/**
 * The contract every picker field shares: a container that holds a list of chosen items as
 * chips, opens its chooser page when tapped (unless disabled), and is driven by the named
 * operations 'get', 'set', 'clear', 'disable' and 'enable'. A choice made on the chooser comes
 * back through `accept`, which stores and draws it and then calls the field's `onSelect`.
 * Neither 'set' nor 'clear' calls `onSelect`.
 */
import '../styles/fields.css';
import { SelectionStrip, type ChipLook } from './selectionStrip';
import { clearFieldError, errorSlotAfter, markRequired, showFieldError } from '../shell/fieldErrors';

export type FieldOperation = 'get' | 'set' | 'clear' | 'disable' | 'enable';

export interface FieldWidgetOptions<T> {
  /** Called with the chosen list after each choice on the chooser page; default does nothing. */
  onSelect?: (items: T[]) => void;
}

export const FieldCss = {
  field: 'field-widget',
  disabled: 'field-widget-disabled',
} as const;

const widgets = new WeakMap<HTMLElement, FieldWidget<unknown>>();

export abstract class FieldWidget<T, O extends FieldWidgetOptions<T> = FieldWidgetOptions<T>> {
  /** The chosen list; undefined until the first 'set', 'clear' or choice. */
  protected chosen: T[] | undefined;
  private disabled = false;
  /** Where the field's error is said, once there was one. */
  private errorSlot: HTMLElement | undefined;
  protected readonly strip: SelectionStrip<T>;

  /**
   * Makes `el` a field of this kind. A bound field opens its chooser on a tap; an unbound one
   * only shows what 'set' gives it.
   */
  constructor(
    readonly el: HTMLElement,
    readonly options: O,
    look: (item: T) => ChipLook,
    { bound = true, picturePlace = 'start' as 'start' | 'end', chipClass = undefined as string | undefined } = {},
  ) {
    this.strip = new SelectionStrip<T>(el, { look, picturePlace, chipClass });
    el.classList.add(FieldCss.field);
    widgets.set(el, this as FieldWidget<unknown>);
    if (!bound) return;
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    el.addEventListener('click', () => this.tap());
    el.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.tap();
    });
  }

  /** The chosen list, or undefined before the first 'set', 'clear' or choice. */
  get(): T[] | undefined {
    return this.chosen ? [...this.chosen] : undefined;
  }

  /** Shows exactly these items and makes them the chosen list. */
  set(items: readonly T[]): void {
    this.chosen = [...items];
    this.strip.show(this.chosen);
  }

  /** The chosen list becomes empty, with no chips. */
  clear(): void {
    this.set([]);
  }

  disable(): void {
    this.disabled = true;
    this.el.classList.add(FieldCss.disabled);
    this.el.setAttribute('aria-disabled', 'true');
  }

  enable(): void {
    this.disabled = false;
    this.el.classList.remove(FieldCss.disabled);
    this.el.removeAttribute('aria-disabled');
  }

  isDisabled(): boolean {
    return this.disabled;
  }

  /**
   * Marks the field required, with the visible mark after `label` (default none); `text` is
   * the "required" a screen reader says after the field's name.
   */
  require(text: string, label?: Element | null): void {
    markRequired(this.el, label, text);
  }

  /**
   * Shows `text` as the field's error, right after `anchor` (default the field itself), and
   * gives the field the focus.
   */
  showError(text: string, anchor: Element = this.el): void {
    this.errorSlot ??= errorSlotAfter(anchor);
    showFieldError(this.el, this.errorSlot, text);
    this.el.focus();
  }

  /** Takes the field's error away, if it shows one. */
  clearError(): void {
    if (this.errorSlot) clearFieldError(this.el, this.errorSlot);
  }

  /** The chooser page's return: store and draw the choice, then tell the owner. */
  protected accept(items: readonly T[], draw = true): void {
    if (items.length > 0) this.clearError();
    this.chosen = [...items];
    if (draw) this.strip.show(this.chosen);
    this.options.onSelect?.([...this.chosen]);
  }

  /** Opens the chooser page of this kind of field. */
  protected abstract openChooser(): void;

  private tap(): void {
    if (!this.disabled) this.openChooser();
  }
}

/** The field widget bound to `el`, if any. */
export function widgetOf<W = FieldWidget<unknown>>(el: HTMLElement): W | undefined {
  return widgets.get(el) as W | undefined;
}

/**
 * Runs a named operation on the field bound to `el`: 'get' returns the chosen list; the others
 * return nothing. An element with no field gives undefined for 'get' and ignores the rest.
 */
export function fieldOperation<T>(el: HTMLElement, operation: 'get'): T[] | undefined;
export function fieldOperation<T>(el: HTMLElement, operation: 'set', items: readonly T[]): void;
export function fieldOperation(el: HTMLElement, operation: 'clear' | 'disable' | 'enable'): void;
export function fieldOperation<T>(el: HTMLElement, operation: FieldOperation, items?: readonly T[]): T[] | undefined | void {
  const widget = widgets.get(el) as FieldWidget<T> | undefined;
  if (!widget) return undefined;
  switch (operation) {
    case 'get': return widget.get();
    case 'set': widget.set(items ?? []); return;
    case 'clear': widget.clear(); return;
    case 'disable': widget.disable(); return;
    case 'enable': widget.enable(); return;
  }
}
