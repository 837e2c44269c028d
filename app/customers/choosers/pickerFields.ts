/**
 * The picker fields of the customer pages: the customer field, the place field and the group
 * field. Each is a field widget (the shared 'get', 'set', 'clear', 'disable', 'enable' and
 * `onSelect` contract) that opens its chooser page with its options and takes the page's
 * return. `pickerOperation` runs an operation on any container, bound or not: 'get' gives an
 * empty list for a field that holds nothing yet, and 'set' draws chips on a container nobody
 * bound (the record page's relation rows).
 */
import '../../widgets/pickers.css';
import { FieldWidget, widgetOf, type FieldOperation, type FieldWidgetOptions } from '../../widgets/fieldWidget';
import type { ChipLook } from '../../widgets/selectionStrip';
import { pageSize } from '../../shell/pageManager';
import { pickerIcon } from '../../widgets/pickerIcons';
import type { ChooserOption } from '../../widgets/chooser';
import { routes } from '../../shell/routes';
import type { ResourceManager } from '../../shell/localization';
import type { Services } from '../../shell/services';
import type { GroupKind, GroupRecord } from '../../../shared/customerWriteWire';

// ---- items -------------------------------------------------------------------------------

/** A customer as a customer field holds it. */
export interface CustomerChoiceItem {
  /** "0" for a name added as new. */
  code: string;
  /** The customer's company; "0" for a name added as new. */
  code2: string;
  /** Prefix, one blank, name. */
  name: string;
  /** [true, picture address] or [false, kind]: 1 person, 2 company, 3 a name added as new. */
  image: [true, string] | [false, number | string];
}

export interface PlaceChoiceItem {
  code: string;
  name: string;
  parent: string;
  parentName: string;
  number: string;
}

/** A group as a group field holds it: the wire's group record. */
export type GroupItem = GroupRecord;

/** Kind of a customer item without a picture, as a number (the kind may come as digits). */
export function itemKind(item: CustomerChoiceItem): number | null {
  return item.image[0] ? null : Number(item.image[1]);
}

/** The icon of a customer item without a picture: person, company, or nothing. */
export function kindIcon(kind: number | null): string | undefined {
  if (kind === 1) return pickerIcon('person');
  if (kind === 2) return pickerIcon('company');
  return undefined;
}

export function customerChipLook(item: CustomerChoiceItem): ChipLook {
  return item.image[0] ? { label: item.name, picture: item.image[1] } : { label: item.name, iconMarkup: kindIcon(itemKind(item)) };
}

export function placeChipLook(item: PlaceChoiceItem): ChipLook {
  return { label: item.name, iconMarkup: pickerIcon('place') };
}

// ---- operations on any container ------------------------------------------------------------

type AnyField<T> = FieldWidget<T, FieldWidgetOptions<T>>;

/**
 * Runs a named operation on the field of `el`, making it an unbound field of the kind `make`
 * gives when it has none. 'get' returns the items (an empty list when there are none).
 */
export function pickerOperation<T>(el: HTMLElement, operation: FieldOperation, make: (el: HTMLElement) => AnyField<T>, items: readonly T[] = []): T[] {
  const widget = (widgetOf(el) as AnyField<T> | undefined) ?? make(el);
  switch (operation) {
    case 'get': return widget.get() ?? [];
    case 'set': widget.set(items); break;
    case 'clear': widget.clear(); break;
    case 'disable': widget.disable(); break;
    case 'enable': widget.enable(); break;
  }
  return [];
}

// ---- customer field ------------------------------------------------------------------------

export interface CustomerFieldOptions extends FieldWidgetOptions<CustomerChoiceItem> {
  /** Several customers may be chosen; default false. */
  multiSelect?: boolean;
  /** Draw the chosen items as chips after a choice; default true. */
  autoAdd?: boolean;
  /** Offer the search text as a new name; default false. */
  addAsNew?: boolean;
  /** Chooser title; default the text of `customer_choice`. */
  title?: string;
  /** Default the text of `no_result_found`. */
  noResultMessage?: string;
  /** Default the text of `item_selected`. */
  selectedMessage?: string;
  /** Default the text of `add_as_new`. */
  addAsNewText?: string;
  /** Rows carry the swipe side box that opens the customer; default true. */
  leftBox?: boolean;
  /** Offer customers of this kind only (`tag`: 2 companies, 1 people); default every kind. */
  kind?: 0 | 1 | 2;
}

/** What the picker fields use of the services: the texts and the chooser pages. */
export type PickerServices = Pick<Services, 'resources' | 'pages'>;

export const CUSTOMER_CHOOSER = routes.customerChooser;
export const PLACE_CHOOSER = routes.placeChooser;
export const GROUP_PAGE = routes.groups;

export function customerChooserDefaults(resources: Pick<ResourceManager, 'get'>): Omit<ChooserOption<CustomerChoiceItem>, 'selected' | 'callback'> {
  return {
    multiSelect: false,
    addAsNew: false,
    title: resources.get('customer_choice'),
    noResultMessage: resources.get('no_result_found'),
    selectedMessage: resources.get('item_selected'),
    addAsNewText: resources.get('add_as_new'),
    leftBox: true,
  };
}

export function placeChooserDefaults(resources: Pick<ResourceManager, 'get'>): Omit<ChooserOption<PlaceChoiceItem>, 'selected' | 'callback'> {
  return {
    multiSelect: false,
    addAsNew: false,
    title: resources.get('place_choice'),
    noResultMessage: resources.get('no_result_found'),
    selectedMessage: resources.get('item_selected'),
    addAsNewText: '',
    leftBox: false,
  };
}

/** Only the options that were given, so that the page's defaults fill the rest. */
function given<O extends object>(options: O, keys: (keyof O)[]): Partial<O> {
  const out: Partial<O> = {};
  for (const key of keys) if (options[key] !== undefined) out[key] = options[key];
  return out;
}

export class CustomerField extends FieldWidget<CustomerChoiceItem, CustomerFieldOptions> {
  /** `chipClass`: an extra class of the field's chips, for a host that styles them. */
  constructor(private readonly services: PickerServices, el: HTMLElement, options: CustomerFieldOptions = {}, bound = true, chipClass?: string) {
    super(el, options, customerChipLook, { bound, picturePlace: 'end', chipClass });
    el.classList.add('customer-field');
  }

  /** The chooser's return: the field clears itself, then stores (and, with `autoAdd`, draws) the list. */
  private take(items: CustomerChoiceItem[], autoAdd: boolean | undefined): void {
    if (autoAdd === false) this.strip.show([]);
    this.accept(items, autoAdd !== false);
  }

  protected openChooser(): void {
    const current = this.get();
    this.services.pages.showPage(true, CUSTOMER_CHOOSER.folder, CUSTOMER_CHOOSER.pagename, {
      pageSize: pageSize.medium,
      showEffect: 'fadeInDownBig',
      hideEffect: 'fadeOutUp',
      ...given(this.options, ['multiSelect', 'addAsNew', 'title', 'selectedMessage', 'addAsNewText', 'leftBox', 'noResultMessage', 'kind']),
      ...(current ? { selected: current } : {}),
      callback: (items: CustomerChoiceItem[]) => this.take(items, this.options.autoAdd),
    });
  }
}

/** An operation on a customer field; an unbound one is made for a container nobody bound. */
export function customerField(services: PickerServices, el: HTMLElement, operation: FieldOperation, items?: readonly CustomerChoiceItem[]): CustomerChoiceItem[] {
  return pickerOperation(el, operation, (target) => new CustomerField(services, target, {}, false), items);
}

// ---- place field -----------------------------------------------------------------------------

export interface PlaceFieldOptions extends FieldWidgetOptions<PlaceChoiceItem> {
  /** Default false. */
  multiSelect?: boolean;
  /** Default true. */
  autoAdd?: boolean;
  /** Default the text of `place_choice`. */
  title?: string;
  noResultMessage?: string;
  selectedMessage?: string;
}

export class PlaceField extends FieldWidget<PlaceChoiceItem, PlaceFieldOptions> {
  constructor(private readonly services: PickerServices, el: HTMLElement, options: PlaceFieldOptions = {}, bound = true) {
    super(el, options, placeChipLook, { bound, picturePlace: 'end' });
    el.classList.add('place-field');
  }

  /** The chooser's return: the field clears itself, then stores (and, with `autoAdd`, draws) the list. */
  private take(items: PlaceChoiceItem[], autoAdd: boolean | undefined): void {
    if (autoAdd === false) this.strip.show([]);
    this.accept(items, autoAdd !== false);
  }

  protected openChooser(): void {
    const current = this.get();
    this.services.pages.showPage(true, PLACE_CHOOSER.folder, PLACE_CHOOSER.pagename, {
      pageSize: pageSize.medium,
      showEffect: 'fadeInDownBig',
      hideEffect: 'fadeOutUp',
      ...given(this.options, ['multiSelect', 'title', 'selectedMessage', 'noResultMessage']),
      ...(current ? { selected: current } : {}),
      callback: (items: PlaceChoiceItem[]) => this.take(items, this.options.autoAdd),
    });
  }
}

export function placeField(services: PickerServices, el: HTMLElement, operation: FieldOperation, items?: readonly PlaceChoiceItem[]): PlaceChoiceItem[] {
  return pickerOperation(el, operation, (target) => new PlaceField(services, target, {}, false), items);
}

// ---- group field -----------------------------------------------------------------------------

export type { GroupKind };

export interface GroupFieldOptions extends FieldWidgetOptions<GroupItem> {
  /** Default false. */
  multiSelect?: boolean;
  /** Kind of list; default 'customer'. */
  group?: GroupKind;
  /** Default true. */
  autoAdd?: boolean;
  /** Default the text of `item_selected`. */
  selectedMessage?: string;
}

/** Option record of the group page. */
export interface GroupPageOption {
  multiSelect?: boolean;
  group?: GroupKind;
  selectedMessage?: string;
  selected?: GroupItem[];
  callback?: (items: GroupItem[]) => void;
  [field: string]: unknown;
}

export class GroupField extends FieldWidget<GroupItem, GroupFieldOptions> {
  constructor(private readonly services: PickerServices, el: HTMLElement, options: GroupFieldOptions = {}, bound = true) {
    super(el, options, (item) => ({ label: item.name }), { bound });
    el.classList.add('group-field');
  }

  /** The chooser's return: the field clears itself, then stores (and, with `autoAdd`, draws) the list. */
  private take(items: GroupItem[], autoAdd: boolean | undefined): void {
    if (autoAdd === false) this.strip.show([]);
    this.accept(items, autoAdd !== false);
  }

  protected openChooser(): void {
    const current = this.get();
    const option: GroupPageOption = {
      ...given(this.options, ['multiSelect', 'group', 'selectedMessage']),
      ...(current ? { selected: current } : {}),
      callback: (items) => this.take(items, this.options.autoAdd),
    };
    this.services.pages.showPage(true, GROUP_PAGE.folder, GROUP_PAGE.pagename, option);
  }
}

export function groupField(services: PickerServices, el: HTMLElement, operation: FieldOperation, items?: readonly GroupItem[]): GroupItem[] {
  return pickerOperation(el, operation, (target) => new GroupField(services, target, {}, false), items);
}
