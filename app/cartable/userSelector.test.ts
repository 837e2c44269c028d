/*
 * Checks the recipient field on its own: its operations, its tags and its way to the selection
 * page and back. That page is never really opened; showPage is a fake, and a test plays the user's
 * choice by calling the callback the field passed to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fakes = vi.hoisted(() => ({ page_mng: { showPage: vi.fn() } }));
const managerFakes = await (() => ({ page_mng: fakes.page_mng }))();
/**
 * fakeServices is imported further down, which works because imports are resolved before the
 * module's own statements run.
 */
const services = fakeServices(managerFakes);

import { UserSelector, type SelectableUser } from './userSelector';
import { fieldOperation, widgetOf } from '../widgets/fieldWidget';
import { fakeServices } from '../testing/services';

const user = (code: string): SelectableUser => ({ user_code: code, name: `Name ${code}`, picture: `http://crm.test/${code}.svg` });
const tags = (el: HTMLElement) => Array.from(el.querySelectorAll('.selection-chip-label')).map((t) => t.textContent);

/**
 * Each call replaces the whole body, so just one field is attached at a time. The text
 * 'placeholder' stands in the element beforehand so a test can see it removed.
 */
function field(options: ConstructorParameters<typeof UserSelector>[2] = {}): { el: HTMLElement; selector: UserSelector } {
  const el = document.createElement('div');
  el.textContent = 'placeholder';
  document.body.replaceChildren(el);
  return { el, selector: new UserSelector(el, services.pages, options) };
}

/** The callback the field handed to the selection page at its latest opening. */
const pageCallback = () => fakes.page_mng.showPage.mock.lastCall?.[3].callback as (users: SelectableUser[]) => void;

// Clears the recorded calls, so call counts and `lastCall` speak of the current test alone.
beforeEach(() => vi.clearAllMocks());

describe('the field operations', () => {
  // Undefined means never set, an empty list means emptied; callers that treat both alike, as the
  // referral page does with `?? []`, must allow for the first.
  it('get on a fresh field gives nothing; after clear an empty list, and the placeholder is gone', () => {
    const { el, selector } = field();
    expect(selector.get()).toBeUndefined();
    selector.clear();
    expect(selector.get()).toEqual([]);
    expect(el.textContent).toBe('');
  });

  it('set shows exactly those tags and does not call onSelect', () => {
    const onSelect = vi.fn();
    const { el, selector } = field({ onSelect });
    selector.set([user('a'), user('b')]);
    // The second set replaces the first: a and b are gone and only c is left, in the tags as well
    // as in get.
    selector.set([user('c')]);
    expect(tags(el)).toEqual(['Name c']);
    expect(selector.get()?.map((u) => u.user_code)).toEqual(['c']);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('http://crm.test/c.svg');
    // onSelect reports a choice made by the user; a value set by code stays silent.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('the named operations reach the field bound to an element; an unbound element ignores them', () => {
    const { el } = field();
    // Goes through the element alone, without the selector object, so it shows that the
    // constructor bound the field to its element.
    fieldOperation(el, 'set', [user('a')]);
    expect(fieldOperation<SelectableUser>(el, 'get')?.map((u) => u.user_code)).toEqual(['a']);
    fieldOperation(el, 'disable');
    expect(widgetOf<UserSelector>(el)?.isDisabled()).toBe(true);
    const other = document.createElement('div');
    expect(fieldOperation(other, 'get')).toBeUndefined();
    // Operations on an element with no field are ignored, not an error, so callers need not check
    // first.
    expect(() => fieldOperation(other, 'clear')).not.toThrow();
  });
});

describe('choosing on the selection page', () => {
  it('a field with two tags opens the page with them ticked; choosing three replaces the tags and calls onSelect once', () => {
    const onSelect = vi.fn();
    const { el, selector } = field({ multiply: true, onSelect });
    selector.set([user('b'), user('a')]);
    el.click();
    // `selected` carries the codes in tag order, b before a.
    expect(fakes.page_mng.showPage).toHaveBeenCalledWith(true, 'user', 'selectuser', expect.objectContaining({ multiply: true, selected: ['b', 'a'] }));
    // Stands for the user pressing Select. The new list replaces the old tags and sets their
    // order, so a now comes before b.
    pageCallback()([user('a'), user('b'), user('c')]);
    expect(tags(el)).toEqual(['Name a', 'Name b', 'Name c']);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0][0].map((u: SelectableUser) => u.user_code)).toEqual(['a', 'b', 'c']);
  });

  it('single choice is the default', () => {
    const { el } = field();
    el.click();
    expect(fakes.page_mng.showPage.mock.lastCall?.[3]).toMatchObject({ multiply: false, selected: [] });
  });

  it('a disabled field does not open the page and keeps its tags; enabled again it does', () => {
    const { el, selector } = field();
    selector.set([user('a')]);
    selector.disable();
    el.click();
    // Opening by keyboard must be blocked as well as by click, hence both are tried before the
    // check.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(fakes.page_mng.showPage).not.toHaveBeenCalled();
    expect(tags(el)).toEqual(['Name a']);
    selector.enable();
    el.click();
    expect(fakes.page_mng.showPage).toHaveBeenCalledTimes(1);
  });

  it('the tag text is the name as text, never markup', () => {
    const { el, selector } = field();
    selector.set([{ user_code: 'x', name: '<img src=x onerror=alert(1)>', picture: '' }]);
    // The record has no picture, so an image found here could only have been parsed out of the
    // name.
    expect(el.querySelectorAll('img')).toHaveLength(0);
    expect(tags(el)).toEqual(['<img src=x onerror=alert(1)>']);
  });
});
