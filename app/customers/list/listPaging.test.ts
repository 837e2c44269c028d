/*
 * Drives `CustomerListPaging` through a fake host and checks which requests it sends and what it
 * does with the replies. `setUp` records each request in `sent` with its reply callback, so a test
 * answers by hand, in the order it chooses, and can look at the state while a request is still
 * open. Tests change `state.search` to play the user typing, then call the paging method the page
 * would call. Much of the file follows the `processing` mark, a string that is 'true' while a page
 * is under way, 'false' once it is back, 'complete' at the end of the list and empty after the
 * search text changes.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppProperty } from '../../shell/appProperty';
import type { ActionFields, ReplyCallback } from '../../shell/net/actionChannel';
import type { CustomerRecord } from './customerList';
import { WAITING_ROW } from '../../widgets/pagedList';
import { CustomerListPaging } from './listPaging';
import { numbered } from '../../testing/services';

interface Sent {
  action: number;
  fields: ActionFields;
  reply: ReplyCallback;
}

function customers(...codes: string[]): object[] {
  return codes.map((code) => ({ code, Name: `n${code}`, tag: 1 }));
}

/** A list host whose list is always scrolled to `nearEnd` or not, and whose requests wait. */
function setUp(options: { nearEnd?: boolean } = {}) {
  const list = document.createElement('div');
  const scrolled: number[] = [];
  // The getter is fixed and the setter only records, so a reset to the top shows up in `scrolled`
  // without moving the list. Near the end, 10000 + 600 reaches the scroll height of 10000;
  // otherwise 0 + 600 stays far below it.
  Object.defineProperty(list, 'scrollTop', { get: () => (options.nearEnd === false ? 0 : 10_000), set: (top: number) => scrolled.push(top) });
  Object.defineProperty(list, 'scrollHeight', { value: 10_000 });
  Object.defineProperty(list, 'clientHeight', { value: 600 });
  const sent: Sent[] = [];
  const drawn: CustomerRecord[][] = [];
  // `search` is input that the tests set; the other fields collect what the paging reports through
  // its callbacks.
  const state = { search: '', noResult: 0, failures: [] as string[], loading: false };
  const paging = new CustomerListPaging({
    settings: { ...defaultAppProperty(), loginid: 'L1', coding: 'C', lang: 'fa', time: '3.30', summer: 'true' },
    list,
    searchText: () => state.search,
    send: numbered((action, fields, reply) => sent.push({ action, fields, reply })),
    drawItems: (records) => drawn.push(records),
    showNoResult: () => { state.noResult += 1; },
    showFailure: (text) => state.failures.push(text),
    searchLoading: (shown) => { state.loading = shown; },
  });
  return { paging, list, sent, drawn, state, scrolled };
}

describe('callList reply layouts', () => {
  it('reads mode 1 records from element 0 of element 1 and mode 2 records from element 1', () => {
    const { paging, sent, drawn, state } = setUp();
    paging.callList(true);
    // The request carries the setting `time` under the field name `min`.
    expect(sent[0].fields).toMatchObject({ searchMode: 1, searchText: '', pageNum: 1, pageSize: 10, loginid: 'L1', coding: 'C', lang: 'fa', min: '3.30', summer: 'true' });
    sent[0].reply(['success', [customers('1', '2')]]);
    expect(drawn[0].map((c) => c.code)).toEqual(['1', '2']);

    state.search = 'ali';
    // The request is expected at once, with no timer to advance. Three letters are enough to
    // search, while the two-letter text in a later test sends nothing.
    paging.onSearchInput();
    expect(sent[1].fields).toMatchObject({ searchMode: 2, searchText: 'ali', pageNum: 1 });
    sent[1].reply(['success', customers('7')]);
    expect(drawn[1].map((c) => c.code)).toEqual(['7']);
  });

  it('shows the no-result view for an empty first page, in either layout', () => {
    const { paging, sent, state } = setUp();
    paging.callList(true);
    // An empty page is `[[]]` in mode 1 and `[]` in mode 2; both must count as no records.
    sent[0].reply(['success', [[]]]);
    state.search = 'zzz';
    paging.onSearchInput();
    sent[1].reply(['success', []]);
    expect(state.noResult).toBe(2);
  });
});

describe('clearing the search field', () => {
  it('after a search lists every customer again; on the full list it sends nothing', () => {
    const { paging, sent, state } = setUp();
    paging.callList(true);
    sent[0].reply(['success', [customers('1')]]);
    paging.onSearchCleared();
    // The list already shows every customer, so clearing an empty search must not repeat the first
    // request.
    expect(sent).toHaveLength(1);

    state.search = 'zzz';
    paging.onSearchInput();
    sent[1].reply(['success', []]);
    state.search = '';
    paging.onSearchCleared();
    expect(sent).toHaveLength(3);
    expect(sent[2].fields).toMatchObject({ searchMode: 1, searchText: '', pageNum: 1 });
  });
});

describe('a reload', () => {
  it('starts the list at its top, and a continuation keeps the place', () => {
    const { paging, sent, scrolled } = setUp();
    paging.callList(true);
    // One recorded write of 0 is the jump to the top; the continuation below must add no second
    // one.
    expect(scrolled).toEqual([0]);
    sent[0].reply(['success', [customers('1')]]);
    paging.callList(false, true);
    expect(scrolled).toEqual([0]);
  });
});

describe('the processing mark', () => {
  it('sends nothing on a scroll while a page is under way, and one continuation once it is back', () => {
    const { paging, sent } = setUp();
    paging.callList(true);
    expect(paging.processing).toBe('true');
    paging.onScroll();
    expect(sent).toHaveLength(1);
    sent[0].reply(['success', [customers('1')]]);
    expect(paging.processing).toBe('false');
    // The first scroll sets the mark to 'true' again, so the second finds a page under way and
    // sends nothing: two requests in total, not three.
    paging.onScroll();
    paging.onScroll();
    expect(sent).toHaveLength(2);
    expect(sent[1].fields.pageNum).toBe(2);
  });

  it('asks for nothing while the list is not scrolled near its end', () => {
    const { paging, sent } = setUp({ nearEnd: false });
    paging.callList(true);
    sent[0].reply(['success', [customers('1')]]);
    paging.onScroll();
    expect(sent).toHaveLength(1);
  });

  it('an empty continuation marks the end: the waiting row goes and scrolling asks for nothing more', () => {
    const { paging, sent, list } = setUp();
    paging.callList(true);
    sent[0].reply(['success', [customers('1')]]);
    paging.onScroll();
    // The waiting row stands in the list while the continuation is open, and its reply has to
    // remove it even when it brings no records.
    expect(list.querySelectorAll(`.${WAITING_ROW}`)).toHaveLength(1);
    sent[1].reply(['success', [[]]]);
    expect(paging.processing).toBe('complete');
    expect(list.querySelectorAll(`.${WAITING_ROW}`)).toHaveLength(0);
    paging.onScroll();
    expect(sent).toHaveLength(2);
  });

  it('a change of the search text empties the mark; short texts send nothing', () => {
    const { paging, sent, state } = setUp();
    paging.callList(true);
    sent[0].reply(['success', [customers('1')]]);
    paging.onScroll();
    sent[1].reply(['success', [[]]]);
    state.search = 'al';
    paging.onSearchInput();
    // The mark was 'complete' after the empty page. Emptying it matters because a new text may
    // have more results, and a mark left at 'complete' would keep scrolling blocked.
    expect(paging.processing).toBe('');
    expect(sent).toHaveLength(2);
    // a continuation afterwards searches with the short text
    paging.onScroll();
    expect(sent[2].fields).toMatchObject({ searchMode: 2, searchText: 'al' });
  });

  it('a failed continuation gives its page back and lets the next scroll try again', () => {
    const { paging, sent, drawn } = setUp();
    paging.callList(true);
    sent[0].reply(['success', [customers('1')]]);
    paging.onScroll();
    sent[1].reply(['error', 'Error connecting to server']);
    expect(paging.processing).toBe('false');
    paging.onScroll();
    // Page 2 is asked for again. Had the failed request kept its number, the retry would ask for
    // page 3 and the customers of page 2 would be missing from the list.
    expect(sent[2].fields.pageNum).toBe(2);
    sent[2].reply(['success', [customers('2')]]);
    expect(drawn.map((d) => d[0].code)).toEqual(['1', '2']);
  });

  it('a failed search hides the loading indicator and offers to try again', () => {
    const { paging, sent, state } = setUp();
    state.search = 'abc';
    paging.onSearchInput();
    expect(state.loading).toBe(true);
    sent[0].reply(['error', 'Error connecting to server']);
    expect(state.loading).toBe(false);
    expect(state.failures).toEqual(['Error connecting to server']);
    // The text is still 'abc', so a failed search must not be treated as already done.
    paging.onSearchInput();
    expect(sent).toHaveLength(2);
  });

  it('drops a continuation that comes back after a reload', () => {
    const { paging, sent, drawn, state } = setUp();
    paging.callList(true);
    sent[0].reply(['success', [customers('1')]]);
    paging.onScroll();
    state.search = 'abc';
    paging.onSearchInput();
    // Request 1 is page 2 of the full list, answered after request 2 has started the search for
    // 'abc'. Drawing it would mix customers of the old list into the search results, so `drawn`
    // must hold just '1' and 'new'.
    sent[1].reply(['success', [customers('old')]]);
    sent[2].reply(['success', customers('new')]);
    expect(drawn.map((d) => d[0].code)).toEqual(['1', 'new']);
  });
});
