/**
 * The customer chooser: searches the customer base (action 4000, search by text, from three
 * characters), pages on scroll, and returns the chosen customers to the customer field. Rows
 * can reveal a side box that opens the customer's record, and the field may allow taking the
 * typed text as a new name.
 */
import { pictureAddress } from '../../shell/net/actionChannel';
import { showKeptMark } from '../../shell/offline/keptMark';
import { ChooserPage, type ChooserConfig, type ChooserOption } from '../../widgets/chooser';
import { customerChipLook, customerChooserDefaults, kindIcon, type CustomerChoiceItem } from './pickerFields';
import { displayName, listRecords, type CustomerRecord } from '../list/customerList';
import { fillPickerIcons } from '../../widgets/pickerIcons';
import { labelIconButtons } from '../../widgets/pageHelpers';
import { alertDialog } from '../../platform/dialogs';
import { stepBack } from '../../platform/history';
import type { MergedPageOption } from '../../shell/pageManager';
import template from './customerChooser.html?raw';
import type { PageModule } from '../../shell/pageManager';
import { isRightToLeft, type Services } from '../../shell/services';
import { routes } from '../../shell/routes';
import type { ResourceManager } from '../../shell/localization';
import { Actions } from '../../../shared/actions';

export const CUSTOMER_LIST_ACTION = Actions.customerList;
/** Shortest search text that is sent. */
export const CUSTOMER_MIN_SEARCH = 3;

function text(el: HTMLElement, className: string, value: string): HTMLElement {
  const span = document.createElement('span');
  span.className = className;
  span.dir = 'auto';
  span.textContent = value;
  el.append(span);
  return span;
}

/** The row of one customer: picture or kind icon, the name, and the company under it. */
export function drawCustomerRow(services: Pick<Services, 'settings'>, content: HTMLElement, record: CustomerRecord): CustomerChoiceItem {
  const figure = document.createElement('span');
  figure.className = 'chooser-row-picture';
  let image: CustomerChoiceItem['image'];
  if (record.attachment_picture !== '') {
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.src = pictureAddress(services.settings, record.attachment_picture);
    figure.append(img);
    image = [true, img.src];
  } else {
    const icon = kindIcon(record.tag);
    if (icon) figure.innerHTML = icon; // the app's own icon
    image = [false, record.tag];
  }
  const body = document.createElement('span');
  body.className = 'chooser-row-text';
  const name = displayName(record);
  text(body, 'chooser-row-name', name);
  text(body, 'chooser-row-sub', record.code2_name);
  content.append(figure, body);
  return { code: record.code, code2: record.code2, name, image };
}

/**
 * The chooser's configuration; its requests read the settings of the moment. With `kind` it
 * asks the server for customers of that kind only, and keeps only those from a server that
 * lists every kind all the same.
 */
export function customerChooserConfig(services: Pick<Services, 'settings' | 'pages' | 'resources'>, kind?: 0 | 1 | 2): ChooserConfig<CustomerChoiceItem, CustomerRecord> {
  return {
    minSearch: CUSTOMER_MIN_SEARCH,
    action: CUSTOMER_LIST_ACTION,
    requestFields: (searchText, pageNum) => ({
      loginid: services.settings.loginid,
      pageNum,
      pageSize: services.settings.pageSize,
      searchMode: 2,
      lang: services.settings.lang,
      min: services.settings.time,
      summer: services.settings.summer,
      searchText,
      coding: services.settings.coding,
      ...(kind === undefined ? {} : { tag: String(kind) }),
    }),
    readRecords: (reply) => (listRecords(reply, 2) ?? []).filter((record) => kind === undefined || record.tag === kind),
    drawRow: (content, record) => drawCustomerRow(services, content, record),
    codeOf: (item) => String(item.code),
    chipLook: customerChipLook,
    chipClass: 'chooser-chip-customer',
    newItem: (typed) => ({ code: '0', code2: '0', name: typed, image: [false, 3] }),
    openRecord: (record, item) => services.pages.showPage(true, routes.customer.folder, routes.customer.pagename, { cust_code: record.code, cust_name: item.name }),
  };
}

/** The page's option with every missing member given the field's default. */
export function customerChooserOption(resources: Pick<ResourceManager, 'get'>, option: Partial<ChooserOption<CustomerChoiceItem>>): ChooserOption<CustomerChoiceItem> {
  const defaults = customerChooserDefaults(resources);
  const pick = <K extends keyof typeof defaults>(key: K) => (option[key] ?? defaults[key]);
  return {
    multiSelect: pick('multiSelect') === true,
    addAsNew: pick('addAsNew') === true,
    title: pick('title'),
    noResultMessage: pick('noResultMessage'),
    selectedMessage: pick('selectedMessage'),
    addAsNewText: pick('addAsNewText'),
    leftBox: pick('leftBox') !== false,
    selected: Array.isArray(option.selected) ? option.selected : [],
    callback: typeof option.callback === 'function' ? option.callback : () => {},
  };
}

function loader(services: Services, raw: MergedPageOption, page: HTMLElement): void {
  fillPickerIcons(page);
  labelIconButtons(services.resources, page);
  const option = customerChooserOption(services.resources, raw as Partial<ChooserOption<CustomerChoiceItem>>);
  const kind = raw.kind === 0 || raw.kind === 1 || raw.kind === 2 ? raw.kind : undefined;
  new ChooserPage(page, option, customerChooserConfig(services, kind), {
    send: (action, fields, callback) => services.channel.send(action, fields, callback),
    text: (key) => services.resources.get(key),
    close: () => {
      services.pages.backpage(page);
      stepBack();
    },
    alert: alertDialog,
    rtl: isRightToLeft(services),
    showKept: (list, mark) => showKeptMark(list, mark, services),
  });
}

/** The page for the page table. */
export function customerChooserPage(services: Services): PageModule {
  return { template, open: (raw, page) => loader(services, raw, page) };
}
