/*
 * Drives the chat page from opening to leaving against faked services and checks the drawn rows,
 * the roster's cache and the requests sent. The faked ajax records each request at once but
 * answers from a timer, so a test can act between a request and its reply, then run the timers to
 * deliver it. Replies are queued by action code before the page opens. One roster, one loader and
 * one growing set of listeners serve the whole run, so the setup before each test clears the
 * cache, the queues and the old pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import template from './chatPage.html?raw';
import type { EventRecord, ReplyArray } from '../../shared/wire';
import { chatMessageMaxLength, type ChatMessageRecord } from '../../shared/chatWire';
import type { MergedPageOption, PageLoader } from '../shell/pageManager';
import type { CometListener } from '../shell/net/eventChannel';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';
import { numbered } from '../testing/services';

/**
 * The faked managers write into this object and the tests read it. The listeners and backs arrays
 * are not emptied between tests, so they also hold entries of pages that are long gone.
 */
const fakes = vi.hoisted(() => ({
  loader: null as PageLoader | null,
  listeners: [] as { channel: string; callback: CometListener }[],
  backs: [] as { hash: string; callback: () => void }[],
  /** Replies by action code, taken in order. */
  replies: new Map<number, ReplyArray[]>(),
  sent: [] as { action: number; fields: Record<string, unknown> }[],
}));

const managerFakes = await (async () => {
  const { defaultAppProperty } = await import('../shell/appProperty');
  const { ChatManager } = await import('./chatManager');
  const { EmoticonManager } = await import('./emoticonManager');
  const appProperty = Object.assign(defaultAppProperty(), { user_code: 'admin', domain: 'demo', hostname: 'http://crm.example/', clientId: 'c1', coding: '1', user_name: 'Reza' });
  const page_mng = {
    loadpage: (_f: string, _p: string, loader: PageLoader) => { fakes.loader = loader; },
    HashBack: (hash: string, callback: () => void) => { fakes.backs.push({ hash, callback }); },
    ajax: (action: number, fields: Record<string, unknown>, callback: (reply: ReplyArray) => void) => {
      fakes.sent.push({ action, fields });
      // A request with no queued reply gets a bare success, so a test queues only the replies
      // whose content it needs.
      const reply = fakes.replies.get(action)?.shift() ?? ['success'];
      // Even a zero delay waits for the fake clock, so nothing is answered until a test runs the
      // timers. Replies with the same delay arrive in the order of their requests.
      setTimeout(() => callback(reply), 0);
    },
  };
  const comet_mng = { addListener: (channel: string, callback: CometListener) => fakes.listeners.push({ channel, callback }) };
  document.body.innerHTML = '<div id="users-menu-list"></div>';
  const chat_mng = new ChatManager({
    settings: appProperty, list: document.getElementById('users-menu-list')!, screen: document,
    channel: { send: numbered(page_mng.ajax) }, openChat: () => {}, isRightToLeft: () => false, tapEvent: 'click',
  }, comet_mng);
  return { appProperty, page_mng, comet_mng, chat_mng, emoticon_mng: new EmoticonManager(), resource_mng: { get: (key: string) => key } };
})();
const services = fakeServices(managerFakes);

const { chat_mng } = managerFakes;
installPage(services, routes.chat, (await import('./chatPage')).chatPage);

/**
 * The receiver follows from the sender: a record from admin goes to sara, and one from anybody
 * else goes to admin.
 */
const record = (from: string, text: string, date: string): ChatMessageRecord => ({ from, to: from === 'admin' ? 'sara' : 'admin', message: text, date, date2: '' });
const OPTION = { pageSize: 0, showEffect: 'zoomInRight', hideEffect: 'zoomOutRight', onBack: () => {}, user_code: 'sara', name: 'Sara Ahmadi', picture: '' } as MergedPageOption;
/**
 * Counts openings over the whole run, not per test, because the page's back fragment is built from
 * this number.
 */
let callCount = 0;

function openPage(): HTMLElement {
  const page = document.createElement('div');
  page.className = 'container-page';
  page.innerHTML = template;
  // The page must be in the document before it is used: isOpen looks at isConnected, and a
  // detached page draws neither a fetched history nor live messages.
  document.body.append(page);
  callCount += 1;
  fakes.loader!(OPTION, page, callCount);
  return page;
}

function dispatch(channel: string, data: unknown[]): void {
  const records: EventRecord[] = data.map((Data) => ({ Channel: channel, Data }));
  // Pages of earlier tests are called too, as their listeners stay registered; each page decides
  // for itself whether it is open. The copy keeps the loop steady if a callback adds a listener.
  for (const entry of [...fakes.listeners]) if (entry.channel === channel) entry.callback(records);
}

/**
 * Fetched and cached history goes into the older list, the default here; live and sent messages go
 * into .chat-list-new.
 */
const rows = (page: HTMLElement, list = '.chat-list-old') => Array.from(page.querySelectorAll<HTMLElement>(`${list} .chat-row`));
const actions = () => fakes.sent.map((s) => s.action);

beforeEach(() => {
  vi.useFakeTimers();
  fakes.sent.length = 0;
  fakes.replies.clear();
  // With sara's history still cached from the test before, openPage would send 2004 and draw the
  // old records instead of asking with 2002.
  chat_mng.clearHistory();
  // A removed page is no longer connected, which is what silences its listeners in later tests.
  for (const page of document.querySelectorAll('.container-page')) page.remove();
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('marks the page, fetches the history with 2002 and caches it; opening again sends 2004 and no 2002', () => {
    fakes.replies.set(2002, [['success', [record('sara', 'hi', '2026/12/23 10:00:00')]]]);
    const page = openPage();
    expect(page.classList.contains('page_chat')).toBe(true);
    expect(page.classList.contains('page_chat_sara')).toBe(true);
    expect(page.querySelector('.chat-header-name')!.textContent).toBe('Sara Ahmadi');
    vi.runAllTimers();
    // The read mark 2004 belongs to the cached path, so a first opening that fetches sends 2002
    // alone.
    expect(actions()).toEqual([2002]);
    expect(rows(page)).toHaveLength(1);
    expect(chat_mng.getHistory('sara')).toHaveLength(1);

    page.remove();
    fakes.sent.length = 0;
    const again = openPage();
    // The read mark goes out at once, while the cached rows wait 300 ms for the enter effect: none
    // at 299, one at 300.
    expect(actions()).toEqual([2004]);
    vi.advanceTimersByTime(299);
    expect(rows(again)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(rows(again)).toHaveLength(1);
  });

  it('an empty history is cached, so the next opening sends no 2002', () => {
    fakes.replies.set(2002, [['success', []]]);
    // The page is gone before its reply arrives. The history is cached all the same, and an empty
    // one counts as an entry, unlike undefined, which means not fetched.
    openPage().remove();
    vi.runAllTimers();
    expect(chat_mng.exists('sara')).toBe(true);
    fakes.sent.length = 0;
    openPage();
    expect(actions()).toEqual([2004]);
  });

  it('a failed history request shows the notice, caches nothing, and its retry fetches again', () => {
    // Replies are taken in order: the opening gets the error and the retry gets the history.
    fakes.replies.set(2002, [['error', 'Error connecting to server'], ['success', [record('sara', 'hi', '2026/12/23 10:00:00')]]]);
    const page = openPage();
    vi.runAllTimers();
    expect(page.querySelector('.chat-notice')!.classList.contains('hidden')).toBe(false);
    expect(chat_mng.exists('sara')).toBe(false);
    page.querySelector<HTMLElement>('.chat-notice-retry')!.click();
    vi.runAllTimers();
    expect(page.querySelector('.chat-notice')!.classList.contains('hidden')).toBe(true);
    expect(rows(page)).toHaveLength(1);
  });
});

describe('drawing', () => {
  it('groups messages of one sender within a minute into one bubble whose mark carries the last date', () => {
    fakes.replies.set(2002, [['success', [
      record('sara', 'one', '2026/12/23 10:00:00'),
      record('sara', 'two', '2026/12/23 10:00:40'),
      record('sara', 'three', '2026/12/23 10:01:20'),
      record('sara', 'four', '2026/12/23 10:03:30'),
      record('admin', 'five', '2026/12/23 10:03:40'),
    ]]]);
    const page = openPage();
    vi.runAllTimers();
    const drawn = rows(page);
    // Each message is compared with the last one in the row, not the first. The third comes 80
    // seconds after the first but 40 after the second, so it joins; the fourth comes 130 seconds
    // later and starts a row; the fifth is only 10 seconds later but from another sender.
    expect(drawn.map((row) => row.querySelectorAll('.chat-message').length)).toEqual([3, 1, 1]);
    expect(drawn[0].querySelector('.timeAgo')!.getAttribute('date')).toBe('2026/12/23 10:01:20');
    expect(drawn.map((row) => row.classList.contains('chat-row-own'))).toEqual([false, false, true]);
  });

  it('shows markup as text and only emoticons and links as elements', () => {
    fakes.replies.set(2002, [['success', [record('sara', '<img src=x onerror="window.hacked=1"> :) http://a.example <3', '2026/12/23 10:00:00')]]]);
    const page = openPage();
    vi.runAllTimers();
    const text = page.querySelector('.chat-message')!;
    // An emoticon becomes an image, which adds nothing to textContent. The spaces around the
    // removed :) therefore stand side by side, and the one before <3 is left at the end.
    expect(text.textContent).toBe('<img src=x onerror="window.hacked=1">  http://a.example ');
    expect(Array.from(text.querySelectorAll('img'), (img) => img.title)).toEqual(['smiley', 'heart']);
    expect(text.querySelectorAll('a')).toHaveLength(1);
  });

  it.each([
    [[1, '../uploads/p.jpg', ''], 'img', 'http://crm.example/uploads/p.jpg'],
    [[1, '../uploads/p.jpg', '../uploads/t.jpg'], 'img', 'http://crm.example/uploads/t.jpg'],
    [[2, '../uploads/report.pdf', 'report.pdf'], 'a', 'http://crm.example/uploads/report.pdf'],
  ])('draws a list message %j', (message, tag, address) => {
    fakes.replies.set(2002, [['success', [{ from: 'sara', to: 'admin', message, date: '2026/12/23 10:00:00', date2: '' }]]]);
    const page = openPage();
    vi.runAllTimers();
    const el = page.querySelector(`.chat-message ${tag}`)!;
    expect(el.getAttribute(tag === 'img' ? 'src' : 'href')).toBe(address);
    // Only the case without a thumbnail loads the full picture, and that one is narrowed to 120
    // pixels.
    if (message[2] === '') expect((el as HTMLImageElement).width).toBe(120);
  });

  // URL parsing drops tabs and line breaks and strips leading spaces and control characters, so
  // the broken-up spellings still name the javascript scheme. The last address has no scheme and
  // would lead to another host.
  const hostile = ['javascript:alert(1)', 'jav\tascript:alert(1)', ' \x0e javascript:alert(1)', 'JAVA\nSCRIPT:alert(1)', 'data:text/html,<script>alert(1)</script>', 'vbscript:x', '//evil.example/x'];

  it.each(hostile)('never makes a link of the file address %j', (address) => {
    fakes.replies.set(2002, [['success', [{ from: 'sara', to: 'admin', message: [2, address, 'x.txt'], date: '2026/12/23 10:00:00', date2: '' }]]]);
    const page = openPage();
    vi.runAllTimers();
    expect(page.querySelector('.chat-message a')).toBeNull();
    // The file's name still shows as plain text, so the message does not vanish with its link.
    expect(page.querySelector('.chat-message')!.textContent).toBe('x.txt');
  });

  it.each(hostile)('shows the default picture, without a link, for the picture address %j', (address) => {
    // The address stands in both places, so the thumbnail and the full picture are refused and the
    // default picture is what remains.
    fakes.replies.set(2002, [['success', [{ from: 'sara', to: 'admin', message: [1, address, address], date: '2026/12/23 10:00:00', date2: '' }]]]);
    const page = openPage();
    vi.runAllTimers();
    expect(page.querySelector('.chat-message a')).toBeNull();
    expect(page.querySelector('.chat-message img')!.getAttribute('src')).toBe('images/nouser.jpg');
  });
});

describe('live messages', () => {
  it("draws the colleague's messages while open, not another colleague's, and nothing after closing", () => {
    fakes.replies.set(2002, [['success', []]]);
    const page = openPage();
    vi.runAllTimers();
    // The null checks that one unusable record does not stop the batch, and james fails the page's
    // own test of the sender.
    dispatch('recive_chat', [record('sara', 'hello', '2026/12/23 10:00:00'), { from: 'james', to: 'admin', message: 'other', date: '', date2: '' }, null]);
    dispatch('send_chat', [{ from: 'admin', to: 'sara', message: 'from my tablet', date: '2026/12/23 10:00:10', date2: '' }]);
    // Ten seconds apart, but from different senders, so there are two rows. A row's text also
    // holds the hidden sender name and the time mark, hence the partial match.
    expect(rows(page, '.chat-list-new').map((r) => r.textContent)).toEqual([expect.stringContaining('hello'), expect.stringContaining('from my tablet')]);
    // The page stays in the document here, so it is the class alone that makes it count as closed.
    page.classList.add('backed');
    dispatch('recive_chat', [record('sara', 'late', '2026/12/23 10:05:00')]);
    expect(page.querySelectorAll('.chat-list-new .chat-message')).toHaveLength(2);
  });
});

describe('messages during the history request', () => {
  it('a message that arrives while the history is fetched, and is in it, is drawn and cached once', () => {
    const early = record('sara', 'early', '2026/12/23 09:00:00');
    const live = record('sara', 'live', '2026/12/23 10:00:00');
    fakes.replies.set(2002, [['success', [early, live]]]);
    fakes.replies.set(2003, [['success', record('admin', 'mine', '2026/12/23 10:00:05')]]);
    const page = openPage();
    // The history reply is still waiting on its timer, so this message is drawn in the newer list
    // and its signature noted. When the history arrives, its own copy of live is left out of the
    // drawing and the cache keeps one.
    dispatch('recive_chat', [live]);
    page.querySelector<HTMLInputElement>('.chat-input')!.value = 'mine';
    page.querySelector<HTMLElement>('.chat-send-button')!.click();
    // The 2002 reply was scheduled before the 2003 one, so the history is cached by the time the
    // stored message is added after it.
    vi.runAllTimers();
    expect(Array.from(page.querySelectorAll('.chat-message'), (m) => m.textContent)).toEqual(['early', 'live', 'mine']);
    expect(chat_mng.getHistory('sara')!.map((m) => m.message)).toEqual(['early', 'live', 'mine']);
  });
});

describe('sending after a failed history request', () => {
  it('caches no entry of the sent message alone, so the next opening fetches the whole history', () => {
    fakes.replies.set(2002, [['error', 'Error connecting to server'], ['success', [record('sara', 'old', '2026/12/23 09:00:00'), record('admin', 'sent', '2026/12/23 10:00:00')]]]);
    fakes.replies.set(2003, [['success', record('admin', 'sent', '2026/12/23 10:00:00')]]);
    const page = openPage();
    vi.runAllTimers();
    page.querySelector<HTMLInputElement>('.chat-input')!.value = 'sent';
    page.querySelector<HTMLElement>('.chat-send-button')!.click();
    vi.runAllTimers();
    // An entry made of this one message would pass for the whole conversation: the next opening
    // would draw it from the cache and never fetch old.
    expect(chat_mng.exists('sara')).toBe(false);
    page.remove();
    fakes.sent.length = 0;
    const again = openPage();
    vi.runAllTimers();
    expect(actions()).toEqual([2002]);
    expect(Array.from(again.querySelectorAll('.chat-message'), (m) => m.textContent)).toEqual(['old', 'sent']);
  });
});

describe('sending', () => {
  it('sends a trimmed text, caches the stored record, and marks exactly a failed message', () => {
    fakes.replies.set(2002, [['success', []]]);
    fakes.replies.set(2003, [['success', record('admin', 'first', '2026/12/23 10:00:00')], ['error', 'Error connecting to server'], ['success', record('admin', 'third', '2026/12/23 10:00:02')]]);
    const page = openPage();
    vi.runAllTimers();
    const input = page.querySelector<HTMLInputElement>('.chat-input')!;
    const send = page.querySelector<HTMLElement>('.chat-send-button')!;
    // All three are sent before any reply arrives, so each reply has to find its own drawn
    // message. The second gets the error.
    for (const text of ['  first ', 'second', 'third']) {
      input.value = text;
      send.click();
    }
    // Spaces trim to an empty text, which is neither drawn nor sent.
    input.value = '   ';
    send.click();
    vi.runAllTimers();
    expect(fakes.sent.filter((s) => s.action === 2003).map((s) => s.fields.message)).toEqual(['first', 'second', 'third']);
    expect(fakes.sent.find((s) => s.action === 2003)!.fields).toMatchObject({ clientId: 'c1', user_code: 'admin', user_code_to: 'sara', domain: 'demo', coding: '1', user_name: 'Reza' });
    const messages = Array.from(page.querySelectorAll('.chat-list-new .chat-message'));
    expect(messages.map((m) => m.classList.contains('chat-message-failed'))).toEqual([false, true, false]);
    // The sign and the reason are appended inside the same element, so the message's own text is
    // only its first child.
    expect(messages[1].firstChild?.textContent).toBe('second');
    expect(messages[1].getAttribute('title')).toBe('Error connecting to server');
    // The reason is shown, not only told to screen readers.
    expect(messages[1].querySelector('.chat-failed-reason')?.textContent).toBe('Error connecting to server');
    expect(input.value).toBe('');
    // The refused text stays on the page but never enters the cache, which holds only records the
    // server returned.
    expect(chat_mng.getHistory('sara')!.map((m) => m.message)).toEqual(['first', 'third']);
  });

  it('a text over the length limit is not sent, stays in the field, and the counter says why', () => {
    fakes.replies.set(2002, [['success', []]]);
    const page = openPage();
    vi.runAllTimers();
    const input = page.querySelector<HTMLInputElement>('.chat-input')!;
    const line = page.querySelector<HTMLElement>('.chat-limit')!;
    expect(line.classList.contains('hidden')).toBe(true);
    const long = 'x'.repeat(chatMessageMaxLength + 1);
    input.value = long;
    input.dispatchEvent(new Event('input'));
    expect(line.classList.contains('hidden')).toBe(false);
    // The faked resources return the key itself, so chat_too_long stands where the app shows its
    // translated text.
    expect(line.textContent).toBe(`${chatMessageMaxLength + 1} / ${chatMessageMaxLength} chat_too_long`);
    page.querySelector<HTMLElement>('.chat-send-button')!.click();
    vi.runAllTimers();
    expect(actions()).not.toContain(2003);
    expect(input.value).toBe(long);
    expect(page.querySelectorAll('.chat-list-new .chat-message')).toHaveLength(0);
    // Shortened to the limit, it goes.
    input.value = long.slice(1);
    // No input event is fired after the shortening: sending measures the text again itself, then
    // once more after emptying the field, which hides the counter.
    page.querySelector<HTMLElement>('.chat-send-button')!.click();
    vi.runAllTimers();
    expect(fakes.sent.filter((s) => s.action === 2003)).toHaveLength(1);
    expect(input.value).toBe('');
    expect(line.classList.contains('hidden')).toBe(true);
  });

  it('an emoticon cell closes the picker and sends its code as a message of its own', () => {
    fakes.replies.set(2002, [['success', []]]);
    const page = openPage();
    vi.runAllTimers();
    const input = page.querySelector<HTMLInputElement>('.chat-input')!;
    input.value = 'draft';
    page.querySelector<HTMLElement>('.chat-emoticon-button')!.click();
    vi.runAllTimers();
    expect(page.querySelector('.chat-picker')!.classList.contains('hidden')).toBe(false);
    // The cells come from the real EmoticonManager, so this number has to follow any change to its
    // list.
    expect(page.querySelectorAll('.chat-picker-cell')).toHaveLength(27);
    page.querySelector<HTMLElement>('.chat-picker-cell[data-code="<3"]')!.click();
    // The picker is hidden in the callback of its closing effect, so the check has to wait for the
    // timers.
    vi.runAllTimers();
    expect(page.querySelector('.chat-picker')!.classList.contains('hidden')).toBe(true);
    expect(fakes.sent.filter((s) => s.action === 2003).map((s) => s.fields.message)).toEqual(['<3']);
    // A cell sends its code directly, without passing through the input field, so an unfinished
    // text is kept.
    expect(input.value).toBe('draft');
  });
});

describe('leaving', () => {
  it('a back step clears the dot and sends 2004', () => {
    fakes.replies.set(2002, [['success', []]]);
    openPage();
    vi.runAllTimers();
    fakes.sent.length = 0;
    chat_mng.setNoti('sara');
    // The first opening has the plain fragment and later ones carry their count less one: with
    // callCount 3 it is #page-chat-2.
    const fragment = callCount === 1 ? '#page-chat' : `#page-chat-${callCount - 1}`;
    // The array still holds the back steps of pages opened by earlier tests, and running those too
    // would add their own 2004 requests.
    for (const back of fakes.backs) if (back.hash === fragment) back.callback();
    expect(actions()).toEqual([2004]);
  });
});
