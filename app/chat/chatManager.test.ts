/*
 * Checks the roster against a small fake host: the list it builds, presence badges, unread dots
 * and the history cache. Before each test the page, settings and roster are made anew; sends are
 * answered at once from a queue of replies, and the listeners the roster registers are collected
 * so that dispatch can call them directly. Everything therefore runs synchronously, without a real
 * event channel. Groups that need colleague items call get_list first, while the history tests
 * work without any.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessageRecord } from '../../shared/chatWire';
import type { EventRecord, ReplyArray } from '../../shared/wire';
import { defaultAppProperty, type AppProperty } from '../shell/appProperty';
import { ChatManager, type ChatRosterHost } from './chatManager';
import type { CometListener } from '../shell/net/eventChannel';
import { numbered } from '../testing/services';

let settings: AppProperty;
let host: ChatRosterHost;
let listeners: { channel: string; callback: CometListener }[];
/**
 * Answers for the coming sends, taken from the front; once the queue is empty a send is answered
 * with an error.
 */
let replies: ReplyArray[];
/** The action channel's sends, by action number. */
let ajax: ReturnType<typeof vi.fn>;
let roster: ChatManager;

/**
 * Hands all the data to a channel's listeners as one batch, the way several records of one reply
 * arrive, so tests can mix good and bad records.
 */
function dispatch(channel: string, data: unknown[]): void {
  const records: EventRecord[] = data.map((Data) => ({ Channel: channel, Data }));
  for (const entry of listeners) if (entry.channel === channel) entry.callback(records);
}

const message = (from: string, to: string, text: string, date = '2026/12/23 10:00:00'): ChatMessageRecord => ({ from, to, message: text, date, date2: '' });
/**
 * A dot counts as lit when it lacks the hidden class. A colleague without an item makes this throw
 * rather than return false.
 */
const dotShown = (code: string) => !document.querySelector(`.chat-user[data-user-code="${code}"] .chat-user-dot`)!.classList.contains('hidden');
const headerDot = () => !document.querySelector('.show-users-menu .unread-dot')!.classList.contains('hidden');
const statusOf = (code: string) => document.querySelector<HTMLElement>(`.chat-user[data-user-code="${code}"] .chat-user-status`)!;

/**
 * Each record serves a case: the signed-in user who must be left out, an extra key that must
 * survive, an empty picture, and a name containing markup. Nora also has no entry in the presence
 * list below.
 */
const COLLEAGUES = [
  { user_code: 'admin', name: 'Reza Karimi', picture: '../uploads/users/admin.svg' },
  { user_code: 'sara', name: 'Sara Ahmadi', picture: '../uploads/users/sara.svg', extra: 'kept' },
  { user_code: 'james', name: 'James Carter', picture: '' },
  { user_code: 'nora', name: 'Nora <b>Lindqvist</b>', picture: '' },
];

beforeEach(() => {
  document.body.innerHTML = `
    <button class="show-users-menu"><span class="unread-dot hidden"></span></button>
    <div id="users-menu-list"></div>`;
  settings = defaultAppProperty();
  settings.user_code = 'admin';
  settings.hostname = 'http://crm.example/';
  replies = [['success', COLLEAGUES, [{ User_code: 'sara', Status: 1 }, { User_code: 'james', Status: '3' }]]];
  // Emptied before the roster is created, since its constructor does the registering.
  listeners = [];
  host = {
    settings,
    list: document.getElementById('users-menu-list')!,
    screen: document,
    channel: { send: numbered(ajax = vi.fn((_action, _fields, callback: (reply: ReplyArray) => void) => callback(replies.shift() ?? ['error']))) },
    openChat: vi.fn(),
    isRightToLeft: () => false,
    tapEvent: 'click',
  };
  roster = new ChatManager(host, { addListener: (channel, callback) => listeners.push({ channel, callback }) });
});

describe('creation', () => {
  it('registers its five listeners in order', () => {
    expect(listeners.map((l) => l.channel)).toEqual(['recive_chat', 'send_chat', 'online_user', 'offline_user', 'change_display_status']);
  });
});

describe('building the roster', () => {
  // Nora keeps the status 0 that createItem gives each new item, because no presence entry follows
  // for her. James's status arrives as the string '3' and still shows as Away.
  it('lists every colleague but the signed-in user, with statuses and the unread dots of the sign-in', () => {
    roster.get_list([{ User_code: 'james' }]);
    expect(ajax).toHaveBeenCalledWith(2000, {}, expect.any(Function));
    const items = Array.from(document.querySelectorAll<HTMLElement>('.chat-user'));
    expect(items.map((i) => i.dataset.userCode)).toEqual(['sara', 'james', 'nora']);
    expect(statusOf('sara').textContent).toBe('Online');
    expect(statusOf('james').textContent).toBe('Away');
    expect(statusOf('nora').textContent).toBe('InVisible');
    expect([dotShown('sara'), dotShown('james')]).toEqual([false, true]);
    // The attribute is read instead of the src property, which would resolve a relative address
    // such as the default picture's against the page.
    expect(items[0].querySelector('img')!.getAttribute('src')).toBe('http://crm.example/uploads/users/sara.svg');
    expect(items[1].querySelector('img')!.getAttribute('src')).toBe('images/nouser.jpg');
    // The name is set as text, so its tags show as characters and create no element.
    expect(items[2].querySelector('.chat-user-name')!.textContent).toBe('Nora <b>Lindqvist</b>');
  });

  // The first call uses up the queued list and the second gets the error. The reply callback
  // returns before the panel is emptied, so the three items stay.
  it('keeps what it showed when the list cannot be fetched', () => {
    roster.get_list([]);
    replies = [['error', 'Error connecting to server']];
    roster.get_list([]);
    expect(document.querySelectorAll('.chat-user')).toHaveLength(3);
  });

  // The picture is rewritten before the record is stored with its item, so the chat page gets the
  // full address. Left-to-right gives the effects ending in Right.
  it('opens the conversation with the colleague record and the effects of the direction', () => {
    roster.get_list([]);
    document.querySelector<HTMLElement>('.chat-user[data-user-code="sara"]')!.click();
    expect(host.openChat).toHaveBeenCalledWith(expect.objectContaining({
      user_code: 'sara', name: 'Sara Ahmadi', extra: 'kept', picture: 'http://crm.example/uploads/users/sara.svg', showEffect: 'zoomInRight', hideEffect: 'zoomOutRight',
    }));
  });
});

describe('presence', () => {
  // Runs after the outer setup, so each test starts with Sara at Online and James at Away.
  beforeEach(() => roster.get_list([]));

  it.each([
    ['online_user', 'sara,2', 'sara', 'Busy', 'darkred'],
    ['offline_user', 'sara,0', 'sara', 'InVisible', 'grey'],
    ['change_display_status', { user_code: 'james', status: 3 }, 'james', 'Away', 'orange'],
  ])('a %s record %j shows %s as %s', (channel, data, code, text, colour) => {
    dispatch(channel, [data]);
    expect(statusOf(code).textContent).toBe(text);
    expect(statusOf(code).dataset.colour).toBe(colour);
  });

  // For 'sara,7' the number is stored on the badge before the table lookup finds no row, so
  // data-status becomes 7 while the text remains the earlier Online. The other four records change
  // nothing.
  it('keeps the text for a number outside the table and ignores unknown users and malformed records', () => {
    dispatch('online_user', ['sara,7', 'ghost,1', 42, null, 'nocomma']);
    expect(statusOf('sara').textContent).toBe('Online');
    expect(statusOf('sara').dataset.status).toBe('7');
  });

  it('offlineAll shows everyone InVisible', () => {
    roster.offlineAll();
    expect(statusOf('sara').textContent).toBe('InVisible');
  });
});

describe('unread dots', () => {
  beforeEach(() => roster.get_list([]));

  // removeNoti puts the header dot out and lights it again if an item still shows its dot. After
  // Sara is cleared James's dot keeps it lit; after James is cleared none is left.
  it('two senders light both dots; opening one leaves the header dot, opening the other clears it', () => {
    dispatch('recive_chat', [message('sara', 'admin', 'hi'), message('james', 'admin', 'yo')]);
    expect([dotShown('sara'), dotShown('james'), headerDot()]).toEqual([true, true, true]);
    roster.removeNoti('sara');
    expect([dotShown('sara'), headerDot()]).toEqual([false, true]);
    roster.removeNoti('james');
    expect(headerDot()).toBe(false);
  });

  // The header dot is set independently of the item lookup, so a sender missing from the list is
  // still noticed.
  it('a message from a user without an item still lights the header dot', () => {
    dispatch('recive_chat', [message('stranger', 'admin', 'hi')]);
    expect(headerDot()).toBe(true);
  });

  // The send_chat listener touches only the history; lighting dots belongs to received messages.
  it('a message the user sent elsewhere lights no dot', () => {
    dispatch('send_chat', [message('admin', 'sara', 'hi')]);
    expect([dotShown('sara'), headerDot()]).toEqual([false, false]);
  });

  // Each record is handled on its own, so James's message gets through after three bad ones. The
  // record with only a sender is dropped whole and does not light Sara's dot.
  it('drops malformed chat records and handles the rest of the reply', () => {
    dispatch('recive_chat', [null, { from: 'sara' }, 'text', message('james', 'admin', 'ok')]);
    expect([dotShown('sara'), dotShown('james')]).toEqual([false, true]);
  });
});

describe('history cache', () => {
  // The cache goes from b to b, c, d and then, with isNew false, to a, b, c, d. A single record
  // and a list are both accepted.
  it('addHistory puts newer records after and older ones before the cached ones', () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((t) => message('sara', 'admin', t));
    roster.addHistory('sara', b, true);
    roster.addHistory('sara', [c, d], true);
    roster.addHistory('sara', a, false);
    expect(roster.getHistory('sara')!.map((m) => m.message)).toEqual(['a', 'b', 'c', 'd']);
  });

  // An empty entry means a conversation known to have no messages, whereas undefined means it was
  // never fetched; exists must tell them apart.
  it('an empty list is an entry; clearHistory removes every entry', () => {
    roster.addHistory('sara', [], false);
    expect(roster.exists('sara')).toBe(true);
    expect(roster.getHistory('sara')).toEqual([]);
    roster.clearHistory();
    expect(roster.exists('sara')).toBe(false);
    // The cache is the settings record's own map, so clearing through the roster empties it there
    // too.
    expect(settings.chatHistory.size).toBe(0);
  });

  // Received messages are filed under their sender and sent ones under their recipient, so 'one'
  // and 'three' meet in Sara's conversation. James has no entry, and creating one from an event
  // would make a partial history look fetched.
  it('events add to cached conversations only', () => {
    roster.addHistory('sara', [], false);
    dispatch('recive_chat', [message('sara', 'admin', 'one'), message('james', 'admin', 'two')]);
    dispatch('send_chat', [message('admin', 'sara', 'three'), message('admin', 'james', 'four')]);
    expect(roster.getHistory('sara')!.map((m) => m.message)).toEqual(['one', 'three']);
    expect(roster.exists('james')).toBe(false);
  });
});
