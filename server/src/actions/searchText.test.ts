/*
 * Sends search texts with control characters in them to the customer, place and letter searches,
 * and checks that the record is still found and nothing is logged as an error. The tests share one
 * server, started and filled once with a customer, a place and a letter; they add no records
 * themselves, so their order does not matter. The server's log is gathered in one string, of which
 * a case examines the part written during its own search. The cases are the product of a table of
 * searches and a table of texts, so a new row in either is combined with the whole of the other.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerListRecords, type CustomerRecord } from '../../../shared/customerWire.ts';
import type { LetterRow } from '../../../shared/cartableWire.ts';
import type { PlaceRecord } from '../../../shared/customerWriteWire.ts';
import { addAccount, sendAction, signIn, startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer;
let log = '';
const login: Record<string, string> = {};

beforeAll(async () => {
  // The stream passes on the next chunk only after done() is called; without it the log would stop
  // growing after the first chunk and the error check would pass on nothing.
  const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done(); } });
  t = await startTestServer({ logLevel: 'info' }, { logStream: stream });
  for (const code of ['u1', 'u2']) await addAccount(t.store, { userCode: code });
  const domainId = (await t.store.accounts.findDomain('acme'))!.id;
  await t.store.customerWrites.insertCustomerRecord({
    domainId, code: '100001', tag: 1, name: 'Nima Rostami', prefixId: null, companyId: null, title: '', ownerId: null, placeId: null, leadSourceId: null,
    comment: '', rating: null, picture: '', createdAt: 0,
  });
  await t.store.customerLookups.insertPlace({ domainId, code: 'p1', parentId: null, name: 'Harbour Depot', number: '42' });
  for (const code of ['u1', 'u2']) login[code] = (await signIn(t.app, code)).loginid;
  // The letter goes from u2 to u1 because the letter search below reads the received list as u1.
  const sent = await sendAction(t.app, 5001, {
    domain: 'acme', user_code: 'u2', codeing: '7', letter_id: '', subject: 'Crane order', Id_refrence: '0', refrence_show: 'false', refrence: '',
    to: 'u1', raply_show: '0', text: 'text', mode: 'user', attach: '',
  }, login.u2);
  expect(sent[0]).toBe('success');
});
afterAll(async () => {
  await t.close();
});

const customers = async (searchText: string) => customerListRecords(
  await sendAction(t.app, 4000, { pageNum: '1', pageSize: '20', searchMode: '2', searchText }, login.u1), 2,
).map((r: CustomerRecord) => r.Name);
const places = async (search: string) => {
  const reply = await sendAction(t.app, 4019, { pageNum: '1', pageSize: '20', search }, login.u1);
  expect(reply[0]).toBe('success');
  return (reply[1] as PlaceRecord[]).map((p) => p.name);
};
/**
 * The caller's fields are spread last, so they replace the empty filters given before them.
 */
const letters = async (fields: Record<string, string>) => {
  const reply = await sendAction(t.app, 5000, {
    domain: 'acme', user_code: 'u1', codeing: '7', list: 'received', mode: 'all', serach: '', intpage: '1', intPagesize: '20', search_txt: '', ...fields,
  }, login.u1);
  expect(reply[0]).not.toBe('error');
  // A status other than 'success' and 'error' counts as an empty list here.
  return reply[0] === 'success' ? (reply[1] as LetterRow[]).map((r) => r.subject) : [];
};

/** Texts with control characters in them, and whether what is left still finds the record. */
const texts: [string, (found: string) => string, boolean][] = [
  ['a NUL alone', () => '\u0000', false],
  ['a NUL inside a word', (w) => `${w.slice(0, 2)}\u0000${w.slice(2)}`, true],
  ['a NUL at each end', (w) => `\u0000${w}\u0000`, true],
  ['other control characters inside a word', (w) => `${w.slice(0, 3)}\u0001\u0008\u001b\u007f\u0085${w.slice(3)}`, true],
  ['a tab and a line break around the word', (w) => `\t${w}\r\n`, true],
  ['a short word with a NUL', (w) => `${w.slice(0, 1)}\u0000${w.slice(1, 2)}`, true],
  ['nothing but control characters', () => '\u0000\u0001\u001f\u007f', false],
];

describe('control characters in search texts', () => {
  const searches: [string, (text: string) => Promise<string[]>, string][] = [
    ['4000 customer search', customers, 'Nima Rostami'],
    ['4019 place search', places, 'Harbour Depot'],
    ['5000 letter search', (search_txt) => letters({ search_txt }), 'Crane order'],
  ];
  // Three searches with seven texts each give 21 cases; the joined text in front fills the %s of
  // the test title.
  const cases = searches.flatMap(([action, search, name]) => texts.map(([what, text, finds]) => [`${action}, ${what}`, search, name, text, finds] as const));

  it.each(cases)('%s: a normal reply, the control characters left out, nothing logged as an error', async (_name, search, name, text, finds) => {
    const before = log.length;
    const found = await search(text(name));
    // Where the flag is false, the result is left open and the log check alone decides.
    if (finds) expect(found).toContain(name);
    const errors = log.slice(before).split('\n').filter((line) => /"level":(50|60)/.test(line));
    expect(errors).toEqual([]);
  });

  it('5000 takes control characters out of the user filter too', async () => {
    // With the NUL taken out the filter reads "u2", the sender of the one letter.
    expect(await letters({ serach: 'u\u00002' })).toEqual(['Crane order']);
  });
});
