/**
 * The customer list: the organisation's customers page by page, searched by text. Created once,
 * the first time it is shown; it then stays as it was left until a search, a search button, the
 * search header's back or a change of a customer reloads it.
 */
import { KEPT_MARK_CLASS, showKeptMark } from '../../shell/offline/keptMark';
import '../record/customerPage.css';
import { setShown } from '../../shell/dom';
import { announce, resultsText } from '../../shell/announce';
import { fillIcons } from '../../shell/icons';
import { fillCustomerIcons, iconElement } from '../customerIcons';
import { CustomerList, registerCustomerListPage, type CustomerRecord } from './customerList';
import { labelIconButtons, onTapIn } from '../../widgets/pageHelpers';
import { makeSpinner } from '../../shell/overlays/spinner';
import { currentFragment, setFragment, stepBack } from '../../platform/history';
import { lastServerStatus, onServerReach, reachedServer } from '../../platform/http';
import { CustomerListPaging } from './listPaging';
import template from './customerListPage.html?raw';
import type { PageModule } from '../../shell/pageManager';
import { markHost, outboxMark, outboxPicture, refreshOutboxMarks, releaseOutboxPictures, watchOutboxMarks } from '../../shell/offline/outboxMarks';
import type { Services } from '../../shell/services';

/** History entry while the search header is shown. */
export const SEARCH_FRAGMENT = '#search-customer';

const Cls = {
  list: 'cust-list',
  item: 'cust-item',
  /** A customer added without a server, still waiting to be sent. */
  waiting: 'cust-item-waiting',
  normalHeader: 'cust-list-header',
  searchHeader: 'cust-search-header',
  searchField: 'cust-search-field',
  searchLoading: 'cust-search-loading',
  empty: 'cust-list-empty',
  /** The failure view of a list the server could not be reached for. */
  unreachable: 'cust-no-result-unreachable',
} as const;

function part<T extends HTMLElement = HTMLElement>(page: HTMLElement, cls: string): T {
  const el = page.querySelector<T>(`.${cls}`);
  if (!el) throw new Error(`customer list template lacks .${cls}`);
  return el;
}

function loader(services: Services, _option: unknown, page: HTMLElement): void {
  fillIcons(page);
  fillCustomerIcons(page);
  labelIconButtons(services.resources, page);
  const list = part(page, Cls.list);
  const field = part<HTMLInputElement>(page, Cls.searchField);
  const loading = part(page, Cls.searchLoading);
  loading.append(makeSpinner(22, '#fff'));
  watchOutboxMarks(list, services.outbox, (key) => services.resources.get(key));
  drawWaitingCustomers(services, list);
  const stop = services.outbox.subscribe(() => {
    if (!list.isConnected) {
      stop();
      releaseOutboxPictures(list);
    } else drawWaitingCustomers(services, list);
  });

  const paging = new CustomerListPaging({
    settings: services.settings,
    list,
    searchText: () => field.value,
    send: (action, fields, callback) => services.channel.send(action, fields, callback),
    drawItems: (records) => drawItems(services, list, records),
    showNoResult: () => showEmptyView(services, list, services.resources.get('no_result_found')),
    showFailure: (text) => {
      showEmptyView(services, list, text, () => paging.callList(true));
      // The reach of the failed request itself is known by now.
      if (!reachedServer(lastServerStatus())) list.firstElementChild?.classList.add(Cls.unreachable);
    },
    searchLoading: (shown) => setShown(loading, shown),
    announceResults: (count) => announce(resultsText((key) => services.resources.get(key), count)),
    showKept: (mark) => showKeptMark(list, mark, services),
  });
  list.addEventListener('scroll', () => paging.onScroll(), { passive: true });
  // A list that failed for want of a server, or that shows what was kept meanwhile, loads again
  // by itself when the server answers again (the event channel keeps asking it).
  onServerReach((status) => {
    if (reachedServer(status) && list.querySelector(`.${Cls.unreachable}, :scope > .${KEPT_MARK_CLASS}`)) paging.callList(true);
  });
  wireItems(services, list);
  const openSearch = wireHeaders(services, page, field, paging);
  registerCustomerListPage({
    callList: (removelist) => paging.callList(removelist),
    removeItems: (codes) => removeItems(list, codes),
    openSearch,
  });
  paging.callList(true);
}

/** The page for the page table. */
export function customerListPage(services: Services): PageModule {
  return { template, open: (option, page) => loader(services, option, page) };
}

// ---- items ---------------------------------------------------------------------------------

function drawItems(services: Services, list: HTMLElement, records: CustomerRecord[]): void {
  const batch = document.createDocumentFragment();
  for (const record of records) {
    const item = new CustomerList(record, services.settings).AddNewItemCus(batch);
    const name = item.querySelector<HTMLElement>('.cust-item-name');
    if (name) markHost(name, 'customerEdit', record.code);
  }
  list.append(batch);
  refreshOutboxMarks(list, services.outbox, (key) => services.resources.get(key));
  drawWaitingCustomers(services, list);
}

/** The customers added without a server, at the top of the list until they are sent, each with its mark. */
function drawWaitingCustomers(services: Services, list: HTMLElement): void {
  for (const row of list.querySelectorAll(`.${Cls.waiting}`)) {
    releaseOutboxPictures(row);
    row.remove();
  }
  const rows = services.outbox.items('newCustomer').map((item) => {
    const row = document.createElement('div');
    row.className = Cls.waiting;
    row.setAttribute('role', 'listitem');
    const name = document.createElement('span');
    name.className = 'cust-item-name';
    name.dir = 'auto';
    name.textContent = item.summary;
    const picture = outboxPicture(item);
    if (picture) row.append(picture);
    row.append(name, outboxMark(item, (key) => services.resources.get(key)));
    return row;
  });
  list.prepend(...rows);
}

function removeItems(list: HTMLElement, codes: string[]): void {
  const gone = new Set(codes.map(String));
  for (const item of list.querySelectorAll<HTMLElement>(`.${Cls.item}`)) if (gone.has(item.dataset.code ?? '')) item.remove();
}

function wireItems(services: Services, list: HTMLElement): void {
  onTapIn(list, `.${Cls.item}`, (item) => {
    const name = item.querySelector('.cust-item-name')?.textContent ?? '';
    services.pages.showPage(true, 'customer', 'customer', { cust_code: item.dataset.code ?? '', cust_name: name });
  });
}

/** The no-result view (or a failure with its retry), in place of the list's content. */
function showEmptyView(services: Services, list: HTMLElement, text: string, retry?: () => void): void {
  const view = document.createElement('div');
  view.className = 'cust-no-result';
  const message = document.createElement('p');
  message.textContent = text;
  view.append(iconElement('icon-search', 'cust-no-result-icon'), message);
  if (retry) {
    const again = document.createElement('button');
    again.type = 'button';
    again.className = 'cust-retry';
    again.textContent = services.resources.get('try_again');
    again.addEventListener('click', retry);
    view.append(again);
  }
  list.replaceChildren(view);
  list.classList.add(Cls.empty);
}

// ---- headers -------------------------------------------------------------------------------

/** Wires both headers; returns what the search button does. */
function wireHeaders(services: Services, page: HTMLElement, field: HTMLInputElement, paging: CustomerListPaging): () => void {
  const normal = part(page, Cls.normalHeader);
  const search = part(page, Cls.searchHeader);
  const showSearch = (shown: boolean) => {
    setShown(normal, !shown);
    setShown(search, shown);
  };
  const openSearch = () => {
    showSearch(true);
    setFragment(SEARCH_FRAGMENT);
    field.focus();
  };
  onTapIn(page, '.cust-add-button', () => services.pages.showPage(true, 'customer', 'addCustomer'));
  onTapIn(page, '.cust-search-button', openSearch);
  field.addEventListener('input', () => paging.onSearchInput());
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') paging.callList(true);
  });
  onTapIn(page, '.cust-search-clear', () => {
    field.value = '';
    paging.onSearchCleared();
    field.focus();
  });
  onTapIn(page, '.cust-search-go', () => paging.callList(true));
  onTapIn(page, '.cust-search-back', () => {
    showSearch(false);
    if (currentFragment() === SEARCH_FRAGMENT) {
      services.settings.manualBack = true;
      stepBack();
    }
    field.value = '';
    paging.callList(true);
  });
  // The system back keeps the results and the text; only the headers switch.
  services.pages.HashBack(SEARCH_FRAGMENT, () => showSearch(false));
  return openSearch;
}
