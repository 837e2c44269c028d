/**
 * The customer chooser: searches the customer base (action 4000, search by text, from three
 * characters), pages on scroll, and returns the chosen customers to the customer field. Rows
 * can reveal a side box that opens the customer's record, and the field may allow taking the
 * typed text as a new name.
 */
import { appProperty, page_mng } from '../../boot/globals';
import { pictureAddress } from '../../shell/net/actionChannel';
import { ChooserPage, type ChooserConfig, type ChooserOption } from '../../widgets/chooser';
import { customerChipLook, customerChooserDefaults, CUSTOMER_CHOOSER, kindIcon, type CustomerChoiceItem } from './pickerFields';
import { displayName, listRecords, type CustomerRecord } from '../list/customerList';
import { fillPickerIcons } from '../../widgets/pickerIcons';
import { labelIconButtons, isRightToLeft } from '../../widgets/pageHelpers';
import { alertDialog } from '../../platform/dialogs';
import { stepBack } from '../../platform/history';
import type { MergedPageOption } from '../../shell/pageManager';
import template from './customerChooser.html?raw';

export { template };

export const CUSTOMER_LIST_ACTION = 4000;
/** Shortest search text that is sent. */
export const CUSTOMER_MIN_SEARCH = 3;

function text(el: HTMLElement, className: string, value: string): HTMLElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = value;
  el.append(span);
  return span;
}

/** The row of one customer: picture or kind icon, the name, and the company under it. */
export function drawCustomerRow(content: HTMLElement, record: CustomerRecord): CustomerChoiceItem {
  const figure = document.createElement('span');
  figure.className = 'chooser-row-picture';
  let image: CustomerChoiceItem['image'];
  if (record.attachment_picture !== '') {
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.src = pictureAddress(appProperty, record.attachment_picture);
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

export const customerChooserConfig: ChooserConfig<CustomerChoiceItem, CustomerRecord> = {
  minSearch: CUSTOMER_MIN_SEARCH,
  action: CUSTOMER_LIST_ACTION,
  requestFields: (searchText, pageNum) => ({
    loginid: appProperty.loginid,
    pageNum,
    pageSize: appProperty.pageSize,
    searchMode: 2,
    lang: appProperty.lang,
    min: appProperty.time,
    summer: appProperty.summer,
    searchText,
    coding: appProperty.coding,
  }),
  readRecords: (reply) => listRecords(reply, 2) ?? [],
  drawRow: drawCustomerRow,
  codeOf: (item) => String(item.code),
  chipLook: customerChipLook,
  chipClass: 'chooser-chip-customer',
  newItem: (typed) => ({ code: '0', code2: '0', name: typed, image: [false, 3] }),
  openRecord: (record, item) => page_mng.showPage(true, 'customer', 'customer', { cust_code: record.code, cust_name: item.name }),
};

/** The page's option with every missing member given the field's default. */
export function customerChooserOption(option: Partial<ChooserOption<CustomerChoiceItem>>): ChooserOption<CustomerChoiceItem> {
  const defaults = customerChooserDefaults();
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

function loader(raw: MergedPageOption, page: HTMLElement): void {
  fillPickerIcons(page);
  labelIconButtons(page);
  const option = customerChooserOption(raw as Partial<ChooserOption<CustomerChoiceItem>>);
  new ChooserPage(page, option, customerChooserConfig, {
    send: (action, fields, callback) => page_mng.ajax(action, fields, callback),
    close: () => {
      page_mng.backpage(page);
      stepBack();
    },
    alert: alertDialog,
    rtl: isRightToLeft(),
  });
}

page_mng.loadpage(CUSTOMER_CHOOSER.folder, CUSTOMER_CHOOSER.pagename, loader);
