/*
 * Checks that letters are tied to a customer by its code together with its domain, both when they
 * are counted and when they keep a customer from being deleted. The setup writes all letters into
 * the first domain and none into the second, and the tests only read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer;
let domainId = 0;
let otherDomainId = 0;

beforeAll(async () => {
  t = await startTestServer();
  const u1 = await addAccount(t.store, { userCode: 'u1' });
  const u2 = await addAccount(t.store, { userCode: 'u2' });
  await addAccount(t.store, { domain: 'other', userCode: 'x1' });
  domainId = (await t.store.accounts.findDomain('acme'))?.id ?? 0;
  otherDomainId = (await t.store.accounts.findDomain('other'))?.id ?? 0;
  // Two letters share a code and one has no customer, so a count of 2 for C-7 shows that the third
  // is left out.
  for (const custCode of ['C-7', 'C-7', null]) {
    const letterId = await t.store.letters.createLetter({ domainId, subject: 'About a customer', mode: 'form', replyShow: false, custCode }, Date.now());
    await t.store.letters.addStep({ letterId, senderId: u1, body: '', recipients: [u2] }, Date.now());
  }
});
afterAll(async () => {
  await t.close();
});

describe('letters about a customer', () => {
  it('are counted by the customer\'s code within its organisation', async () => {
    expect(await t.store.letters.countLettersOfCustomer(domainId, 'C-7')).toBe(2);
    expect(await t.store.letters.countLettersOfCustomer(domainId, 'C-8')).toBe(0);
    expect(await t.store.letters.countLettersOfCustomer(otherDomainId, 'C-7')).toBe(0);
  });

  it('keep the first customer they are about from being deleted', async () => {
    // The customer without letters comes first, so the check has to go past it to find the one
    // that is kept.
    const rows = [{ domain_id: domainId, code: 'C-8', name: 'Free Ltd' }, { domain_id: domainId, code: 'C-7', name: 'Kept Ltd' }];
    expect(await t.store.letters.lettersKeepCustomer(rows)).toBe('Kept Ltd still has open letters in the cartable: 2');
    expect(await t.store.letters.lettersKeepCustomer(rows.slice(0, 1))).toBeNull();
    // The same code in the other domain is another customer, which the letters do not hold.
    expect(await t.store.letters.lettersKeepCustomer([{ domain_id: otherDomainId, code: 'C-7', name: 'Namesake' }])).toBeNull();
  });
});
