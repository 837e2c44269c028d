/*
 * Opens the user selection page on fake services and checks its list, its cache and what Select
 * returns. No request is answered by itself: the fake ajax queues each reply handler, and a test
 * calls `fakes.replies[0]` with the reply it wants. The settings object lives across tests and
 * holds the cached list, so it has to be reset between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import template from './userSelection.html?raw';
import type { PageLoader } from '../shell/pageManager';
import type { ReplyCallback } from '../shell/net/actionChannel';
import type { SelectableUser } from './userSelector';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';

/**
 * Created ahead of the imports, so the fakes exist before any imported module runs.
 */
const fakes = vi.hoisted(() => ({
  loader: null as PageLoader | null,
  appProperty: { hostname: 'http://crm.test/', defaultPicture: 'images/nouser.jpg' } as Record<string, unknown>,
  replies: [] as ReplyCallback[],
  page_mng: {
    loadpage: vi.fn(),
    ajax: vi.fn(),
    backpage: vi.fn(),
  },
}));

const managerFakes = await (() => ({ appProperty: fakes.appProperty, page_mng: fakes.page_mng }))();
const services = fakeServices(managerFakes);

// Keeps the loader instead of showing a page, so open can run it on an element of its own. It has
// to be set before installPage.
fakes.page_mng.loadpage.mockImplementation((_f: string, _p: string, loader: PageLoader) => { fakes.loader = loader; });
fakes.page_mng.ajax.mockImplementation((_action: number, _fields: unknown, reply: ReplyCallback) => { fakes.replies.push(reply); });
installPage(services, routes.userSelection, (await import('./userSelection')).userSelectionPage);

/**
 * One row for each picture case: a relative address, an empty one and an absolute one. The 7 is a
 * number on purpose, to show that codes come out as strings.
 */
const SERVER_USERS = [
  { user_code: 'sara', name: 'Sara Ahmadi', picture: '../upload/users/sara.svg', cust_code: '900002' },
  { user_code: 7, name: 'Seven', picture: '' },
  { user_code: 'nora', name: 'Nora', picture: 'http://elsewhere/nora.png' },
];

/**
 * Grows with each opening and becomes part of the inputs' group name, so two openings never share
 * a radio group.
 */
let callCount = 0;
function open(option: Record<string, unknown> = {}): HTMLElement {
  const page = document.createElement('div');
  page.innerHTML = template;
  document.body.replaceChildren(page);
  callCount += 1;
  // The test's options are spread last and win over the defaults; without `multiply` the page is
  // in single choice.
  fakes.loader?.({ pageSize: 0, showEffect: 'fadeIn', hideEffect: 'fadeOut', onBack: () => {}, ...option }, page, callCount);
  return page;
}

const inputs = (page: HTMLElement) => Array.from(page.querySelectorAll<HTMLInputElement>('.selectuser-list input'));
/**
 * A real click rather than setting `checked`, so the browser's radio rules and the change event
 * take part.
 */
const tap = (input: HTMLInputElement) => { input.click(); };
const done = (page: HTMLElement) => page.querySelector<HTMLElement>('.selectuser-done')!.click();

beforeEach(() => {
  // Emptied in place, because the fake ajax keeps pushing into this same array.
  fakes.replies.length = 0;
  fakes.page_mng.ajax.mockClear();
  fakes.page_mng.backpage.mockClear();
  // With a list left from an earlier test the page would draw at once and send nothing, and
  // `fakes.replies[0]` would be undefined.
  delete fakes.appProperty.userList;
});

describe('the user list', () => {
  it('a failed 3000 keeps the spinner, draws nothing and caches nothing', () => {
    const page = open();
    fakes.replies[0](['error', 'Error connecting to server']);
    expect(page.querySelector('.selectuser-waiting')?.classList.contains('hidden')).toBe(false);
    expect(inputs(page)).toHaveLength(0);
    expect(fakes.appProperty.userList).toBeUndefined();
    // The second opening proves that the failure was not cached: it asks again, making two calls.
    open();
    expect(fakes.page_mng.ajax).toHaveBeenCalledTimes(2);
  });

  it('draws every user in reply order with the picture address rule, and the second opening sends no 3000', () => {
    const page = open();
    fakes.replies[0](['success', SERVER_USERS]);
    expect(page.querySelector('.selectuser-waiting')?.classList.contains('hidden')).toBe(true);
    expect(Array.from(page.querySelectorAll('.selectuser-code')).map((c) => c.textContent)).toEqual(['sara', '7', 'nora']);
    // The attribute is read as written; the `src` property would resolve 'images/nouser.jpg'
    // against the document's address. '../upload/users/sara.svg' loses its '../' and gains the
    // host name, the empty one becomes the default picture, and the absolute one stays.
    expect(Array.from(page.querySelectorAll<HTMLImageElement>('.selectuser-picture')).map((p) => p.getAttribute('src'))).toEqual([
      'http://crm.test/upload/users/sara.svg', 'images/nouser.jpg', 'http://elsewhere/nora.png',
    ]);
    const again = open();
    // Still one call after two openings, so the three entries below can only come from the cache.
    expect(fakes.page_mng.ajax).toHaveBeenCalledTimes(1);
    expect(inputs(again)).toHaveLength(3);
    // The cached records already hold the finished address; it must not be put through the rule a
    // second time with a different result.
    expect(again.querySelector<HTMLImageElement>('.selectuser-picture')?.getAttribute('src')).toBe('http://crm.test/upload/users/sara.svg');
  });
});

describe('choosing', () => {
  it('multiple choice: check boxes, the selected codes ticked; Select returns the ticked records in list order and closes with backpage', () => {
    const callback = vi.fn();
    const page = open({ multiply: true, selected: ['nora'], callback });
    fakes.replies[0](['success', SERVER_USERS]);
    expect(inputs(page).map((i) => i.type)).toEqual(['checkbox', 'checkbox', 'checkbox']);
    expect(inputs(page).map((i) => i.checked)).toEqual([false, false, true]);
    // 'nora' at index 2 is ticked from the start and 'sara' at index 0 comes later, yet the result
    // is sara, nora: the list's order counts, not the order of ticking.
    tap(inputs(page)[0]);
    done(page);
    expect(callback).toHaveBeenCalledTimes(1);
    const chosen = callback.mock.calls[0][0] as SelectableUser[];
    expect(chosen.map((u) => u.user_code)).toEqual(['sara', 'nora']);
    // Fields the page does not use itself, such as `cust_code`, must survive, since the whole
    // record is handed back.
    expect(chosen[0]).toMatchObject({ name: 'Sara Ahmadi', cust_code: '900002', picture: 'http://crm.test/upload/users/sara.svg' });
    expect(fakes.page_mng.backpage).toHaveBeenCalledWith(page);
  });

  it('single choice: one radio group, ticking one unticks the other', () => {
    const callback = vi.fn();
    const page = open({ callback });
    fakes.replies[0](['success', SERVER_USERS]);
    // Each input becomes a 'type:name' string; one distinct value among the three means same type
    // and same group.
    expect(new Set(inputs(page).map((i) => `${i.type}:${i.name}`)).size).toBe(1);
    tap(inputs(page)[0]);
    tap(inputs(page)[2]);
    expect(inputs(page).map((i) => i.checked)).toEqual([false, false, true]);
    done(page);
    // Even a single choice arrives as an array, here with one record.
    expect((callback.mock.calls[0][0] as SelectableUser[]).map((u) => u.user_code)).toEqual(['nora']);
  });

  it('Select with nothing ticked does nothing', () => {
    const callback = vi.fn();
    const page = open({ multiply: true, callback });
    fakes.replies[0](['success', SERVER_USERS]);
    // Neither callback nor closing may happen, so the user stays on the page and can still choose.
    done(page);
    expect(callback).not.toHaveBeenCalled();
    expect(fakes.page_mng.backpage).not.toHaveBeenCalled();
  });
});
