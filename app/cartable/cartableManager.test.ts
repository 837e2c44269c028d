/*
 * Runs CartableManager against its real page template in jsdom and checks lists, rows and the
 * compose form by the requests sent and the rows shown. build() puts a fresh page in the document
 * and returns the manager with its user selector and a spy for opening a letter. No request is
 * answered by itself: each lands in fakes.calls with its reply callback, and the test answers it
 * by hand, in the order the case needs. fakes and services are shared by the whole file, so
 * beforeEach empties the recorded calls before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import template from './cartablePage.html?raw';
import type { ReplyCallback } from '../shell/net/actionChannel';

/**
 * vi.hoisted runs before the other imports are loaded, so its body can use no imported value
 * except vi; ReplyCallback is only a type and disappears.
 */
const fakes = vi.hoisted(() => ({
  appProperty: { domain: 'demo', user_code: 'me', coding: '7', hostname: 'http://crm.test/', loginid: 'L', defaultPicture: 'images/nouser.jpg' } as Record<string, unknown>,
  calls: [] as { action: number; fields: Record<string, unknown>; reply: ReplyCallback }[],
  page_mng: {
    ajax: vi.fn(),
    mask: vi.fn(),
    unmask: vi.fn(),
    showMessage: vi.fn(),
    showPage: vi.fn(),
  },
  resource_mng: { get: (key: string) => ({ error_send: 'Send error', done_send: 'Send Success', no_result_found: 'No result found', no_result_found_word: 'No results found for #0#' } as Record<string, string>)[key] ?? key },
}));

const managerFakes = await (() => ({ appProperty: fakes.appProperty, page_mng: fakes.page_mng, resource_mng: fakes.resource_mng }))();
const services = fakeServices(managerFakes);
// vitest lifts this mock above the imports, so modules that import the effects get a runEffect
// that does nothing.
vi.mock('../shell/effects', () => ({ runEffect: vi.fn() }));

import { InitType, ListType, CartableManager, RowCss } from './cartableManager';
import { UserSelector } from './userSelector';
import { fakeServices } from '../testing/services';

type Row = { id: number; subject?: string; show?: boolean; flag?: boolean };

/**
 * A letter in the shape of a server row, unread and without a star by default. The step is ten
 * times the id, so letter 4 is at step 40; a test that wants a newer step changes Id_step itself.
 */
function letter({ id, subject = `letter ${id}`, show = false, flag = false }: Row): Record<string, unknown> {
  return { id, Id_step: id * 10, from_: 'sara', from_name: 'Sara', pic_from: '../u/sara.svg', to_: 'me', to_name: 'Me', pic_to: '', subject, mode: '', show, flag, refrence: false, Id_refrence: 0, id_reply: 0, Create_date: 'd', Create_time: 't' };
}
/**
 * Both ends are included: letters(19, 38) gives 20 letters, one full page.
 */
const letters = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => letter({ id: from + i }));

/**
 * The page replaces whatever the body held, so rows of an earlier test cannot be found. The
 * selector returned is the one the manager was given, so recipients set on it are those send()
 * uses.
 */
function build(withServices = services): { manager: CartableManager; page: HTMLElement; users: UserSelector; open: ReturnType<typeof vi.fn> } {
  const page = document.createElement('div');
  page.innerHTML = template;
  document.body.replaceChildren(page);
  const users = new UserSelector(page.querySelector<HTMLElement>('.cartable-compose-to')!, withServices.pages, { multiply: true });
  const open = vi.fn();
  const manager = new CartableManager(withServices, {
    page,
    composeUsers: users,
    subject: page.querySelector<HTMLInputElement>('.cartable-subject')!,
    text: page.querySelector<HTMLTextAreaElement>('.cartable-text')!,
    answerAll: page.querySelector<HTMLInputElement>('.cartable-ansall-box')!,
    answerAllRow: page.querySelector<HTMLElement>('.cartable-ansall')!,
    openLetter: open,
  });
  return { manager, page, users, open };
}

const inbox = (page: HTMLElement) => page.querySelector<HTMLElement>('.cartable-list-slide[data-list="received"] .cartable-list')!;
/**
 * Ids in document order, so comparing this list also checks the order of the rows.
 */
const ids = (list: HTMLElement) => Array.from(list.querySelectorAll<HTMLElement>(`.${RowCss.row}`)).map((r) => Number(r.dataset.id));
/**
 * The newest request at the moment of the call. A reply can trigger a further request, so a test
 * that answers out of order must keep the earlier call in a constant.
 */
const lastCall = () => fakes.calls[fakes.calls.length - 1];
/**
 * Only list requests count here; star changes (5003) and sends (5001) go through the same
 * recorder.
 */
const listCalls = () => fakes.calls.filter((c) => c.action === 5000);

/** Scrolls a list to its end (jsdom has no layout: every size reads 0, so the end is always near). */
function scrollToEnd(list: HTMLElement): void {
  list.dispatchEvent(new Event('scroll'));
}

beforeEach(() => {
  fakes.calls.length = 0;
  vi.clearAllMocks();
  fakes.page_mng.ajax.mockImplementation((action: number, fields: Record<string, unknown>, reply: ReplyCallback) => {
    fakes.calls.push({ action, fields, reply });
  });
});

describe('page loads with letters arriving live', () => {
  it('a live load puts the letters not yet shown on top with the new shade and skips those shown', () => {
    const { manager, page } = build();
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 3)]);
    manager.get_list(InitType.live, 1, ListType.received);
    lastCall().reply(['success', [letter({ id: 9 }), letter({ id: 8 }), ...letters(1, 3)]]);
    // The reply lists 9 before 8, yet 8 ends on top: new letters are put at the head one after
    // another, so the last one placed comes first. Letters 1 to 3 are skipped.
    expect(ids(inbox(page))).toEqual([8, 9, 1, 2, 3]);
    const fresh = Array.from(inbox(page).querySelectorAll(`.${RowCss.fresh}`)).map((r) => Number((r as HTMLElement).dataset.id));
    expect(fresh.sort()).toEqual([8, 9]);
  });

  it('a live load that brings a shown letter with a new step moves its row to the top, unread, with the new time', () => {
    const { manager, page, open } = build();
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', [letter({ id: 1 }), letter({ id: 2 }), letter({ id: 3, show: true })]]);
    // Looks the row up again on each use, because a live load may put another element in place of
    // the one clicked.
    const row = (id: number) => inbox(page).querySelector<HTMLElement>(`.${RowCss.row}[data-id="${id}"]`)!;
    row(3).click();
    // The callbacks were handed out when the row was clicked, before the move; calling them later
    // shows whether they find the current row.
    const view = open.mock.calls[0][0] as { onStared: () => void; onChangeRead: () => void };

    manager.get_list(InitType.live, 1, ListType.received);
    // Letter 3 was at step 30, so step 31 marks it as changed. show is false again, and refrence
    // is what brings the referral mark checked below.
    const answered = { ...letter({ id: 3 }), Id_step: 31, Create_date: '2026/12/25', Create_time: '10:05', refrence: true };
    lastCall().reply(['success', [answered, letter({ id: 1 }), letter({ id: 2 })]]);
    expect(ids(inbox(page))).toEqual([3, 1, 2]);
    expect(row(3).classList.contains(RowCss.fresh)).toBe(true);
    expect(row(3).classList.contains(RowCss.read)).toBe(false);
    expect(row(3).querySelector(`.${RowCss.date}`)!.textContent).toBe('2026/12/25 10:05');
    expect(row(3).querySelector(`.${RowCss.mark}-referral`)).not.toBeNull();
    expect(inbox(page).querySelectorAll(`.${RowCss.fresh}`)).toHaveLength(1);

    // The letter view opened on the old row now follows the row shown.
    view.onStared();
    expect(row(3).querySelector<HTMLElement>(`.${RowCss.star}`)!.dataset.star).toBe('1');
    // The move has removed the read shade, so it is put back by hand; otherwise the check after
    // onChangeRead would pass without it doing anything.
    row(3).classList.add(RowCss.read);
    view.onChangeRead();
    expect(row(3).classList.contains(RowCss.read)).toBe(false);

    // The same step again changes nothing.
    manager.get_list(InitType.live, 1, ListType.received);
    lastCall().reply(['success', [answered, letter({ id: 1 }), letter({ id: 2 })]]);
    expect(ids(inbox(page))).toEqual([3, 1, 2]);
  });

  it('after two live arrivals the next page is page 2 (not 3) and its repeated letters are skipped', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 20)]);
    manager.get_list(InitType.live, 1, ListType.received);
    // Two arrivals push letters 19 and 20 off the first page, so the reply holds 2 new and 18
    // known letters, again 20.
    lastCall().reply(['success', [letter({ id: 101 }), letter({ id: 102 }), ...letters(1, 18)]]);
    scrollToEnd(inbox(page));
    // With 22 rows shown, a page number worked out from the row count could come out as 3. Asking
    // for that would lose letters 21 to 38.
    expect(lastCall().fields).toMatchObject({ intpage: '2', intPagesize: '20' });
    // The server's page 2 now starts with the two letters that slid off page 1.
    lastCall().reply(['success', letters(19, 38)]);
    const shown = ids(inbox(page));
    // 20 from the first page, 2 live and 18 of the second page; its letters 19 and 20 are already
    // shown.
    expect(shown).toHaveLength(40);
    expect(new Set(shown).size).toBe(40);
    expect(shown.slice(0, 2)).toEqual([102, 101]);
    expect(shown.slice(2)).toEqual(letters(1, 38).map((l) => l.id));
  });

  it('a page that brings only letters already shown is followed at once by the next page', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 20)]);
    scrollToEnd(inbox(page));
    lastCall().reply(['success', letters(1, 20)]);
    // No scroll happens between the reply and this check, so the request for page 3 must come from
    // the handling of the reply itself.
    expect(lastCall().fields).toMatchObject({ intpage: '3' });
    lastCall().reply(['success', letters(21, 25)]);
    expect(ids(inbox(page))).toEqual(letters(1, 25).map((l) => l.id));
  });
});

describe('paging', () => {
  it('45 letters load as pages 1, 2 and 3; the fourth request gives "0" and no further page is asked for', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 20)]);
    // Page 3 brings only 5 letters and is still followed by a request for page 4: a short page
    // does not end the paging, the "0" reply does.
    for (const [n, rows] of [[2, letters(21, 40)], [3, letters(41, 45)], [4, null]] as const) {
      scrollToEnd(inbox(page));
      expect(lastCall().fields.intpage).toBe(String(n));
      expect(inbox(page).querySelectorAll('.list-waiting-row')).toHaveLength(1);
      lastCall().reply(rows ? ['success', rows] : ['0']);
      expect(inbox(page).querySelectorAll('.list-waiting-row')).toHaveLength(0);
    }
    const before = listCalls().length;
    scrollToEnd(inbox(page));
    scrollToEnd(inbox(page));
    expect(listCalls()).toHaveLength(before);
    expect(ids(inbox(page))).toHaveLength(45);
  });

  it('a live arrival while a page is loading, or after the last page, starts no further page', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 20)]);
    scrollToEnd(inbox(page));
    // Kept, because the live load below becomes the last call while page 2 is still unanswered.
    const pageTwo = lastCall();
    manager.get_list(InitType.live, 1, ListType.received);
    lastCall().reply(['success', [letter({ id: 99 }), ...letters(1, 19)]]);
    // This waiting row belongs to page 2; the live reply must leave it in place.
    expect(inbox(page).querySelectorAll('.list-waiting-row')).toHaveLength(1);
    scrollToEnd(inbox(page));
    // The three are the first load, page 2 and the live load; the scroll added none.
    expect(listCalls()).toHaveLength(3);
    pageTwo.reply(['0']);
    manager.get_list(InitType.live, 1, ListType.received);
    lastCall().reply(['success', [letter({ id: 100 }), letter({ id: 99 })]]);
    scrollToEnd(inbox(page));
    // Only the second live load was added. Once page 2 has answered "0" the end is known, and a
    // live arrival does not reopen the paging.
    expect(listCalls()).toHaveLength(4);
    expect(ids(inbox(page)).slice(0, 2)).toEqual([100, 99]);
  });

  it('no second page is asked for while one is loading', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 20)]);
    scrollToEnd(inbox(page));
    scrollToEnd(inbox(page));
    expect(listCalls()).toHaveLength(2);
  });

  it('a list whose first load brought nothing does not page', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['0']);
    scrollToEnd(inbox(page));
    expect(listCalls()).toHaveLength(1);
  });
});

describe('failed loads', () => {
  it('a failed refresh leaves the list as it was', () => {
    const { manager, page } = build();
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 3)]);
    manager.refresh(ListType.received);
    lastCall().reply(['error', 'Error connecting to server']);
    expect(ids(inbox(page))).toEqual([1, 2, 3]);
    expect(inbox(page).querySelector('.submask')).toBeNull();
  });

  it('a failed page removes its waiting row and the next scroll asks for the same page again', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 20)]);
    scrollToEnd(inbox(page));
    lastCall().reply(['error', 'Error connecting to server']);
    expect(inbox(page).querySelectorAll('.list-waiting-row')).toHaveLength(0);
    scrollToEnd(inbox(page));
    // Still 2: a failed load does not use up its page number, so no letters are passed over.
    expect(lastCall().fields.intpage).toBe('2');
    lastCall().reply(['success', letters(21, 22)]);
    expect(ids(inbox(page))).toHaveLength(22);
  });

  it('a page that was under way when a refresh began is dropped', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', letters(1, 20)]);
    scrollToEnd(inbox(page));
    const stalePage = lastCall();
    manager.refresh(ListType.received);
    const refresh = lastCall();
    // The refresh is answered before the older page. In this order letters 21 to 40 would end up
    // under the fresh result if the late reply were still accepted.
    refresh.reply(['success', letters(50, 52)]);
    stalePage.reply(['success', letters(21, 40)]);
    expect(ids(inbox(page))).toEqual([50, 51, 52]);
  });
});

describe('refresh results', () => {
  it('a refresh that finds nothing for a search shows the search text in quotes, in bold, as text', () => {
    const { manager, page } = build();
    const search = page.querySelector<HTMLInputElement>('.cartable-list-slide[data-list="received"] .cartable-search-text')!;
    search.value = '<img src=x onerror=alert(1)>';
    manager.refresh(ListType.received);
    expect(lastCall().fields.search_txt).toBe('<img src=x onerror=alert(1)>');
    lastCall().reply(['0']);
    const line = inbox(page).querySelector(`.${RowCss.noResult}`)!;
    // The quoted search text takes the place of #0# in no_result_found_word. Reading textContent
    // and finding no img element shows that it was inserted as text, not parsed.
    expect(line.textContent).toBe("No results found for '<img src=x onerror=alert(1)>'");
    expect(line.querySelector('img')).toBeNull();
  });

  it('pages and live loads keep the search last searched for, not text typed since', () => {
    const { manager, page } = build();
    manager.watchPaging(ListType.received);
    const search = page.querySelector<HTMLInputElement>('.cartable-list-slide[data-list="received"] .cartable-search-text')!;
    search.value = 'budget';
    manager.refresh(ListType.received);
    lastCall().reply(['success', letters(1, 20)]);
    // Changes the field without a refresh; both later requests must still carry 'budget', or the
    // pages of one list would come from different searches.
    search.value = 'typed, not searched';
    scrollToEnd(inbox(page));
    expect(lastCall().fields).toMatchObject({ intpage: '2', search_txt: 'budget' });
    manager.get_list(InitType.live, 1, ListType.received);
    expect(lastCall().fields.search_txt).toBe('budget');
  });

  it('a refresh without a search text that finds nothing says so', () => {
    const { manager, page } = build();
    manager.refresh(ListType.received);
    lastCall().reply(['0']);
    expect(inbox(page).querySelector(`.${RowCss.noResult}`)?.textContent).toBe('No result found');
  });
});

describe('rows', () => {
  it('a tap on the star flips it, sends 5003 with the new state and does not open the letter', () => {
    const { manager, page, open } = build();
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', [letter({ id: 4, flag: false })]]);
    const star = inbox(page).querySelector<HTMLElement>(`.${RowCss.star}`)!;
    star.click();
    expect(star.dataset.star).toBe('1');
    expect(lastCall()).toMatchObject({ action: 5003, fields: { flag: 1, id: 4, domain: 'demo', user_code: 'me', codeing: '7' } });
    // The first change has not been answered yet, so the flip back shows that the star does not
    // wait for the server.
    star.click();
    expect(star.dataset.star).toBe('0');
    expect(open).not.toHaveBeenCalled();
  });

  it('opening an inbox row shades it read, drops the new shade and passes callbacks that follow the view', () => {
    const { manager, page, open } = build();
    // Loaded as live on an empty list, because a live load gives the row the new shade that the
    // opening must remove.
    manager.get_list(InitType.live, 1, ListType.received);
    lastCall().reply(['success', [letter({ id: 4, flag: true })]]);
    const item = inbox(page).querySelector<HTMLElement>(`.${RowCss.row}`)!;
    expect(item.classList.contains(RowCss.fresh)).toBe(true);
    item.querySelector<HTMLElement>(`.${RowCss.main}`)!.click();
    expect(item.classList.contains(RowCss.fresh)).toBe(false);
    expect(item.classList.contains(RowCss.read)).toBe(true);
    const option = open.mock.calls[0][0];
    // flag true in the letter is passed on as 1, and step_id is 40, from id 4 times 10.
    expect(option).toMatchObject({ id: 4, list: 'received', flag: 1, step_id: 40 });
    option.onStared(0);
    expect(item.querySelector<HTMLElement>(`.${RowCss.star}`)!.dataset.star).toBe('0');
    option.onChangeRead();
    expect(item.classList.contains(RowCss.read)).toBe(false);
  });

  it.each(['star', 'read'] as const)('a %s write waiting in the outbox shows a clock on its letter\'s row until it is sent', (kind) => {
    // The outbox refers to a letter by its id as text, so ref '4' belongs to the row of letter 4
    // and not to that of 5.
    const waiting: { kind: string; ref: string; state: 'waiting'; reason: string; seq: number }[] = [{ kind, ref: '4', state: 'waiting', reason: '', seq: 1 }];
    const listeners: ((event: { type: 'changed' }) => void)[] = [];
    const outbox = {
      ...services.outbox,
      items: (k?: string, ref?: string) => waiting.filter((i) => (k === undefined || i.kind === k) && (ref === undefined || i.ref === ref)),
      subscribe: (listener: (event: { type: 'changed' }) => void) => (listeners.push(listener), () => undefined),
    };
    const { manager, page } = build({ ...services, outbox } as unknown as typeof services);
    manager.get_list(InitType.first, 1, ListType.received);
    lastCall().reply(['success', [letter({ id: 4 }), letter({ id: 5 })]]);
    const row = (id: number) => inbox(page).querySelector<HTMLElement>(`.${RowCss.row}[data-id="${id}"]`)!;
    // The fake resources return the key when they hold no text for it, so the key itself is
    // expected.
    expect(row(4).querySelector(`[data-outbox-kind="${kind}"] .outbox-waiting`)?.textContent).toBe('outbox_waiting');
    expect(row(5).querySelector('.outbox-mark')).toBeNull();
    // Emptied before the listeners are told, so that a listener asking items() again already finds
    // nothing waiting.
    waiting.length = 0;
    for (const listener of listeners) listener({ type: 'changed' });
    expect(row(4).querySelector('.outbox-mark')).toBeNull();
  });

  it('opening a sent-list row does not change its shade', () => {
    const { manager, page } = build();
    manager.get_list(InitType.first, 1, ListType.send);
    lastCall().reply(['success', [letter({ id: 4 })]]);
    const item = page.querySelector<HTMLElement>(`.cartable-list-slide[data-list="send"] .${RowCss.row}`)!;
    item.querySelector<HTMLElement>(`.${RowCss.main}`)!.click();
    expect(item.classList.contains(RowCss.read)).toBe(false);
  });
});

describe('compose', () => {
  it('with no colleague chosen nothing is sent, and the recipient field tells the user to choose one', () => {
    const { manager, page } = build();
    manager.send();
    expect(fakes.calls).toHaveLength(0);
    const to = page.querySelector<HTMLElement>('.cartable-compose-to')!;
    expect(to.getAttribute('aria-invalid')).toBe('true');
    // aria-describedby can name several elements, separated by spaces; the error text is the last.
    expect(document.getElementById(to.getAttribute('aria-describedby')!.split(' ').pop()!)?.textContent).toBe('send_no_recipient');
  });

  it('a failed send shows the error with its reason and keeps subject, text and recipients', () => {
    const { manager, page, users } = build();
    users.set([{ user_code: 'sara', name: 'Sara', picture: '' }]);
    page.querySelector<HTMLInputElement>('.cartable-subject')!.value = 'Hello';
    page.querySelector<HTMLTextAreaElement>('.cartable-text')!.value = 'Body';
    manager.send();
    expect(lastCall()).toMatchObject({ action: 5001, fields: { to: 'sara', subject: 'Hello', text: 'Body', raply_show: '0' } });
    lastCall().reply(['error', 'Error connecting to server']);
    expect(fakes.page_mng.unmask).toHaveBeenCalled();
    // Type 1 goes with a failure and 0 with a success. The reason from the reply follows on its
    // own line in small print.
    expect(fakes.page_mng.showMessage).toHaveBeenCalledWith(1, 'Send error<br><small>Error connecting to server</small>', true);
    expect(page.querySelector<HTMLInputElement>('.cartable-subject')!.value).toBe('Hello');
    expect(page.querySelector<HTMLTextAreaElement>('.cartable-text')!.value).toBe('Body');
    expect(users.get()?.map((u) => u.user_code)).toEqual(['sara']);
  });

  it('a refused send ("0") is a failure too', () => {
    const { manager, users } = build();
    users.set([{ user_code: 'sara', name: 'Sara', picture: '' }]);
    manager.send();
    lastCall().reply(['0']);
    // This reply carries no reason, so the message is the bare error text without a second line.
    expect(fakes.page_mng.showMessage).toHaveBeenCalledWith(1, 'Send error', true);
  });

  it('a successful send with empty subject and text empties the form and reloads the sent list', () => {
    const { manager, page, users } = build();
    users.set([{ user_code: 'sara', name: 'Sara', picture: '' }, { user_code: 'omid', name: 'Omid', picture: '' }]);
    const box = page.querySelector<HTMLInputElement>('.cartable-ansall-box')!;
    box.checked = true;
    manager.send();
    // Recipients are joined by commas in the order chosen, and the ticked box becomes the text
    // '1'. Empty subject and text do not stop a send.
    expect(lastCall().fields).toMatchObject({ to: 'sara,omid', raply_show: '1', subject: '', text: '' });
    lastCall().reply(['success', 9, 90]);
    expect(fakes.page_mng.showMessage).toHaveBeenCalledWith(0, 'Send Success', true);
    expect(users.get()).toEqual([]);
    expect(box.checked).toBe(false);
    expect(page.querySelector('.cartable-ansall')!.classList.contains('hidden')).toBe(true);
    // The last call is the reload, so it is made while the success reply is handled, and it starts
    // again at page 1.
    expect(lastCall()).toMatchObject({ action: 5000, fields: { list: 'send', intpage: '1' } });
  });
});
