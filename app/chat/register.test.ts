/*
 * Exercises the chat feature's start-up registration against a fake event channel, a fake action
 * channel and a small page of header button and roster list. Each test starts from fresh settings
 * and an empty listener list, calls `register`, then plays events through `dispatch` or calls the
 * returned links. Loading is asynchronous, so tests that need the roster wait in `settle` before
 * they read the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessageRecord } from '../../shared/chatWire';
import type { EventRecord, ReplyArray } from '../../shared/wire';
import { defaultAppProperty, type AppProperty } from '../shell/appProperty';
import type { CometListener } from '../shell/net/eventChannel';
import type { Services } from '../shell/services';
import { fakeServices } from '../testing/services';
import { ChatManager } from './chatManager';
import * as chatFeature from './chatFeature';
import { ROSTER_CHANNELS, register } from './register';

let settings: AppProperty;
let listeners: { channel: string; callback: CometListener }[];
/** The action channel's sends, by action number. */
let ajax: ReturnType<typeof vi.fn>;
let services: Services;

const COLLEAGUES = [
  { user_code: 'admin', name: 'Reza Karimi', picture: '' },
  { user_code: 'sara', name: 'Sara Ahmadi', picture: '' },
];
const message = (from: string, to: string, text: string): ChatMessageRecord => ({ from, to, message: text, date: '2026/12/23 10:00:00', date2: '' });
const headerDot = () => !document.querySelector('.show-users-menu .unread-dot')!.classList.contains('hidden');
/**
 * User codes of the drawn roster entries, in page order; an empty array means that the roster has
 * not drawn its list.
 */
const items = () => Array.from(document.querySelectorAll<HTMLElement>('.chat-user')).map((item) => item.dataset.userCode);

/**
 * Calls the callbacks synchronously in registration order, so a later listener sees what an
 * earlier one has already done to the page.
 */
function dispatch(channel: string, data: unknown[]): void {
  const records: EventRecord[] = data.map((Data) => ({ Channel: channel, Data }));
  for (const entry of listeners) if (entry.channel === channel) entry.callback(records);
}

/** Lets the import and the promise callbacks after it run. */
async function settle(): Promise<void> {
  // One timer turn drains the promise callbacks queued so far, but a dynamic import can take
  // several turns, hence ten.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  document.body.innerHTML = `
    <button class="show-users-menu"><span class="unread-dot hidden"></span></button>
    <div id="users-menu-list"></div>`;
  settings = defaultAppProperty();
  // The signed-in user is also one of COLLEAGUES, which is why the tests expect "sara" alone in
  // the roster.
  settings.user_code = 'admin';
  settings.hostname = 'http://crm.example/';
  listeners = [];
  // Replies within the call itself, whatever the action, so the loading of the feature is the only
  // wait in these tests.
  ajax = vi.fn((_action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => callback(['success', COLLEAGUES, []]));
  services = fakeServices({
    appProperty: settings,
    page_mng: { ajax, showPage: vi.fn() },
    comet_mng: { addListener: (channel: string, callback: CometListener) => listeners.push({ channel, callback }), setRoster: vi.fn(), start: () => {}, stop: () => {} },
  });
});

describe('the chat feature loaded on demand', () => {
  it('relays exactly the channels the roster listens to, in its order, as the event channel\'s first listeners', () => {
    const roster: string[] = [];
    // A roster built directly, with a recording `addListener`, gives the true channel order. A
    // channel missing from ROSTER_CHANNELS would make `load` throw, and this comparison shows it
    // earlier.
    new ChatManager({ settings, list: document.getElementById('users-menu-list')!, screen: document, channel: services.channel, openChat: () => {}, isRightToLeft: () => false, tapEvent: 'click' }, {
      addListener: (channel) => roster.push(channel),
    });
    register(services);
    expect(listeners.map((entry) => entry.channel)).toEqual(roster);
    expect([...ROSTER_CHANNELS]).toEqual(roster);
  });

  it('loads nothing until it is used: a sign-out empties the history cache without the roster', () => {
    const importFeature = vi.fn(() => import('./chatFeature'));
    const links = register(services, importFeature);
    settings.chatHistory.set('sara', [message('sara', 'admin', 'hi')]);
    links.roster.clearHistory();
    expect(settings.chatHistory.size).toBe(0);
    expect(importFeature).not.toHaveBeenCalled();
  });

  it('hands a chat message that arrived before the roster loaded on to it', async () => {
    const links = register(services);
    // This event starts the load, and its records wait in the pending callback; `links.load()`
    // below joins the same promise.
    dispatch('recive_chat', [message('sara', 'admin', 'hi')]);
    expect(headerDot()).toBe(false);
    await links.load();
    await settle();
    expect(headerDot()).toBe(true);
  });

  it('once loaded, hands events on at once, before any listener registered after it', async () => {
    const links = register(services);
    links.roster.get_list([]);
    await settle();
    expect(items()).toEqual(['sara']);
    // The check runs inside the listener: were the relay still deferred by a promise, the dot
    // would be hidden at this moment.
    const later = vi.fn(() => expect(headerDot()).toBe(true));
    services.events.addListener('recive_chat', later);
    dispatch('recive_chat', [message('sara', 'admin', 'hi')]);
    expect(headerDot()).toBe(true);
    expect(later).toHaveBeenCalledOnce();
  });

  it('builds the roster on the sign-in\'s list request, and a failed download is tried again at the next use', async () => {
    // The first request is dropped with the failed import, not queued, so the list stays empty
    // until `get_list` is called again. The failure clears the stored promise, which gives two
    // imports but one started roster.
    const importFeature = vi.fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(() => Promise.resolve(chatFeature));
    const links = register(services, importFeature);
    links.roster.get_list([]);
    await settle();
    expect(items()).toEqual([]);
    links.roster.get_list([]);
    await settle();
    expect(importFeature).toHaveBeenCalledTimes(2);
    expect(ajax).toHaveBeenCalledWith(2000, {}, expect.any(Function));
    expect(items()).toEqual(['sara']);
    expect(services.events.setRoster).toHaveBeenCalledOnce();
  });
});
