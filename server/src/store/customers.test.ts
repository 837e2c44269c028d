/*
 * Compares the ways of reading customers over one store that the setup fills once with 1500 demo
 * customers. Each search runs twice, with the fifth argument forcing first the sorting of the
 * matches and then the walk along the name index, and the codes must agree in content and order.
 * The tests only read, so they share the store and the domain id and do not depend on each other's
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoCustomers } from '../seed/customers.ts';
import { addAccount, startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer;
let domainId: number;
beforeAll(async () => {
  t = await startTestServer();
  for (const userCode of ['admin', 'sara']) await addAccount(t.store, { userCode });
  domainId = (await t.store.accounts.findDomain('acme'))!.id;
  await t.store.transaction((tx) => seedDemoCustomers(tx, domainId, { uploadDir: t.settings.uploadDir, count: 1500, entries: false }));
});
afterAll(async () => {
  await t.close();
});

describe('search strategies', () => {
  it.each(['son', 'mail', 'son a', 'Kavir', 'ing Group', 'mail 9', 'Rostami'])('sorting the matches and walking the name index give the same pages for "%s"', async (text) => {
    const search = t.store.customers.searchCustomers;
    // The last page takes rows 95 to 101, so it begins and ends off the round offsets of the
    // others.
    for (const [offset, limit] of [[0, 10], [10, 10], [0, 100], [95, 7]]) {
      const sorted = (await search(domainId, text, offset, limit, Number.MAX_SAFE_INTEGER)).map((r) => r.code);
      const walked = (await search(domainId, text, offset, limit, 0)).map((r) => r.code);
      expect(walked).toEqual(sorted);
    }
    // Two empty pages would agree as well, so the text must match something. Here the strategy is
    // left to the default.
    expect((await search(domainId, text, 0, 10)).length).toBeGreaterThan(0);
  });
});

describe('one kind only', () => {
  it.each(['', 'Ka', 'son', 'son a', 'Kavir'])('both strategies keep only companies for "%s", and agree', async (text) => {
    const search = t.store.customers.searchCustomers;
    const sorted = await search(domainId, text, 0, 40, Number.MAX_SAFE_INTEGER, 2);
    const walked = await search(domainId, text, 0, 40, 0, 2);
    expect(sorted.length).toBeGreaterThan(0);
    expect(sorted.every((r) => r.tag === 2)).toBe(true);
    expect(walked.map((r) => r.code)).toEqual(sorted.map((r) => r.code));
  });
});

describe('customers read by id', () => {
  it('come in the order asked for, each with its record, and ids of nobody are left out', async () => {
    const page = await t.store.customers.listCustomers(domainId, 0, 6);
    // The ids are deliberately out of page order, with one that belongs to nobody in the middle:
    // its place closes up instead of leaving a gap.
    const asked = [page[4].id, page[0].id, 999_999_999, page[5].id, page[2].id];
    const got = await t.store.customers.customersByIds(asked);
    expect(got.map((r) => r.id)).toEqual([page[4].id, page[0].id, page[5].id, page[2].id]);
    for (const r of got) expect(r).toEqual(await t.store.customers.getCustomerById(r.id));
    expect(await t.store.customers.customersByIds([])).toEqual([]);
  });
});
