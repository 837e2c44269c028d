/*
 * Feeds odd replies and event data to a live chat page and checks after each case that the page
 * can still draw and send. The faked ajax answers nothing by itself: it queues each callback under
 * its action code, and a test takes the callback out and calls it with the value under test. One
 * page, opened before the first test, serves the cases for 2002, 2003 and the two event channels,
 * so reset must empty its lists, its cache and the queue between cases. The 2000 cases build a
 * page of their own for each opened conversation.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import template from './chatPage.html?raw';
import type { ReplyArray } from '../../shared/wire';
import type { MergedPageOption, PageLoader } from '../shell/pageManager';
import { asReplyArray, fuzzReplies, FUZZ_RUNS, FUZZ_TIMEOUT_MS, useInlineComputedStyle } from '../testing/fuzz';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';
import { numbered } from '../testing/services';

const fakes = vi.hoisted(() => ({
  loader: null as PageLoader | null,
  pending: new Map<number, ((reply: ReplyArray) => void)[]>(),
  // ChatManager gets a closure that looks this up at call time, so a test can put its own function
  // here long after the manager was built.
  openChat: (_option: unknown) => {},
}));

// The page draws each record inside contained, so a reply that breaks one record passes through
// this replacement and not through the app's own handler.
vi.mock('../shell/contained', async () => ({ contained: (await import('../testing/fuzz')).reportingContained }));
const managerFakes = await (async () => {
  const { defaultAppProperty } = await import('../shell/appProperty');
  const { ChatManager } = await import('./chatManager');
  const { EmoticonManager } = await import('./emoticonManager');
  const { scriptedEventChannel } = await import('../testing/eventChannel');
  const appProperty = Object.assign(defaultAppProperty(), { user_code: 'admin', domain: 'demo', hostname: 'http://crm.example/', clientId: 'c1', coding: '1', user_name: 'Reza' });
  const page_mng = {
    loadpage: (_f: string, _p: string, loader: PageLoader) => { fakes.loader = loader; },
    HashBack: () => {},
    ajax: (action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => {
      // Callbacks of one action stay in sending order. After two sends the entry for 2003 holds
      // both, and take(2003) hands out the older one first.
      fakes.pending.set(action, [...(fakes.pending.get(action) ?? []), callback]);
    },
  };
  const channel = scriptedEventChannel(appProperty);
  // The list element has to exist before ChatManager is built, which looks it up by id and is
  // handed the result.
  document.body.innerHTML = '<div id="users-menu-list"></div>';
  const chat_mng = new ChatManager({
    settings: appProperty, list: document.getElementById('users-menu-list')!, screen: document,
    channel: { send: numbered(page_mng.ajax) }, openChat: (option) => fakes.openChat(option), isRightToLeft: () => false, tapEvent: 'click',
  }, channel.comet);
  return { appProperty, page_mng, comet_mng: channel.comet, channel, chat_mng, emoticon_mng: new EmoticonManager(), resource_mng: { get: (key: string) => key } };
})();
const services = fakeServices(managerFakes);

const { chat_mng } = managerFakes;
const channel = (managerFakes as unknown as { channel: ReturnType<typeof import('../testing/eventChannel').scriptedEventChannel> }).channel;
installPage(services, routes.chat, (await import('./chatPage')).chatPage);

const OPTION = { pageSize: 0, showEffect: 'zoomInRight', hideEffect: 'zoomOutRight', onBack: () => {}, user_code: 'sara', name: 'Sara', picture: '' } as MergedPageOption;
const take = (action: number) => fakes.pending.get(action)?.shift();
const MESSAGE = { from: 'sara', to: 'admin', message: 'hello', date: '2026/12/23 10:00:00', date2: '' };

const page = document.createElement('div');
page.className = 'container-page';
page.innerHTML = template;
document.body.append(page);
const lists = () => [page.querySelector('.chat-list-old')!, page.querySelector('.chat-list-new')!];
const texts = () => Array.from(page.querySelectorAll('.chat-message-text')).map((el) => el.textContent);

/** Empties the conversation on screen and in the cache, as if the page had just opened. */
function reset(): void {
  for (const list of lists()) list.replaceChildren();
  chat_mng.deleteHistory('sara');
  // Drops callbacks left by an earlier case, so the next take(2003) can only return one from a
  // send made after this. The 2002 callback is kept in answer2002 and is not affected.
  fakes.pending.clear();
}

/** The send control still draws and sends a message. */
function pageAnswers(): void {
  // Whatever the case drew must go first, because the check below expects the new text to be the
  // only one on the page.
  reset();
  page.querySelector<HTMLInputElement>('.chat-input')!.value = 'still here';
  page.querySelector<HTMLElement>('.chat-send-button')!.click();
  expect(take(2003)).toBeDefined();
  expect(texts()).toEqual(['still here']);
}

let answer2002: (reply: ReplyArray) => void;
beforeAll(() => {
  vi.useFakeTimers();
  useInlineComputedStyle();
  channel.start();
  fakes.loader!(OPTION, page, 1);
  // This one callback answers every history case. From its second call on, the page finds no fetch
  // under way and falls back to an empty set, so repeated answers are handled like the first.
  answer2002 = take(2002)!;
});
afterAll(() => {
  channel.comet.stop();
  vi.useRealTimers();
});

describe('the chat page under odd replies', () => {
  it('2002: the history', async () => {
    // The three records cover the three bodies the page can draw: a text, a picture (1) and a file
    // (2).
    await fuzzReplies({
      wellFormed: ['success', [MESSAGE, { ...MESSAGE, from: 'admin', to: 'sara', message: [1, '../files/a.png', '../files/a_t.png'] }, { ...MESSAGE, message: [2, '../files/b.pdf', 'b.pdf'] }]],
      deliver(value) {
        reset();
        answer2002(asReplyArray(value));
      },
      usable: pageAnswers,
    });
  }, FUZZ_TIMEOUT_MS);

  it('2003: the stored message', async () => {
    await fuzzReplies({
      wellFormed: ['success', { ...MESSAGE, from: 'admin', to: 'sara', message: 'hi' }],
      deliver(value) {
        // The reset comes before the click, since it would otherwise throw away the callback that
        // the click queues.
        reset();
        page.querySelector<HTMLInputElement>('.chat-input')!.value = 'hi';
        page.querySelector<HTMLElement>('.chat-send-button')!.click();
        take(2003)!(asReplyArray(value));
      },
      usable: pageAnswers,
    });
  }, FUZZ_TIMEOUT_MS);

  // The page takes a recive_chat record only when its from is the colleague, and a send_chat
  // record only when its to is, hence the swapped names.
  it.each([
    ['recive_chat', MESSAGE],
    ['send_chat', { ...MESSAGE, from: 'admin', to: 'sara' }],
  ])('%s: event data on the open page', async (name, data) => {
    await fuzzReplies({
      wellFormed: data,
      deliver(value) {
        reset();
        return channel.poll([{ Channel: name, Data: value }]);
      },
      usable: pageAnswers,
    });
  }, FUZZ_TIMEOUT_MS);

  it('2000: a colleague of an odd list opens a conversation', async () => {
    document.getElementById('users-menu-list')!.replaceChildren();
    chat_mng.get_list([]);
    const answer2000 = take(2000)!;
    let opened: HTMLElement | null = null;
    fakes.openChat = (option) => {
      // The element is never put into the document, so isOpen is false for it and later events are
      // not drawn there.
      opened = document.createElement('div');
      opened.innerHTML = template;
      fakes.loader!(option as MergedPageOption, opened, 2);
    };
    await fuzzReplies({
      wellFormed: ['success', [{ user_code: 'sara', name: 'Sara', picture: '../u/sara.svg' }, { user_code: 7, name: 'Seven', picture: '' }], []],
      deliver(value) {
        opened = null;
        answer2000(asReplyArray(value));
        // An odd list may draw no colleague at all; then nothing is clicked, opened stays null and
        // the usable check passes without a page.
        document.querySelector<HTMLElement>('#users-menu-list .chat-user')?.click();
        fakes.pending.clear();
      },
      // Each case builds a chat page (emoticon grid and all), so this one runs a tenth of the cases;
      // the 2000 handler itself has its full run in the roster's fuzz test.
      runs: Math.ceil(FUZZ_RUNS / 10),
      usable() {
        if (opened === null) return;
        expect((opened as HTMLElement).querySelector('.chat-header-name')).not.toBeNull();
      },
    });
  }, FUZZ_TIMEOUT_MS);
});
