/*
 * Exercises the helpers behind the customer add and edit forms: tracking which groups changed,
 * building the request fields, reading the server's replies and blocking a second save. The cases
 * fix a wire format, so key order, key spelling and the choice between null and text are part of
 * what is compared. The groups and the session defined first serve as inputs further down, and
 * expected values such as "u7" or "G5" come from them. Nothing here touches the network or a DOM;
 * replies are literal arrays and a save finishes when the test calls its callback.
 */
import { describe, expect, it } from 'vitest';
import {
  GroupTracking, SaveGuard, activityItems, addAnywayFields, addItems, editItems, formVersion, readAddReply, readEditFields, readSaveReply,
} from './customerEditModel';
import { normalizeCustomer } from '../list/customerList';

/**
 * The default name is derived from the code, so g('5') is named "G5" and the name and code pairs
 * expected from groupEdit can be told apart.
 */
const g = (code: string, name = `G${code}`) => ({ code, parent: '0', name });
const SESSION = { domain: 'demo', user_code: 'u7', coding: 'c1', loginid: 'L1' };

describe('group change tracking', () => {
  // Each update takes the full current selection, not a delta, and is compared with the
  // constructor's groups 1, 2, 3.
  it('keeps added and removed groups in the order they first differed from the origin, across selections', () => {
    const t = new GroupTracking([g('1'), g('2'), g('3')]);
    t.update([g('1'), g('3'), g('5')]);
    expect([t.GroupAdd.map((x) => x.code), t.GroupDeleted.map((x) => x.code)]).toEqual([['5'], ['2']]);
    t.update([g('4'), g('5'), g('6')]);
    expect([t.GroupAdd.map((x) => x.code), t.GroupDeleted.map((x) => x.code)]).toEqual([['5', '4', '6'], ['2', '1', '3']]);
    // Group 4 is no longer chosen and leaves the added list, while 2 is back and leaves the
    // deleted one. The selection has 6 before 5, yet the result stays 5, 6 because 5 was added in
    // an earlier update.
    t.update([g('2'), g('6'), g('5')]);
    expect([t.GroupAdd.map((x) => x.code), t.GroupDeleted.map((x) => x.code)]).toEqual([['5', '6'], ['1', '3']]);
    expect(t.groupEdit()).toEqual({ add: ['G5', '5', 'G6', '6'], del: ['G1', '1', 'G3', '3'] });
  });

  it('compares codes as text and reports nothing when the choice is the origin again', () => {
    const t = new GroupTracking([g('1')]);
    t.update([]);
    // The cast puts a number where the type says text. A strict comparison of 1 with "1" would
    // report the group as both added and deleted.
    t.update([{ code: 1 as unknown as string, parent: '0', name: 'G1' }]);
    expect(t.groupEdit()).toEqual({ add: [], del: [] });
  });
});

describe('items of the add save', () => {
  it('has the keys in their order, a company typed as new as code "0", and check as given', () => {
    const items = addItems(SESSION, {
      name: 'Ada <b>', prefix: 'p2', company: { code: '0', code2: '0', name: 'New Co', image: [false, 3] }, title: 'CTO',
      group: g('12', 'Leads'), tag: '1', check: false,
    });
    // Comparing Object.keys as an array checks order and exact spelling; the toMatchObject below
    // would let extra or reordered keys pass.
    expect(Object.keys(items)).toEqual(['domain', 'user', 'name', 'prefix_value', 'company_code', 'company_name', 'title', 'group_name', 'group_id', 'tag', 'check', 'jazb', 'codeing', 'oder_person']);
    expect(items).toMatchObject({ domain: 'demo', user: 'u7', name: 'Ada <b>', company_code: '0', company_name: 'New Co', group_name: 'Leads', group_id: '12', check: false, jazb: '', codeing: 'c1', oder_person: {} });
  });

  it('sends company_code null without a company', () => {
    const items = addItems(SESSION, { name: 'x', prefix: '', company: undefined, title: '', group: g('1'), tag: '2', check: true });
    // Null means no company was chosen, as distinct from code "0", which stands for one typed as
    // new.
    expect([items.company_code, items.company_name]).toEqual([null, '']);
  });
});

describe('adding a kept customer all the same', () => {
  it('turns the look-alike check off and leaves every other field and value as it was', () => {
    const items = addItems(SESSION, { name: 'Omid', prefix: '', company: undefined, title: 'Dr', group: g('4'), tag: '1', check: true });
    const fields = { items: JSON.stringify(items), primery: '{"a":1}', imageCustomer: '../uploads/pictures/p.jpg' };
    const anyway = addAnywayFields(fields);
    expect(JSON.parse(anyway.items)).toEqual({ ...items, check: false });
    // Setting items to the same value on both sides takes it out of the comparison, so this checks
    // the other fields alone.
    expect({ ...anyway, items: '' }).toEqual({ ...fields, items: '' });
  });

  // The text "{" makes JSON.parse throw, whereas "[1]" parses but is not an object holding a check
  // field; both must come back unchanged.
  it.each([['no items', {}], ['items that are no JSON', { items: '{' }], ['items that are a list', { items: '[1]' }]])('leaves %s as they were', (_name, fields: Record<string, string>) => {
    expect(addAnywayFields(fields)).toEqual(fields);
  });
});

describe('items of the edit save', () => {
  const base = {
    code: 'c9', prefix: '', name: '', title: '', leadSource: '', place: undefined, rating: '', groups: [], isCompany: false, people: [],
    company: undefined, comment: '<p>x</p>', groupEdit: { add: [], del: [] },
  };
  it('has the keys in their order; empty choices give empty texts and a rating of null', () => {
    const items = editItems(SESSION, base);
    // There is no company_name key here, as base has no company; the next test expects it once a
    // company with code "0" is given.
    expect(Object.keys(items)).toEqual(['domain', 'cus_code', 'user', 'perfix', 'name', 'title', 'jazb', 'place', 'rating', 'group', 'iscompany', 'customer_logic', 'cus_code2', 'comment', 'codeing', 'rnd', 'group_edit']);
    expect(items).toMatchObject({ place: '', rating: null, group: '', iscompany: 'false', customer_logic: '', cus_code2: '', rnd: 'L1', comment: '<p>x</p>' });
  });

  it('joins groups and people by commas and keeps the typed name of a company added as new', () => {
    const items = editItems(SESSION, {
      ...base, rating: '0', groups: [g('1'), g('2')], isCompany: true,
      people: [{ code: 'a', code2: '', name: 'A', image: [false, 1] }, { code: 'b', code2: '', name: 'B', image: [false, 1] }],
      company: { code: '0', code2: '0', name: 'Fresh Ltd', image: [false, 3] },
      place: { code: 'p5', name: 'Town', parent: '', parentName: '', number: '21' },
    });
    expect(items).toMatchObject({ rating: '0', group: '1,2', iscompany: 'true', customer_logic: 'a,b', cus_code2: '0', company_name: 'Fresh Ltd', place: 'p5' });
  });

  it('lists the activities in field order', () => {
    // Keys are positions in the input, not codes: 7 comes first and gets key 0 although 3 is
    // smaller.
    expect(activityItems([g('7', 'Golf'), g('3', 'Tea')])).toEqual({ 0: { code: '7', text: 'Golf' }, 1: { code: '3', text: 'Tea' } });
  });
});

describe('the add reply', () => {
  // The first element alone does not decide the kind: "0" gives "duplicate" or "other" depending
  // on what the second element holds.
  it.each([
    [['error', 'Name too long'], 'error'],
    [['0', ['duplicate', [{ code: '5', Name: 'Ada' }]]], 'duplicate'],
    [['success', ['added', '77']], 'added'],
    [['0', []], 'other'],
  ])('%j reads as %s', (reply, kind) => {
    expect(readAddReply(reply).kind).toBe(kind);
  });
});

describe('the version the edit form was filled from', () => {
  // Whole numbers and digit texts count as versions. Plain conversion would not be enough, since
  // Number(true) is 1 and parseInt("3a") is 3, and both cases must give null.
  it.each([
    [{ code: '1', version: 7 }, 7],
    [{ code: '1', version: '12' }, 12],
    [{ code: '1' }, null],
    [{ code: '1', version: -1 }, null],
    [{ code: '1', version: 2.5 }, null],
    [{ code: '1', version: true }, null],
    [{ code: '1', version: '3a' }, null],
  ])('a record %j has the version %j', (raw, version) => {
    expect(normalizeCustomer(raw).version).toBe(version);
  });

  it('is read from the values of a 4017 reply, and is null for a reply without one', () => {
    const values = { primary_field: [], version: 9 };
    expect(readEditFields(['success', [{ primary_field: [] }, values]])?.version).toBe(9);
    // The optional chaining cannot hide a failed read: a missing result would give undefined,
    // which toBeNull rejects.
    expect(readEditFields(['success', [{ primary_field: [] }, { primary_field: [] }]])?.version).toBeNull();
  });

  // Null parts are skipped, not treated as zero: Math.min(null, 4) would give 0, but 4 is
  // expected. The result is null when no part has a version.
  it.each([
    [[5, 6], 5],
    [[6, 5], 5],
    [[null, 4], 4],
    [[4, null], 4],
    [[null, null], null],
  ] as const)('of parts with the versions %j is %j, the oldest one given', (parts, version) => {
    expect(formVersion(...parts)).toBe(version);
  });
});

describe('the edit reply', () => {
  // The third element "stale" separates a conflicting change from an ordinary error, and a missing
  // message becomes an empty text.
  it.each([
    [['success', '100'], { kind: 'saved' }],
    [['error', 'You may not change Ada'], { kind: 'error', text: 'You may not change Ada' }],
    [['error'], { kind: 'error', text: '' }],
    [['error', 'Ada was changed by someone else', 'stale'], { kind: 'stale', text: 'Ada was changed by someone else' }],
  ])('%j reads as %j', (reply, outcome) => {
    expect(readSaveReply(reply)).toEqual(outcome);
  });
});

describe('one save at a time', () => {
  it('ignores a second tap while a save is under way, and takes the next one after its outcome', () => {
    const guard = new SaveGuard();
    const sent: (() => void)[] = [];
    // Storing the done callback without calling it keeps the save under way, so the second tap has
    // something to be refused by.
    const tap = () => guard.run((done) => sent.push(done));
    expect([tap(), tap()]).toEqual([true, false]);
    expect(sent).toHaveLength(1);
    sent[0]();
    // Calling the same callback again must do no harm: the next tap is still accepted and sends
    // exactly one more save.
    sent[0]();
    expect(tap()).toBe(true);
    expect(sent).toHaveLength(2);
  });
});
