/*
 * Seeds one database with three letters of one organisation, two about customer C-7 and one about
 * no customer, then checks the count by customer code and the check made before customers are
 * deleted. Both tests read the ids and rows that beforeAll prepared once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, startTestServer, type TestServer } from '../testing/harness.ts';
import { findDomain } from './accounts.ts';
import { addStep, countLettersOfCustomer, createLetter, lettersKeepCustomer } from './letters.ts';

let t: TestServer;
let domainId = 0;
let otherDomainId = 0;

beforeAll(async () => {
  t = await startTestServer();
  const u1 = await addAccount(t.db, { userCode: 'u1' });
  const u2 = await addAccount(t.db, { userCode: 'u2' });
  // This organisation gets a user but no letters, so asking for C-7 there shows that equal codes
  // of two organisations are kept apart.
  await addAccount(t.db, { domain: 'other', userCode: 'x1' });
  domainId = findDomain(t.db, 'acme')?.id ?? 0;
  otherDomainId = findDomain(t.db, 'other')?.id ?? 0;
  for (const custCode of ['C-7', 'C-7', null]) {
    const letterId = createLetter(t.db, { domainId, subject: 'About a customer', mode: 'form', replyShow: false, custCode }, Date.now());
    addStep(t.db, { letterId, senderId: u1, body: '', recipients: [u2] }, Date.now());
  }
});
afterAll(async () => {
  await t.close();
});

describe('letters about a customer', () => {
  it('are counted by the customer\'s code within its organisation', () => {
    expect(countLettersOfCustomer(t.db, domainId, 'C-7')).toBe(2);
    expect(countLettersOfCustomer(t.db, domainId, 'C-8')).toBe(0);
    expect(countLettersOfCustomer(t.db, otherDomainId, 'C-7')).toBe(0);
  });

  it('keep the first customer they are about from being deleted', () => {
    // C-8 has no letters and stands first: the refusal must pass over it and name C-7. The slice
    // below leaves C-8 alone, which gives null.
    const rows = [{ domain_id: domainId, code: 'C-8', name: 'Free Ltd' }, { domain_id: domainId, code: 'C-7', name: 'Kept Ltd' }];
    expect(lettersKeepCustomer(t.db, rows)).toBe('Kept Ltd still has open letters in the cartable: 2');
    expect(lettersKeepCustomer(t.db, rows.slice(0, 1))).toBeNull();
    expect(lettersKeepCustomer(t.db, [{ domain_id: otherDomainId, code: 'C-7', name: 'Namesake' }])).toBeNull();
  });
});
