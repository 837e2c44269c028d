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
    for (const [offset, limit] of [[0, 10], [10, 10], [0, 100], [95, 7]]) {
      const sorted = (await search(domainId, text, offset, limit, Number.MAX_SAFE_INTEGER)).map((r) => r.code);
      const walked = (await search(domainId, text, offset, limit, 0)).map((r) => r.code);
      expect(walked).toEqual(sorted);
    }
    expect((await search(domainId, text, 0, 10)).length).toBeGreaterThan(0);
  });
});
