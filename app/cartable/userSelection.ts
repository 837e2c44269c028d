/**
 * The user selection page: lists the organisation's colleagues (action 3000) with a check box
 * each (multiple choice) or a radio button each (single choice), and hands the ticked records
 * back through the option's callback. The first successful list is kept for the rest of the
 * run in the settings record's `userList`.
 */
import './userSelection.css';
import { pictureAddress } from '../shell/net/actionChannel';
import { fillIcons } from '../shell/icons';
import { setShown } from '../shell/dom';
import { ReplyStatus, type ReplyArray } from '../../shared/wire';
import type { MergedPageOption } from '../shell/pageManager';
import type { SelectableUser, SelectUserPageOption } from './userSelector';
import template from './userSelection.html?raw';
import { Actions } from '../../shared/actions';
import type { PageModule } from '../shell/pageManager';
import type { Services } from '../shell/services';

const Cls = {
  waiting: 'selectuser-waiting',
  list: 'selectuser-list',
  entry: 'selectuser-entry',
  ticked: 'selectuser-ticked',
  picture: 'selectuser-picture',
  text: 'selectuser-text',
  name: 'selectuser-name',
  code: 'selectuser-code',
  done: 'selectuser-done',
} as const;

interface PageState {
  multiply: boolean;
  selected: string[];
  callback: (users: SelectableUser[]) => void;
  /** Records of the entries drawn, in list order. */
  users: SelectableUser[];
}

function loader(services: Services, option: MergedPageOption, page: HTMLElement, callCount: number): void {
  const state = fillDefaults(option);
  fillIcons(page);
  loadUsers(services, page, state, callCount);
  wireDone(services, page, state);
}

/** The page for the page table. */
export function userSelectionPage(services: Services): PageModule {
  return { template, open: (option, page, callCount) => loader(services, option, page, callCount) };
}

// ---- steps of the opening ----------------------------------------------------------------

function fillDefaults(option: SelectUserPageOption): PageState {
  return {
    multiply: option.multiply === true,
    selected: Array.isArray(option.selected) ? option.selected.map(String) : [],
    callback: typeof option.callback === 'function' ? option.callback : () => {},
    users: [],
  };
}

/** From the cache at once; otherwise from the server, caching the first successful reply. */
function loadUsers(services: Services, page: HTMLElement, state: PageState, callCount: number): void {
  const cached = cachedUsers(services);
  if (cached) {
    drawUsers(page, state, cached, callCount);
    return;
  }
  services.channel.send(Actions.cartableColleagues, {}, (reply) => {
    // A failure leaves the spinner; nothing is cached, so the next opening asks again.
    if (reply[0] === ReplyStatus.error) return;
    const users = readUserList(services, reply);
    services.settings.userList = [reply[0], users, ...reply.slice(2)];
    drawUsers(page, state, users, callCount);
  });
}

function wireDone(services: Services, page: HTMLElement, state: PageState): void {
  page.querySelector(`.${Cls.done}`)?.addEventListener('click', () => {
    const ticked = tickedUsers(page, state);
    if (ticked.length === 0) return;
    state.callback(ticked);
    services.pages.backpage(page);
  });
}

// ---- the user list -------------------------------------------------------------------------

/** Element 1 of a 3000 reply as user records, their pictures through the picture address rule. */
export function readUserList(services: Services, reply: ReplyArray): SelectableUser[] {
  const rows: unknown[] = Array.isArray(reply[1]) ? reply[1] : [];
  return rows.flatMap((row) => {
    if (typeof row !== 'object' || row === null) return [];
    const record = row as Record<string, unknown>;
    if (typeof record.user_code !== 'string' && typeof record.user_code !== 'number') return [];
    return [{
      ...record,
      user_code: String(record.user_code),
      name: typeof record.name === 'string' ? record.name : '',
      picture: pictureAddress(services.settings, typeof record.picture === 'string' ? record.picture : ''),
    }];
  });
}

function cachedUsers(services: Services): SelectableUser[] | undefined {
  const cache = services.settings.userList;
  if (!Array.isArray(cache) || !Array.isArray(cache[1])) return undefined;
  return cache[1] as SelectableUser[];
}

function drawUsers(page: HTMLElement, state: PageState, users: SelectableUser[], callCount: number): void {
  setShown(page.querySelector(`.${Cls.waiting}`), false);
  const list = page.querySelector<HTMLElement>(`.${Cls.list}`);
  if (!list) return;
  state.users = users;
  const group = `selectuser-${callCount}`;
  list.replaceChildren(...users.map((user, index) => entry(user, index, state, group)));
}

function entry(user: SelectableUser, index: number, state: PageState, group: string): HTMLElement {
  const label = document.createElement('label');
  label.className = Cls.entry;
  label.setAttribute('role', 'listitem');

  const picture = document.createElement('img');
  picture.className = Cls.picture;
  picture.alt = '';
  picture.src = user.picture;

  const text = document.createElement('span');
  text.className = Cls.text;
  const name = document.createElement('span');
  name.className = Cls.name;
  name.dir = 'auto';
  name.textContent = user.name;
  const code = document.createElement('span');
  code.className = Cls.code;
  code.textContent = user.user_code;
  text.append(name, code);

  const input = document.createElement('input');
  input.type = state.multiply ? 'checkbox' : 'radio';
  input.name = group;
  input.value = String(index);
  input.checked = state.selected.includes(user.user_code);
  label.classList.toggle(Cls.ticked, input.checked);
  input.addEventListener('change', () => markTicked(label.parentElement));

  label.append(picture, text, input);
  return label;
}

/** Radios untick each other without a change event, so every entry's mark is redrawn. */
function markTicked(list: Element | null): void {
  for (const label of list?.querySelectorAll(`.${Cls.entry}`) ?? []) {
    label.classList.toggle(Cls.ticked, label.querySelector('input')?.checked === true);
  }
}

function tickedUsers(page: HTMLElement, state: PageState): SelectableUser[] {
  const inputs = page.querySelectorAll<HTMLInputElement>(`.${Cls.list} input`);
  return Array.from(inputs).filter((input) => input.checked).map((input) => state.users[Number(input.value)]);
}
