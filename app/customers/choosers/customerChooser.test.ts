/*
 * Drives the chooser widget through its real template and checks searching, paging, kept results,
 * the returned selection and the opening of a record. A helper builds the page with a small
 * configuration and holds back each request's callback, so a test types, answers by hand and then
 * reads rows, chips or the returned items. The customer configuration is checked apart, without a
 * page, for its request fields and its filter by kind.
 */
import { describe, expect, it, vi } from 'vitest';
import template from './customerChooser.html?raw';
import { ChooserPage, sideBoxAfterSwipe, type ChooserConfig, type ChooserHost, type ChooserOption } from '../../widgets/chooser';
import type { ReplyArray } from '../../../shared/wire';
import { numbered } from '../../testing/services';
import { Actions } from '../../../shared/actions';
import { customerChooserConfig } from './customerChooser';
import { defaultAppProperty } from '../../shell/appProperty';
import { showKeptMark } from '../../shell/offline/keptMark';
import type { KeptMark } from '../../shell/net/actionChannel';

interface Item { code: string; name: string }
interface Rec { code: string; name: string }

const config: ChooserConfig<Item, Rec> = {
  minSearch: 3,
  action: Actions.customerList,
  requestFields: (searchText, pageNum) => ({ searchText, pageNum }),
  // A reply whose second member is no array, such as an error with its message, gives no records.
  readRecords: (reply) => (Array.isArray(reply[1]) ? (reply[1] as Rec[]) : []),
  drawRow: (content, record) => {
    content.textContent = record.name;
    return { code: record.code, name: record.name };
  },
  codeOf: (item) => item.code,
  chipLook: (item) => ({ label: item.name }),
  chipClass: 'chip',
  // Every new name gets the same code "0", which the test of names added as new relies on.
  newItem: (text) => ({ code: '0', name: text }),
};

/**
 * Opens a single-choice chooser with nothing selected; `over` is spread last, so its members
 * replace these defaults.
 */
function open(over: Partial<ChooserOption<Item>> = {}) {
  const page = document.createElement('div');
  page.innerHTML = template;
  document.body.append(page);
  const sent: { fields: Record<string, unknown>; reply: (r: ReplyArray, kept?: KeptMark) => void }[] = [];
  // Nothing is answered here: the callback is stored, and the test decides when the reply arrives
  // and whether it carries a kept mark.
  const send = vi.fn((_a: number, fields: Record<string, unknown>, cb: (r: ReplyArray, kept?: KeptMark) => void) => sent.push({ fields, reply: cb }));
  const host: ChooserHost = { send: numbered(send), close: vi.fn(), alert: vi.fn(), rtl: false, text: (key: string) => key };
  const callback = vi.fn();
  const option: ChooserOption<Item> = {
    multiSelect: false, title: 'Pick', selectedMessage: 'already', noResultMessage: 'none', addAsNew: false, addAsNewText: '+ new', leftBox: false,
    selected: [], callback, ...over,
  };
  const chooser = new ChooserPage(page, option, config, host);
  const search = page.querySelector<HTMLInputElement>('.chooser-search')!;
  // Setting the value from script fires no event, so the input event is sent by hand to start the
  // search.
  const type = (text: string) => {
    search.value = text;
    search.dispatchEvent(new Event('input'));
  };
  // Queries again on each call, so rows drawn by a later reply are found.
  const rows = () => Array.from(page.querySelectorAll<HTMLElement>('.chooser-row-main'));
  const select = page.querySelector<HTMLElement>('.chooser-select')!;
  return { page, host, sent, callback, chooser, type, rows, select };
}

const RECORDS: Rec[] = [{ code: '1', name: 'Ada' }, { code: '2', name: 'Bob' }];

describe('searching', () => {
  // With `minSearch` 3, "ad" has two characters and sends nothing, while "ada" sends page 1.
  it('sends nothing below the shortest text and a fresh page 1 from it on', () => {
    const c = open();
    c.type('ad');
    expect(c.sent).toHaveLength(0);
    c.type('ada');
    expect(c.sent.map((s) => s.fields)).toEqual([{ searchText: 'ada', pageNum: 1 }]);
  });

  it('shows the no-result line for an empty first page and keeps processing "true" after an error', () => {
    const c = open({ addAsNew: true });
    c.type('zzz');
    c.sent[0].reply(['success', []]);
    expect(c.page.querySelector('.chooser-no-result')?.textContent).toBe('none');
    expect(c.page.querySelector('.chooser-add-new')?.classList.contains('hidden')).toBe(false);
    c.type('yyy');
    c.sent[1].reply(['error', 'down']);
    // The flag is the text "true", not a boolean. It stays set after the error, so the scroll
    // below asks for no further page and the count remains at the two typed searches.
    expect(c.chooser.processing).toBe('true');
    c.chooser.onScroll();
    expect(c.sent).toHaveLength(2);
  });
});

describe('results the device kept', () => {
  const services = { resources: { get: (key: string) => (key === 'offline_as_of' ? 'Offline, as of %s' : key) }, settings: { ...defaultAppProperty(), lang: 'en' } };
  function openKept() {
    const c = open();
    // Set after the chooser was built, so this works only while the chooser reads `showKept` from
    // the host when a reply arrives.
    c.host.showKept = (list: HTMLElement, mark: KeptMark | undefined) => showKeptMark(list, mark, services as never);
    return c;
  }
  // Matches only marks that are direct children of the list, so a mark placed elsewhere would not
  // count.
  const mark = (list: ParentNode) => list.querySelectorAll('.chooser-list > .offline-mark');

  it('show the offline mark with the time they were kept above the rows, and a search over them says the server may know more', () => {
    const c = openKept();
    c.type('ada');
    c.sent[0].reply(['success', RECORDS], { keptAt: '2026/12/24 09:30', partial: true });
    const shown = mark(c.page);
    expect(shown).toHaveLength(1);
    expect(c.page.querySelector('.chooser-list')?.firstElementChild).toBe(shown[0]);
    expect(shown[0].querySelector('.offline-mark-time')?.textContent).toMatch(/^Offline, as of .*09:30/);
    // The fake resources return any other key unchanged, so the key itself is the expected text.
    expect(shown[0].querySelector('.offline-mark-partial')?.textContent).toBe('offline_search_kept');
    expect(c.rows().map((r) => r.textContent)).toEqual(['Ada', 'Bob']);
  });

  it('a next page keeps the one mark, and a fresh search the server answers takes it away', () => {
    const c = openKept();
    c.type('ada');
    c.sent[0].reply(['success', RECORDS], { keptAt: '2026/12/24 09:30' });
    c.chooser.onScroll();
    expect(c.sent.map((s) => s.fields.pageNum)).toEqual([1, 2]);
    // The second page carries the mark again; its row is appended after Ada and Bob, and the list
    // must still hold one mark.
    c.sent[1].reply(['success', [{ code: '3', name: 'Cy' }]], { keptAt: '2026/12/24 09:30' });
    expect(mark(c.page)).toHaveLength(1);
    expect(c.rows().map((r) => r.textContent)).toEqual(['Ada', 'Bob', 'Cy']);
    c.type('bob');
    // The latest request is the "bob" search. Its reply has no kept mark, which is what clears the
    // one shown.
    c.sent.at(-1)!.reply(['success', RECORDS]);
    expect(mark(c.page)).toHaveLength(0);
  });
});

describe('the return contract', () => {
  it('single choice returns the one row tapped, once, and closes', () => {
    // Single choice with an item already selected keeps "Select" hidden, as tapping a row is
    // enough to return.
    const c = open({ selected: [{ code: '9', name: 'Old' }] });
    expect(c.select.classList.contains('hidden')).toBe(true);
    c.type('abc');
    c.sent[0].reply(['success', RECORDS]);
    c.rows()[1].click();
    // This second tap comes after the choice was returned and must be ignored: the callback has
    // one call, holding Bob without the earlier item.
    c.rows()[0].click();
    expect(c.callback.mock.calls).toEqual([[[{ code: '2', name: 'Bob' }]]]);
    expect(c.host.close).toHaveBeenCalledTimes(1);
  });

  it('single choice emptied by removing its chip returns an empty list with "Select"', () => {
    const c = open({ selected: [{ code: '9', name: 'Old' }] });
    // Removing the only chip leaves no row tap to report the change, so "Select" appears and can
    // return the empty list.
    c.page.querySelector<HTMLElement>('.chooser-strip .selection-chip')!.click();
    expect(c.select.classList.contains('hidden')).toBe(false);
    c.select.click();
    expect(c.callback.mock.calls).toEqual([[[]]]);
  });

  // Codes in order: 9, 8 at the start; tapping Bob adds 2, tapping him again only alerts; tapping
  // Ada adds 1; removing the second chip drops 8, leaving 9, 2, 1.
  it('multiple choice returns the given items first, then those added, less those removed; a repeat brings the alert', () => {
    const c = open({ multiSelect: true, selected: [{ code: '9', name: 'Old' }, { code: '8', name: 'Gone' }] });
    c.type('abc');
    c.sent[0].reply(['success', RECORDS]);
    c.rows()[1].click();
    c.rows()[1].click();
    expect(c.host.alert).toHaveBeenCalledWith('already');
    c.rows()[0].click();
    c.page.querySelectorAll<HTMLElement>('.chooser-strip .selection-chip')[1].click();
    c.select.click();
    expect(c.callback.mock.calls).toEqual([[[{ code: '9', name: 'Old' }, { code: '2', name: 'Bob' }, { code: '1', name: 'Ada' }]]]);
  });

  // Chips are removed by code, so clicking either of two chips with code "0" takes both. The
  // shared code must not make the second name count as a repeat.
  it('names added as new share code "0", and removing one chip removes them all', () => {
    const c = open({ multiSelect: true, addAsNew: true });
    c.type('Acme');
    c.sent[0].reply(['success', []]);
    const bar = c.page.querySelector<HTMLElement>('.chooser-add-new')!;
    bar.click();
    c.type('Acme Two');
    c.sent[1].reply(['success', []]);
    bar.click();
    expect(c.chooser.selection().map((i) => i.name)).toEqual(['Acme', 'Acme Two']);
    c.page.querySelector<HTMLElement>('.chooser-strip .selection-chip')!.click();
    expect(c.chooser.selection()).toEqual([]);
  });
});

describe('the side box', () => {
  // Columns are revealed before, swipe direction, right-to-left, revealed after. Left to right,
  // the direction alone decides: right reveals, left hides. Right to left, a swipe to the right
  // hides, while one to the left reveals a hidden box and hides a revealed one.
  it.each([
    [false, 'right', false, true], [true, 'right', false, true], [true, 'left', false, false], [false, 'left', false, false],
    [false, 'left', true, true], [true, 'left', true, false], [true, 'right', true, false], [false, 'right', true, false],
  ] as const)('revealed %s, swipe %s, rtl %s: revealed %s', (revealed, direction, rtl, after) => {
    expect(sideBoxAfterSwipe(revealed, direction, rtl)).toBe(after);
  });
});

describe('a chooser of one kind', () => {
  const settings = { ...defaultAppProperty(), loginid: 'L', coding: 'C' };
  // `pages` may be empty because these tests never call `openRecord`.
  const services = { settings, pages: {}, resources: { get: (key: string) => key } } as unknown as Parameters<typeof customerChooserConfig>[0];
  const people = [{ code: '1', Name: 'Ann', tag: 1 }, { code: '2', Name: 'Acme', tag: 2 }, { code: '3', Name: 'Fair', tag: 0 }];

  it('asks for companies only, and keeps only companies from a server that sends every kind', () => {
    const companies = customerChooserConfig(services, 2);
    // The kind goes out as the text "2", while records are filtered by the number 2, so only Acme
    // with tag 2 remains.
    expect(companies.requestFields('Acm', 1)).toMatchObject({ searchText: 'Acm', searchMode: 2, tag: '2' });
    expect(companies.readRecords(['success', people]).map((r) => r.code)).toEqual(['2']);
  });

  it('without a kind asks and keeps every kind', () => {
    const all = customerChooserConfig(services);
    // The field must be absent altogether, not merely undefined.
    expect(all.requestFields('Acm', 1)).not.toHaveProperty('tag');
    expect(all.readRecords(['success', people]).map((r) => r.code)).toEqual(['1', '2', '3']);
  });
});

describe('opening a row\'s record', () => {
  it('has a button of its own at the row\'s end, besides the swipe\'s side box, which screen readers skip', () => {
    const openRecord = vi.fn();
    const page = document.createElement('div');
    page.innerHTML = template;
    // Replaces the whole body, clearing pages that earlier tests appended.
    document.body.replaceChildren(page);
    // Answers within the call itself, so the row can be read straight after the input event.
    const send = (_a: number, _f: Record<string, unknown>, cb: (r: ReplyArray) => void) => cb(['success', RECORDS]);
    new ChooserPage(page, {
      multiSelect: false, title: 'Pick', selectedMessage: 'already', noResultMessage: 'none', addAsNew: false, addAsNewText: '+ new', leftBox: true,
      selected: [], callback: vi.fn(),
    }, { ...config, openRecord }, { send: numbered(send), close: vi.fn(), alert: vi.fn(), rtl: false, text: (key) => (key === 'open_customer' ? 'Open %s' : key) });
    const search = page.querySelector<HTMLInputElement>('.chooser-search')!;
    search.value = 'ada';
    search.dispatchEvent(new Event('input'));
    const row = page.querySelector<HTMLElement>('.chooser-row')!;
    const button = row.querySelector<HTMLElement>(':scope > .chooser-open')!;
    // Named apart from the row's own button, which is named by the customer alone.
    expect(button.textContent?.trim()).toBe('Open Ada');
    expect(row.querySelector('.chooser-side')?.getAttribute('aria-hidden')).toBe('true');
    // The two are the row's own button and the open button; the side box must add none.
    expect(row.querySelectorAll('button')).toHaveLength(2);
    button.click();
    // The handler receives the record as read from the reply, then the item that `drawRow`
    // returned for it.
    expect(openRecord).toHaveBeenCalledWith(RECORDS[0], { code: '1', name: 'Ada' });
  });
});
