/*
 * Feeds plain values and reply arrays to the functions that read a customer's record and checks
 * what comes back: relation rows, filled stars, the remove and edit buttons, the record and the
 * outcome of a delete. A reply here is a status followed by a body, and the body's shape depends
 * on the request. The two builders below make the customers for the relation cases. No server
 * takes part, but the delete cases touch window and so need a DOM.
 */
import { describe, expect, it } from 'vitest';
import { allowedButtons, filledStars, readDeleteReply, readPermissions, readRecordReply, readRelations, sendsRelations, spanText } from './customerRecord';

const person = (code: string) => ({ code, Name: `p${code}`, tag: 1 });
const company = (code: string) => ({ code, Name: `c${code}`, tag: 2 });

describe('relations by tag and code2', () => {
  // Columns are name, tag, code2, reply and the expected [row, codes] pairs. The nesting differs
  // by case: with body [[[person 5]], company 8], the people are body[0][0] and the parent is
  // body[1], while a person's company is body[0] and the company for tag 0 is body[0][0].
  it.each([
    ['a person with a company: row 1 from element 1', 1, '9', ['success', [company('9')]], [[1, ['9']]]],
    ['a person without company: row 2 from element 0 of element 0 of element 1', 1, '', ['success', [[[person('5')]]]], [[2, ['5']]]],
    ['a company: its people in row 2', 2, '', ['success', [[[person('5'), person('6')]]]], [[2, ['5', '6']]]],
    ['a company with a parent: row 2, then row 1 with the one parent', 2, '8', ['success', [[[person('5')]], company('8')]], [[2, ['5']], [1, ['8']]]],
    ['a company without people but with a parent: row 1 only', 2, '8', ['success', [[[]], company('8')]], [[1, ['8']]]],
    ['neither, with a company: row 1 from element 0 of element 1', 0, '9', ['success', [[company('9')]]], [[1, ['9']]]],
    ['an error reply: no row', 1, '9', ['error', 'x'], []],
  ] as const)('%s', (_name, tag, code2, reply, rows) => {
    // The spread turns the readonly tuple made by "as const" into an ordinary array.
    const read = readRelations([...reply] as unknown[], { tag, code2 });
    // Compared as an ordered list, so people coming after the parent company would fail.
    expect(read.map((r) => [r.row, r.customers.map((c) => c.code)])).toEqual(rows);
  });

  // Tags 1 and 2 ask with or without a company, tag 0 needs one, and tag 3 is refused even with
  // company 9.
  it.each([
    [1, '', true], [1, '9', true], [2, '', true], [0, '9', true], [0, '', false], [3, '9', false],
  ])('tag %i with company "%s" asks for relations: %s', (tag, code2, asks) => {
    expect(sendsRelations({ tag, code2 })).toBe(asks);
  });
});

describe('rating stars', () => {
  // Fractions round down (2.6 fills 2), 7 is capped at 5, and null or a negative rating fills
  // none.
  it.each([
    [null, 0], [0, 0], [1, 1], [3, 3], [5, 5], [7, 5], [2.6, 2], [-1, 0],
  ])('rating %s fills %i stars', (rating, filled) => {
    expect(filledStars(rating)).toBe(filled);
  });
});

describe('permissions', () => {
  // Flag order is delete any, delete own, edit any, edit own.
  const perms = (...flags: boolean[]) => readPermissions(flags);
  // The user is u1 throughout, so owner u2 stands for someone else's customer.
  it.each([
    ['any delete and edit, someone else\'s', perms(true, false, true, false), 'u2', { remove: true, edit: true }],
    ['own only, own customer', perms(false, true, false, true), 'u1', { remove: true, edit: true }],
    ['own only, someone else\'s', perms(false, true, false, true), 'u2', { remove: false, edit: false }],
    ['edit own only, own customer', perms(false, false, false, true), 'u1', { remove: false, edit: true }],
    ['delete any only', perms(true, false, false, false), 'u2', { remove: true, edit: false }],
    ['none', perms(false, false, false, false), 'u1', { remove: false, edit: false }],
  ])('%s', (_name, permissions, owner, buttons) => {
    expect(allowedButtons(permissions, owner, 'u1')).toEqual(buttons);
  });

  it('reads flags given as text and compares codes as text', () => {
    // The text 'false' is truthy in JavaScript, so a plain truth test would grant all four.
    expect(readPermissions(['false', 'true', 'false', 'true'])).toEqual({ deleteAny: false, deleteOwn: true, editAny: false, editOwn: true });
    expect(allowedButtons(readPermissions([false, true, false, false]), 12 as unknown as string, '12').remove).toBe(true);
  });

  // Two empty codes are equal, so without a separate check a customer with no owner would count as
  // the user's own.
  it('an empty user code owns nothing', () => {
    expect(allowedButtons(readPermissions([false, true, false, true]), '', '')).toEqual({ remove: false, edit: false });
  });
});

describe('record reply', () => {
  it('reads the record and the permissions, and refuses an error or a missing record', () => {
    // Code 7 becomes text, tag '2' a number, and the empty rating null rather than 0.
    const read = readRecordReply(['success', [{ code: 7, Name: 'A', tag: '2', rating: '', group: null }, [true, false, true, false]]]);
    expect(read?.record).toMatchObject({ code: '7', tag: 2, rating: null, group: null });
    expect(read?.permissions.deleteAny).toBe(true);
    expect(readRecordReply(['error', 'no such customer'])).toBeNull();
    expect(readRecordReply(['success', []])).toBeNull();
  });
});

describe('delete reply', () => {
  it('keeps only the text of the span elements of a refusal, running nothing', () => {
    // Text outside the spans is dropped, the bold 2 is flattened into its span, and the two span
    // texts are joined by a space.
    const markup = 'Cannot delete: <span>has open letters</span><img src=x onerror="window.__ran=1"><span><b>2</b> left</span><script>window.__ran=1</script>';
    expect(spanText(markup)).toBe('has open letters 2 left');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
    // The status '0' is not an error, so the body is still read and its first element says that
    // nothing was deleted.
    expect(readDeleteReply(['0', [false, markup, []]])).toEqual({ deleted: false, reason: 'has open letters 2 left', alsoDeleted: [] });
  });

  it('lists the further customers deleted with a company', () => {
    expect(readDeleteReply(['success', [true, '', [4, '5']]])).toEqual({ deleted: true, reason: '', alsoDeleted: ['4', '5'] });
    // A failed request gives null, which keeps it apart from a refusal with a reason.
    expect(readDeleteReply(['error', 'unknown customer'])).toBeNull();
  });
});
