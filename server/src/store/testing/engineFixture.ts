/**
 * A small organisation written the same way into any engine, for tests that compare the two
 * engines: customers whose names, companies, titles and contact values exercise the search
 * rules (case, short words, LIKE wildcards, quotes and operators, Persian letters) and the
 * duplicate check (look-alike names, shared numbers and addresses).
 */

/** What the fixture writes through; both engines provide it. */
export interface FixtureWriter {
  createDomain(name: string): Promise<number>;
  createUser(domainId: number, userCode: string): Promise<number>;
  insertField(domainId: number, code: string, mode: string, sort: number): Promise<number>;
  insertCustomer(c: { domainId: number; code: string; tag: 0 | 1 | 2; name: string; companyId: number | null; title: string; ownerId: number }): Promise<number>;
  addFieldValue(customerId: number, fieldId: number, sort: number, value: string): Promise<void>;
  /** Renames a customer after the rest is written (a company's new name must reach its people). */
  rename(customerId: number, name: string): Promise<void>;
}

/** [name, company (index into this list or null), title, mobile numbers, e-mail addresses]. */
type Row = [name: string, company: number | null, title: string, mobiles: string[], emails: string[]];

export const fixtureRows: readonly Row[] = [
  ['Kavir Steel Group', null, '', ['+98 21 5555 3300'], ['info@kavirsteel.example']],
  ['Jackson Trading', null, '', [], ['sales@jackson.example']],
  ['Sara Jackson', 1, 'Buyer', ['0912 345 6789'], ['sara@jackson.example']],
  ['sara jakson', null, '', [], []],
  ['Mason Sonnet', 0, 'Engineer', ['+98 912 111 2233'], []],
  ['José Núñez', null, 'Director', [], ['jose.nunez@mail.example']],
  ['Jose Nunez', null, '', [], []],
  ['Ali Rostami', 0, 'Sales', ['0935-000-1122'], ['ali.r@mail.example']],
  ['علی رستمی', null, 'مدیر', ['09350001122'], []],
  ['علي رستمي', null, '', [], []],
  ['100% Pure Water', null, '', [], []],
  ['a_b Consulting', null, '', [], []],
  ['ab Consulting', null, '', [], []],
  ['"Quoted" Name', null, 'OR NOT', [], []],
  ['Anna OR Bell', null, '', [], []],
  ['Bob', null, 'son', [], []],
  ['bobby tables', null, "'; DROP", [], []],
  ['Ann', null, '', [], []],
  ['anna', null, '', [], []],
  ['ANNE', null, '', [], []],
  ['Émile Zola', null, '', [], []],
  ['émile zola', null, '', [], []],
  ['Zed', null, 'Kavir', [], []],
  ['Mail Room', null, '', [], ['mail@mail.example']],
  ['Persson Ab', 1, 'ab', ['+46 8 123 45 67'], []],
];

export interface Fixture {
  domainId: number;
  otherDomainId: number;
  ids: number[];
}

export async function writeFixture(w: FixtureWriter): Promise<Fixture> {
  const domainId = await w.createDomain('acme');
  const otherDomainId = await w.createDomain('other');
  const owner = await w.createUser(domainId, 'admin');
  const otherOwner = await w.createUser(otherDomainId, 'admin');
  const mobile = await w.insertField(domainId, '1', 'mobile', 1);
  const email = await w.insertField(domainId, '4', 'email', 2);
  const note = await w.insertField(domainId, '9', 'text', 3);
  const ids: number[] = [];
  for (const [i, [name, company, title, mobiles, emails]] of fixtureRows.entries()) {
    const id = await w.insertCustomer({ domainId, code: String(100 + i), tag: company === null && name.includes('Group') ? 2 : 1, name, companyId: company === null ? null : ids[company], title, ownerId: owner });
    ids.push(id);
    for (const [n, m] of mobiles.entries()) await w.addFieldValue(id, mobile, n, m);
    for (const [n, e] of emails.entries()) await w.addFieldValue(id, email, n, e);
    await w.addFieldValue(id, note, 0, `note son ${i}`);
  }
  // Another organisation's look-alike is never found.
  await w.insertCustomer({ domainId: otherDomainId, code: '100', tag: 1, name: 'Sara Jackson', companyId: null, title: 'Buyer', ownerId: otherOwner });
  await w.rename(ids[1], 'Jackson Trading House');
  return { domainId, otherDomainId, ids };
}

/** Search texts whose pages both engines must give alike. */
export const searchTexts: readonly string[] = [
  '', '   ', 'son', 'SON', 'Son Jack', 'jack', 'Jackson House', 'a', 'A', 'an', 'Ann', 'ann a', 'jo', 'Jo', 'José', 'jose', 'núñez',
  '100%', '100', '%', '_', 'a_b', 'a%b', '"Quoted"', '"', 'OR', 'Anna OR', 'NOT', 'OR NOT', "'; DROP", 'mail', 'mail.example', '@jackson',
  '0912', '09123456789', '0912 345', '+98', '1122', 'علی', 'رستم', 'عل', 'Kavir', 'kavir steel', 'Steel Buyer', 'ab', 'Ab Persson', 'émile', 'ÉMILE', 'zola é',
  'note', 'Eng', 'engineer', 'x', 'zzz', 'on', 'son 1',
];

/** New customers to check for look-alikes: [name, phones, emails]. */
export const lookAlikeQueries: readonly [string, string[], string[]][] = [
  ['Sara Jackson', [], []],
  ['SARA   JACKSON', [], []],
  ['Sara Jakson', [], []],
  ['Jose Nunez', [], []],
  ['José Núñez', [], []],
  ['Jos Nunez', [], []],
  ['علی رستمی', [], []],
  ['علي رستمي', [], []],
  ['Ali Rostamy', [], []],
  ['Nobody Known', ['+98 912 345 6789'], []],
  ['Nobody Known', [], ['SARA@jackson.example']],
  ['Nobody Known', ['123'], ['not-an-address']],
  ['Kavir Steel', [], []],
  ['Anna', [], []],
  ['Zz', [], []],
  ['', ['09350001122'], []],
  ['Emile Zola', [], []],
  ['Jackson Trading House', [], []],
  // A short stored key whose few trigrams all lie inside the query's, none at its edges.
  ['Joannes', [], []],
  // Two words, and a stored name of one word alike enough by its key alone.
  ['Annex Zzz', [], []],
  // Two words, and stored names with a word of one or two letters, which is like many words.
  ['Abb Consulting', [], []],
  ['Persson Abcdef', [], []],
  // Two words, each misspelt.
  ['Masen Sonet', [], []],
  // Three words, and a stored name of two, each like one of the three.
  ['Mason Sonet Smith', [], []],
];
