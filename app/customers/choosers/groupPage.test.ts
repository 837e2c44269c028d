/*
 * Checks the group tree's logic without opening the page: reading a reply into groups, listing one
 * level and walking between levels. All tests share one small tree, read once through `readGroups`
 * from a reply that mixes numeric and text codes.
 */
import { describe, expect, it, vi } from 'vitest';
import { routes } from '../../shell/routes';
import { fakeServices, installPage } from '../../testing/services';

const managerFakes = await (() => ({ page_mng: { loadpage: vi.fn() }, resource_mng: { get: (key: string) => key } }))();
const services = fakeServices(managerFakes);

const { TreeWalk, levelEntries, readGroups } = await import('./groupPage');
installPage(services, routes.groups, (await import('./groupPage')).groupPage);

/**
 * Customers holds Wholesale, which holds Key accounts; VIP has no children, and Orphan names a
 * parent, 77, that is not in the list.
 */
const GROUPS = readGroups(['success', [
  { code: 10, parent: 0, name: 'Customers' },
  { code: '11', parent: '10', name: 'Wholesale' },
  { code: '13', parent: '11', name: 'Key accounts' },
  { code: '40', parent: '0', name: 'VIP' },
  { code: '99', parent: '77', name: 'Orphan' },
]]);

describe('the group tree', () => {
  it('reads codes given as numbers as text', () => {
    expect(GROUPS[0]).toEqual({ code: '10', parent: '0', name: 'Customers' });
  });

  it('draws a level from its parent code, marking groups with children; a group whose parent is missing never shows', () => {
    expect(levelEntries(GROUPS, '0').map((e) => [e.group.name, e.hasChildren])).toEqual([['Customers', true], ['VIP', false]]);
    expect(levelEntries(GROUPS, '11').map((e) => e.group.name)).toEqual(['Key accounts']);
    // These are the top level and the level of each reachable group; Orphan would be listed only
    // under 77, which no walk reaches.
    const shown = ['0', '10', '11', '13', '40'].flatMap((parent) => levelEntries(GROUPS, parent).map((e) => e.group.name));
    expect(shown).not.toContain('Orphan');
  });

  // Going down pushes the opened group's parent: first "0", then "10". Going up pops them in
  // reverse.
  it('walks down and back up through its back stack', () => {
    const walk = new TreeWalk();
    walk.down(GROUPS[0]);
    walk.down(GROUPS[1]);
    expect(walk.level).toBe('11');
    walk.up();
    expect(walk.level).toBe('10');
    walk.up();
    expect(walk.level).toBe('0');
  });

  it('an error reply draws nothing', () => {
    expect(readGroups(['error', 'down'])).toEqual([]);
    expect(readGroups(['success', []])).toEqual([]);
  });
});
