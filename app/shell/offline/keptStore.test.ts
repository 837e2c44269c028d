/*
 * Puts the key rules, the kept store and its removal through their paths against the in-memory
 * IndexedDB that fake-indexeddb installs. Replies go in through `keep` and come back through
 * `answer`, with the same field builders on both sides, since the key is worked out from the
 * request's fields. The settings object stays shared with the store after it is built, so a test
 * changes user or signs out by writing to that object. Databases are told apart by a running
 * number, because they outlive the test that made them.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { KeptStore } from './keptStore';
import { KeptData } from './keptData';
import { keptPlace, KEPT_RECORDS, userKey } from './keptRules';
import { defaultAppProperty } from '../appProperty';
import type { ActionFields } from '../net/actionChannel';
import type { ReplyArray } from '../../../shared/wire';

/**
 * Shared by `store()` and the tests of `KeptData`; a name used twice would let one test read what
 * another kept.
 */
let databases = 0;
/**
 * Builds a new object per call, so one test's changes to it do not reach another. The non-empty
 * `loginid` is what makes the user count as signed in.
 */
const user = (over: Partial<{ hostname: string; domain: string; user_code: string; loginid: string }> = {}) => ({
  hostname: 'http://crm.test/', domain: 'demo', user_code: 'admin', loginid: 'L1', ...over,
});

/**
 * The clock stands still, which makes `keptAt` predictable. The order of keeping does not suffer:
 * it comes from `at`, which the store takes from `Date.now()` and raises by at least one per kept
 * reply.
 */
function store(settings = user(), log = vi.fn()) {
  databases += 1;
  const name = `kept-test-${databases}`;
  return { kept: new KeptStore({ settings, clock: () => '2026/12/25 09:30', log, name }), settings, log, name };
}

/**
 * With `primary_field` null, as here by default, a customer is found by name, company and title
 * alone; a test of contact values must pass its own array.
 */
const customer = (code: string, Name: string, more: Record<string, unknown> = {}) => ({ code, Name, code2: '', code2_name: '', title: '', perfix_value: '', tag: 1, primary_field: null, activity: null, ...more });
const listPage = (...records: unknown[]): ReplyArray => ['1', [records]];
/**
 * The record has to be the first element of the body, because `keptCustomers` reads `reply[1][0]`
 * for a record reply.
 */
const recordReply = (record: unknown): ReplyArray => ['1', [record, [false, false, true, true]]];
/**
 * Mode 1 asks for the plain list, whose first pages are kept; mode 2 is the text search, which is
 * answered from the kept customers. No `tag` is set, so a search is not narrowed to one kind.
 */
const listFields = (pageNum: number, searchMode = 1, searchText = ''): ActionFields => ({ loginid: 'L1', pageNum, pageSize: 10, searchMode, searchText, lang: 'en', coding: '7' });
/**
 * Of these fields `customerCode` alone decides the key; the others may differ between keeping and
 * asking.
 */
const recordFields = (customerCode: string): ActionFields => ({ loginid: 'L1', customerCode, coding: '7', searchMode: '1', lang: 'en' });

// The fault tests spy on objects that all stores in this run share, such as
// `IDBObjectStore.prototype`, so a spy left in place would break whatever runs next.
afterEach(() => vi.restoreAllMocks());

describe('what is kept', () => {
  // The pages sit on both sides of the limit of 3: page 3 is kept and page 4 is not. Page numbers
  // come as text for the inbox and as numbers for customers, and both forms must pass.
  it.each([
    ['the colleague list', 2000, {}, true],
    ['a chat history', 2002, { user_code: 'sara' }, true],
    ['the inbox, first page', 5000, { list: 'received', mode: 'all', serach: '', intpage: '1', intPagesize: '10', search_txt: '' }, true],
    ['the sent list, third page', 5000, { list: 'send', mode: 'all', serach: '', intpage: '3', intPagesize: '10', search_txt: '' }, true],
    ['the inbox, fourth page', 5000, { list: 'received', mode: 'all', serach: '', intpage: '4', intPagesize: '10', search_txt: '' }, false],
    ['the inbox searched', 5000, { list: 'received', mode: 'all', serach: '', intpage: '1', intPagesize: '10', search_txt: 'crane' }, false],
    ['the inbox filtered by a user', 5000, { list: 'received', mode: 'all', serach: 'u2', intpage: '1', intPagesize: '10', search_txt: '' }, false],
    ['a letter', 5002, { id: 12, rnd: 'L1' }, true],
    ['the customer list, first page', 4000, listFields(1), true],
    ['the customer list, fourth page', 4000, listFields(4), false],
    ['a customer search', 4000, listFields(1, 2, 'nima'), false],
    ['a customer record', 4001, recordFields('100'), true],
    ['its activity counts', 4002, recordFields('100'), true],
    ['its relations', 4021, { cus_code: '100', cus_code2: '', tag: '1' }, true],
    ['a chat message sent', 2003, { user_code: 'sara', text: 'hi' }, false],
    ['a star', 5003, { id: 12 }, false],
  ])('%s: %s', (_what, action, fields, kept) => {
    // Compares just whether there is a place; an action without an entry in the rules, such as
    // 2003, gives undefined.
    expect(keptPlace(action, fields as ActionFields) !== undefined).toBe(kept);
  });

  it('keys a letter by its id alone, not by the sign-in that asked for it', () => {
    // The number 12 and the text "12" must also meet in one key, since fields are turned into text
    // before they are compared.
    expect(keptPlace(5002, { id: 12, rnd: 'L1' })).toEqual(keptPlace(5002, { id: '12', rnd: 'L2' }));
  });
});

describe('keeping and answering', () => {
  it('answers a kept reply as the server gave it, with when it was kept', async () => {
    const { kept } = store();
    const reply: ReplyArray = ['success', [{ user_code: 'sara', name: 'Sara' }], []];
    await kept.keep(2000, {}, reply);
    expect(await kept.answer(2000, {})).toEqual({ reply, mark: { keptAt: '2026/12/25 09:30' } });
    expect(await kept.answer(2002, { user_code: 'sara' })).toBeUndefined();
  });

  it.each([
    ['another user', { user_code: 'sara' }],
    ['the same user of another domain', { domain: 'acme' }],
    ['the same user on another server', { hostname: 'http://other.test/' }],
  ])('gives %s nothing of what was kept', async (_who, other) => {
    const { kept, settings } = store();
    await kept.keep(2000, {}, ['success', []]);
    // The same store now serves someone else: the user key is worked out anew on each call, from
    // server, domain and user name.
    Object.assign(settings, other);
    expect(await kept.answer(2000, {})).toBeUndefined();
  });

  it('keeps nothing that comes in after sign-out, and answers nothing while signed out', async () => {
    const { kept, settings } = store();
    await kept.keep(2000, {}, ['success', ['before']]);
    // An empty `loginid` is the signed-out state, in which `keep` returns before it touches the
    // database.
    settings.loginid = '';
    await kept.keep(2000, {}, ['success', ['after']]);
    expect(await kept.answer(2000, {})).toBeUndefined();
    // A new sign-in of the same user finds the old reply, as `loginid` is no part of the user key.
    // Reading "before" also proves that the second reply was dropped, not merely hidden.
    settings.loginid = 'L2';
    expect((await kept.answer(2000, {}))?.reply).toEqual(['success', ['before']]);
  });

  it(`keeps the last ${KEPT_RECORDS} records opened: the oldest goes with its counts and relations`, async () => {
    const { kept } = store();
    // Fills the store exactly to its limit with c0 to c199. The counts and relations of c0 and c1
    // are entries of other actions, so they take no room among the 200 records.
    for (let i = 0; i < KEPT_RECORDS; i++) {
      await kept.keep(4001, recordFields(`c${i}`), recordReply(customer(`c${i}`, `N${i}`)));
      if (i < 2) {
        await kept.keep(4002, recordFields(`c${i}`), ['1', { log: 1 }]);
        await kept.keep(4021, { cus_code: `c${i}`, cus_code2: '', tag: '1' }, ['1', [[[]]]]);
      }
    }
    // Opened again, c1 is now the newest; c0 stays the oldest.
    await kept.keep(4001, recordFields('c1'), recordReply(customer('c1', 'N1')));
    // Keeping c1 again replaced its entry, so the count was still 200. This one makes 201, one too
    // many, and the entry with the lowest `at` goes: c0.
    await kept.keep(4001, recordFields('new'), recordReply(customer('new', 'New')));
    expect(await kept.answer(4001, recordFields('c0'))).toBeUndefined();
    expect(await kept.answer(4002, recordFields('c0'))).toBeUndefined();
    expect(await kept.answer(4021, { cus_code: 'c0', cus_code2: '', tag: '1' })).toBeUndefined();
    for (const code of ['c1', 'c2', 'new']) expect(await kept.answer(4001, recordFields(code)), code).toBeDefined();
    expect(await kept.answer(4002, recordFields('c1'))).toBeDefined();
    // Again 201 records, and now c2 is the oldest. If opening c1 a second time had not renewed its
    // `at`, c1 would go here instead.
    await kept.keep(4001, recordFields('newer'), recordReply(customer('newer', 'Newer')));
    expect(await kept.answer(4001, recordFields('c2'))).toBeUndefined();
    expect(await kept.answer(4001, recordFields('c1'))).toBeDefined();
  });
});

describe('searching the kept customers', () => {
  async function keptCustomers() {
    const { kept } = store();
    // Three customers come from a list page and a fourth from a record, so a search has to join
    // both sources. Customer 3 has another `tag` than the rest, for the test of kinds.
    await kept.keep(4000, listFields(1), listPage(customer('1', 'Nima Rostami'), customer('2', 'Sara Karimi', { code2_name: 'Kavir Steel' }), customer('3', 'Kavir Steel', { tag: 2 })));
    // The e-mail value holds two addresses joined by `|*|`, which the search splits. The second
    // field is of a kind that is not a contact, so its text must stay unfindable.
    await kept.keep(4001, recordFields('4'), recordReply(customer('4', 'Omid Tehrani', {
      primary_field: [{ mode: 'email', value: 'omid@harbour.example|*|o.t@mail.example', parameter: 'E-mail' }, { mode: 'text', value: 'secret note' }],
    })));
    return kept;
  }
  // A missing answer makes `map` throw, so a search that was not answered at all cannot pass for
  // one that found nothing.
  const names = (answer: Awaited<ReturnType<KeptStore['answer']>>) => (answer?.reply[1] as { Name: string }[]).map((r) => r.Name);

  it.each([
    ['a word of the name, in any case', 'ROSTAMI', ['Nima Rostami']],
    ['a part of a word', 'kar', ['Sara Karimi']],
    ['every word must be found, in any order', 'steel sara', ['Sara Karimi']],
    ['the company of a person and the company itself, in name order', 'kavir', ['Kavir Steel', 'Sara Karimi']],
    ['a contact value of a kept record', 'harbour', ['Omid Tehrani']],
    ['not a value of a field that is no contact', 'secret', []],
    ['nothing kept matches', 'zzz', []],
  ])('finds by %s', async (_rule, text, expected) => {
    const kept = await keptCustomers();
    const answer = await kept.answer(4000, listFields(1, 2, text));
    expect(names(answer)).toEqual(expected);
    // The mark stays partial even with no match, since the server may know customers that are not
    // kept.
    expect(answer?.mark.partial).toBe(true);
  });

  it('keeps to the kind asked for and to the page asked for', async () => {
    const kept = await keptCustomers();
    // Both customers 2 and 3 match the word; the number 2 in the record is compared as text with
    // the "2" of the request.
    expect(names(await kept.answer(4000, { ...listFields(1, 2, 'kavir'), tag: '2' }))).toEqual(['Kavir Steel']);
    // The letter "a" matches all four customers. In name order with two to a page, page 2 is the
    // slice from 2 to 4, the last two names.
    expect(names(await kept.answer(4000, { ...listFields(2, 2, 'a'), pageSize: 2 }))).toEqual(['Omid Tehrani', 'Sara Karimi']);
  });
});

describe('removal', () => {
  it('forgets one user and leaves the others', async () => {
    const { kept, settings } = store();
    await kept.keep(2000, {}, ['success', ['admin']]);
    Object.assign(settings, { user_code: 'sara' });
    await kept.keep(2000, {}, ['success', ['sara']]);
    // The key is taken while the settings name the second user, so the entries of the first lie
    // under another key and stay.
    await kept.forget(userKey(settings));
    expect(await kept.answer(2000, {})).toBeUndefined();
    Object.assign(settings, { user_code: 'admin' });
    expect((await kept.answer(2000, {}))?.reply).toEqual(['success', ['admin']]);
  });

  it('the switch turned off removes everything kept, keeps nothing new, and the space used falls', async () => {
    const settings = { ...defaultAppProperty(), ...user() };
    const name = `kept-data-${(databases += 1)}`;
    const data = new KeptData(settings, { set: (changes) => Object.assign(settings, changes) }, async () => {
      const module = await import('./keptStore');
      // The subclass forces this test's database name over the options it is given, so that the
      // real default name is not used.
      return { ...module, KeptStore: class extends module.KeptStore { constructor(o: ConstructorParameters<typeof module.KeptStore>[0]) { super({ ...o, name }); } } };
    });
    const keeper = await data.keeper();
    await (keeper as KeptStore).keep(2000, {}, ['success', ['x'.repeat(2000)]]);
    const sizeBefore = await (keeper as KeptStore).size();
    // Size is measured on the JSON text of whole entries: the 2000 letters take a byte each, and
    // user, action and time come on top.
    expect(sizeBefore).toBeGreaterThan(2000);
    await data.setEnabled(false);
    expect(settings.keepOffline).toBe(false);
    expect(await data.keeper()).toBeUndefined();
    // Has to be checked before `size()` below, which opens the database when it is not open and
    // would thereby create it again, empty.
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain(name);
    expect(await (keeper as KeptStore).size()).toBe(0);
  });

  it('forgets the signed-in user when signing out, even with the switch off', async () => {
    const settings = { ...defaultAppProperty(), ...user() };
    const name = `kept-data-${(databases += 1)}`;
    const load = async () => {
      const module = await import('./keptStore');
      return { ...module, KeptStore: class extends module.KeptStore { constructor(o: ConstructorParameters<typeof module.KeptStore>[0]) { super({ ...o, name }); } } };
    };
    const data = new KeptData(settings, { set: (changes) => Object.assign(settings, changes) }, load);
    const keeper = (await data.keeper()) as KeptStore;
    await keeper.keep(5002, { id: 7 }, ['1', []]);
    // Set directly on the settings, because `setEnabled(false)` would remove everything itself and
    // leave `forget` nothing to prove.
    settings.keepOffline = false;
    await data.forget();
    settings.keepOffline = true;
    expect(await keeper.answer(5002, { id: 7 })).toBeUndefined();
  });
});

describe('faults', () => {
  it('a full store gives up keeping quietly, logged, and what was kept before is still answered', async () => {
    const { kept, log } = store();
    await kept.keep(2000, {}, ['success', ['first']]);
    // Placed after the first `keep`, so that one reply is stored before writing starts to fail.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(kept.keep(2000, {}, ['success', ['second']])).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    // The second argument of the log call is the error itself, whose text carries the message
    // thrown above.
    expect(String(log.mock.calls[0][1])).toContain('quota');
    vi.restoreAllMocks();
    expect((await kept.answer(2000, {}))?.reply).toEqual(['success', ['first']]);
  });

  it('a corrupted store (its table missing) neither keeps nor fails: answers say nothing is kept', async () => {
    const { kept, log, name } = store();
    // Made at version 1, the version the store asks for, so opening succeeds without an upgrade
    // and the `replies` table is never created. The failure then comes with the first transaction.
    (await openDB(name, 1, { upgrade: (db) => void db.createObjectStore('other') })).close();
    await expect(kept.keep(2000, {}, ['success', []])).resolves.toBeUndefined();
    expect(await kept.answer(2000, {})).toBeUndefined();
    // One line comes from keeping and one from reading.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('a store of a newer version that cannot be opened answers nothing and keeps nothing', async () => {
    const { kept, log, name } = store();
    // IndexedDB refuses to open a database at a lower version than it has, and the store asks for
    // 1.
    (await openDB(name, 5)).close();
    await kept.keep(2000, {}, ['success', []]);
    expect(await kept.answer(2000, {})).toBeUndefined();
    expect(log).toHaveBeenCalled();
  });

  it('a store that never opens (blocked) answers "nothing kept" after a short wait', async () => {
    const { kept } = store();
    vi.spyOn(indexedDB, 'open').mockImplementation(() => ({}) as IDBOpenDBRequest);
    vi.useFakeTimers();
    try {
      const answer = kept.answer(2000, {});
      await vi.advanceTimersByTimeAsync(2000);
      await expect(answer).resolves.toBeUndefined();
    } finally {
      // Done in `finally`, so that a failed expectation does not leave later tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});
