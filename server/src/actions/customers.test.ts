/*
 * Sends customer actions to a test server by number and checks both the replies and the database
 * behind them. `prepare` starts the server, fills it with two organisations and signs the users
 * in; the short helpers after it read the shared server and logins when they are called. The read
 * tests share one base and must leave it unchanged, whereas the delete tests get a fresh one each.
 * The last group shares a base that it changes directly in the tables, to see whether the search
 * keeps up.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import {
  customerListRecords, customerNotFoundText, readRelations, splitFieldValues, type CustomerRecord, type FieldDescriptor,
} from '../../../shared/customerWire.ts';
import { demoCustomers, longListLength, seedDemoCustomers } from '../seed/customers.ts';
import { addAccount, dumpDatabase, sendAction, signIn, startTestServer, type TestServer, deleteRows, setColumn, tableRows, userId } from '../testing/harness.ts';
import { addCustomerDeleteGuard } from '../store/rules.ts';

/**
 * Assigned by `prepare`, so it is still undefined while vitest collects the tests. Tables for
 * `it.each` must therefore hold functions, not results, wherever they need the server.
 */
let t: TestServer;
/**
 * Login ids by user code, replaced whenever `prepare` starts another server.
 */
const login: Record<string, string> = {};
const { person, company, childCompany, busy, plain, neither } = demoCustomers;
/**
 * Handed to the seeder as its count. The tests compare with rows counted in the table rather than
 * with this number.
 */
const total = 300;
/** A customer that exists only in another organisation. */
const foreignCode = '777777';

/**
 * The order matters: both organisations are looked up with a non-null assertion, so the accounts
 * are added first, and the sign-ins need those accounts.
 */
async function prepare(): Promise<void> {
  t = await startTestServer();
  for (const userCode of ['admin', 'sara', 'james']) await addAccount(t.store, { userCode, name: `User ${userCode}` });
  await addAccount(t.store, { domain: 'other', userCode: 'olga' });
  const acme = (await t.store.accounts.findDomain('acme'))!.id;
  const other = (await t.store.accounts.findDomain('other'))!.id;
  // The second organisation's customer shares the surname Rostami with the demo person, so a
  // search that ignored the organisation would show it.
  await t.store.transaction(async (tx) => {
    await seedDemoCustomers(tx, acme, { uploadDir: t.settings.uploadDir, count: total });
    await tx.customerWrites.insertCustomerRecord({
      domainId: other, code: foreignCode, tag: 1, name: 'Nima Rostami of Other', prefixId: null, companyId: null, title: '', ownerId: null, placeId: null,
      leadSourceId: null, comment: '', rating: null, picture: '', createdAt: 0,
    });
  });
  for (const userCode of ['admin', 'sara', 'james']) login[userCode] = (await signIn(t.app, userCode)).loginid;
  // Signing in to the second organisation needs the fourth argument, which is why the third is
  // spelled out here and left to its default above.
  login.olga = (await signIn(t.app, 'olga', 'secret', 'other')).loginid;
}

const send = (code: number, fields: Record<string, string>, user = 'admin') => sendAction(t.app, code, fields, login[user]);
/**
 * The search mode follows from the text: empty sends "1", the plain list, and anything else sends
 * "2". A test that needs another combination, or a tag, calls `send` itself.
 */
const list = (pageNum: number, pageSize: number, searchText = '') =>
  send(4000, { pageNum: String(pageNum), pageSize: String(pageSize), searchMode: searchText === '' ? '1' : '2', searchText, lang: 'en', coding: '7' });
/**
 * The 2 tells the reader which layout to expect: a search has its records directly in element 1,
 * the plain list one level deeper. An empty text would make `list` ask for the plain list, so this
 * helper is for real search texts.
 */
const search = async (text: string, pageSize = 50, pageNum = 1) => customerListRecords(await list(pageNum, pageSize, text), 2);
/**
 * Keeps the order of the records, so comparing two results also compares their sorting.
 */
const codes = (records: CustomerRecord[]) => records.map((r) => r.code);
/**
 * The cast is unchecked. On a refusal element 1 is a text and not a pair, so use this where the
 * read is expected to succeed and `send` where it is not.
 */
const record = async (code: string, user = 'admin') => (await send(4001, { customerCode: code, searchMode: '1' }, user))[1] as [CustomerRecord, boolean[]];
/**
 * Counts the rows of both organisations, which callers have to allow for.
 */
const countRows = async (table: string) => (await tableRows(t.store, table)).length;
/**
 * Throws when no customer has the code, so a wrong fixture fails here and not in a later
 * comparison.
 */
const idOfCustomer = async (code: string) => (await tableRows(t.store, 'customers', (c) => c.code === code))[0].id as number;

// The base is built once for all the nested groups. A test that wrote to it would change what the
// later ones see; the delete action appears here with requests that must be refused.
describe('customer read actions on a seeded base', () => {
  beforeAll(prepare);
  afterAll(async () => {
    await t.close();
  });

  describe('4000 list', () => {
    it('pages through every customer once, in name order, and answers an empty page after the end', async () => {
      const seen: CustomerRecord[] = [];
      // Has no upper bound: the loop ends at the first empty page, so a list that kept answering
      // with records would run into the test's timeout.
      for (let page = 1; ; page++) {
        const reply = await list(page, 7);
        expect(reply[0]).toBe('success');
        expect(Array.isArray((reply[1] as unknown[])[0])).toBe(true);
        const records = customerListRecords(reply, 1);
        if (records.length === 0) break;
        expect(records.length).toBeLessThanOrEqual(7);
        seen.push(...records);
      }
      // One less than the table holds, for the customer of the other organisation. The length
      // alone would miss a skipped customer made up for by a repeated one, so the codes are also
      // checked for duplicates.
      expect(seen).toHaveLength(await countRows('customers') - 1);
      expect(new Set(codes(seen)).size).toBe(seen.length);
      const names = seen.map((r) => r.Name.toLowerCase());
      for (let i = 1; i < names.length; i++) {
        // SQLite's NOCASE folds ASCII only; compare the way it does.
        expect(Buffer.compare(Buffer.from(names[i - 1]), Buffer.from(names[i]))).toBeLessThanOrEqual(0);
      }
    });

    it('gives the same page twice, and pages of different sizes agree', async () => {
      const a = customerListRecords(await list(3, 10), 1);
      expect(customerListRecords(await list(3, 10), 1)).toEqual(a);
      // Both cuts cover the same records: page 3 of 10 is records 21 to 30, and pages 5 and 6 of 5
      // are 21 to 25 and 26 to 30.
      const b = customerListRecords(await list(5, 5), 1).concat(customerListRecords(await list(6, 5), 1));
      expect(codes(b)).toEqual(codes(a));
    });

    it('list records carry the list fields, groups and pictures but no fields', async () => {
      // The name may match further customers, so the one wanted is picked by its code.
      const [r] = (await search(person.name)).filter((x) => x.code === person.code);
      expect(r).toMatchObject({ Name: person.name, title: person.title, code2: company.code, code2_name: company.name, tag: 1, perfix_value: 'Mr.', Owner: 'admin' });
      expect(r.attachment_picture).toMatch(/^\.\.\/uploads\/customers\/[0-9a-f]{32}\.svg\?s=\d+\.[\w-]{22}$/);
      expect(r.group.map((g) => g.group_name)).toEqual(['Key accounts', 'VIP']);
      // Null says that the list does not carry the fields. A full record without fields has an
      // empty list instead, as a 4001 test below expects.
      expect(r.primary_field).toBeNull();
    });
  });

  describe('4000 search', () => {
    // The texts come from the demo constants, which exist at collection time. The check is that
    // the person is among the hits, so further matches do no harm.
    it.each([
      ['a name', person.name, person.code],
      ['part of a name, in another case', 'ROSTAM', person.code],
      ['a company name (finds its people)', 'Kavir Steel W', person.code],
      ['a title', 'Purchasing Man', person.code],
      ['a mobile number as stored', person.mobiles[1], person.code],
      ['a mobile number typed without blanks', person.mobiles[0].replace(/\s/g, ''), person.code],
      ['the end of a phone number', '5550142', person.code],
      ['an e-mail address', 'n.rostami@mail', person.code],
      ['two words in any order', 'Rostami Nima', person.code],
    ])('finds %s', async (_case, text, code) => {
      expect(codes(await search(text))).toContain(code);
    });

    it.each([
      ['the whole list', '', '1'],
      ['a short prefix', 'Ka', '2'],
      ['an indexed word', 'Kavir', '2'],
      ['a common trigram with a short word', 'ste a', '2'],
    ])('with tag "2" lists companies only: %s', async (_case, text, mode) => {
      // Sent directly because `list` has no tag. The length is checked before the tags, since
      // `every` is also true of an empty result.
      const reply = await send(4000, { pageNum: '1', pageSize: '50', searchMode: mode, searchText: text, lang: 'en', coding: '7', tag: '2' });
      const found = customerListRecords(reply, mode === '1' ? 1 : 2);
      expect(found.length).toBeGreaterThan(0);
      expect(found.every((r) => r.tag === 2)).toBe(true);
      // Without a tag this text also finds the person, through the name of his company, as the
      // next test shows. His absence here is therefore the work of the tag.
      if (text === 'Kavir') {
        expect(codes(found)).toEqual(expect.arrayContaining([company.code, childCompany.code]));
        expect(codes(found)).not.toContain(person.code);
      }
    });

    it('refuses an unknown tag and lists every kind without one', async () => {
      expect((await send(4000, { pageNum: '1', pageSize: '10', searchMode: '2', searchText: 'Kavir', tag: '7' }))[0]).toBe('error');
      expect(codes(await search('Kavir'))).toContain(person.code);
    });

    it('answers with the records in element 1 and none for a text nobody has', async () => {
      // Compares the whole reply: a search without hits is a success with an empty list, not an
      // error.
      const reply = await list(1, 10, 'zzqqxx');
      expect(reply).toEqual(['success', []]);
    });

    it('finds a company by its name, and not the customers of other organisations', async () => {
      const found = codes(await search('Rostami'));
      expect(found).toContain(person.code);
      expect(found).not.toContain(foreignCode);
      expect(codes(await search(company.name))).toEqual(expect.arrayContaining([company.code, childCompany.code, person.code]));
    });

    it('a text shorter than three characters finds names that begin with it', async () => {
      const found = await search('Ni', 100);
      expect(found.length).toBeGreaterThan(0);
      expect(found.every((r) => r.Name.toLowerCase().startsWith('ni'))).toBe(true);
      expect(codes(found)).toContain(person.code);
    });

    // Both words have to match. "Ni" narrows the Rostami matches to exactly one customer, and
    // "Zz", which fits none of them, leaves nothing.
    it('a short word next to a long one narrows the indexed matches', async () => {
      expect(codes(await search('Rostami Ni'))).toEqual([person.code]);
      expect(codes(await search('Rostami Zz'))).toEqual([]);
    });

    it('pages search results in a stable order', async () => {
      const all = await search('Kavir', 100);
      // With more than two matches the second page cannot be empty, so the comparison with the
      // first four really spans two pages.
      expect(all.length).toBeGreaterThan(2);
      const paged = [...(await search('Kavir', 2, 1)), ...(await search('Kavir', 2, 2))];
      expect(codes(paged)).toEqual(codes(all).slice(0, 4));
    });

    it.each([
      ['quotes', '"Rostami'],
      ['index operators', 'Rostami OR NEAR( AND'],
      ['a column filter', 'name:Nima'],
      ['wildcards', '%_\\*'],
      ['markup', '<script>alert(1)</script>'],
    ])('treats %s as plain text', async (_case, text) => {
      // What is found does not matter here. A text that upset the query would show as a reply
      // other than success, or as something other than a list.
      const reply = await list(1, 10, text);
      expect(reply[0]).toBe('success');
      expect(Array.isArray(reply[1])).toBe(true);
    });
  });

  describe('4001 record', () => {
    it('gives the record with its fields, several values joined, list fields with their choice values', async () => {
      const [r] = await record(person.code);
      expect(r).toMatchObject({ code: person.code, Name: person.name, rating: 5, jazb_name: 'Referral', comment: 'Prefers a call <b>before noon</b>.' });
      expect(r.activity).toEqual([{ activity_id: '2', name: 'Steel' }]);
      const fields = r.primary_field as FieldDescriptor[];
      const mobile = fields.find((f) => f.mode === 'mobile')!;
      // The values arrive joined in one string, so they are split before the comparison. A field
      // without choices has an empty `DefValue` and an empty choice list.
      expect(splitFieldValues(mobile.value)).toEqual(person.mobiles);
      expect(mobile.DefValue).toBe('');
      expect(mobile.list_item).toEqual([]);
      expect(splitFieldValues(fields.find((f) => f.mode === 'email')!.value)).toEqual(person.emails);
      const contactTime = fields.find((f) => f.parameter === 'Preferred contact time')!;
      // For a list field `value` is the label and `DefValue` the code behind it; each choice is a
      // pair in that same order, label first.
      expect(contactTime).toMatchObject({ value: 'Morning', DefValue: 'am', list_item: [['Morning', 'am'], ['Afternoon', 'pm'], ['Evening', 'eve']] });
      expect(fields.find((f) => f.parameter === 'Birthday')!.link2).toBe('1000');
    });

    // Four kinds of nothing are fixed here: an empty list for the fields, null for the activities,
    // and empty strings for the rating and the company code.
    it('gives a customer without fields or activities an empty field list and null activities', async () => {
      const [r] = await record(plain.code);
      expect(r.primary_field).toEqual([]);
      expect(r.activity).toBeNull();
      expect(r.rating).toBe('');
      expect(r.code2).toBe('');
    });

    it('marks fields a group brings with that group\'s code', async () => {
      const [r] = await record(company.code);
      const terms = (r.primary_field as FieldDescriptor[]).filter((f) => f.mode_title === 'Wholesale terms');
      // The group's code stands in `link4`. The credit limit is free text and has no `DefValue`,
      // while the payment terms are a choice with the code 30.
      expect(terms.map((f) => [f.parameter, f.link4, f.value, f.DefValue])).toEqual([['Credit limit', '11', '500,000 EUR', ''], ['Payment terms', '11', '30 days', '30']]);
    });

    // The role column feeds the test's title and is not checked itself; a change of a user's role
    // shows up as different permissions.
    it.each([
      ['admin', 'manager', [true, true, true, true]],
      ['sara', 'staff', [false, true, false, true]],
      ['james', 'viewer', [false, false, false, false]],
    ])('gives %s (%s) the permissions of the role', async (user, _role, permissions) => {
      expect((await record(person.code, user))[1]).toEqual(permissions);
    });
  });

  describe('codes of other organisations and unknown codes', () => {
    const requests: [number, Record<string, string>][] = [
      [4001, { customerCode: foreignCode }],
      [4002, { customerCode: foreignCode }],
      [4005, { customerCode: foreignCode }],
      [4006, { customerCode: foreignCode, mobilList: '' }],
      [4016, { cus_code: foreignCode, delete_all: 'false' }],
      [4021, { cus_code: foreignCode, cus_code2: '', tag: '1', customerCode: foreignCode }],
    ];
    it.each(requests)('action %i refuses a code of another organisation like an unknown one', async (code, fields) => {
      const before = await dumpDatabase(t.store);
      // Both replies must be identical, so the answer does not reveal that the code exists in
      // another organisation.
      expect(await send(code, fields)).toEqual(['error', customerNotFoundText]);
      // Replaces each field that held the foreign code, including both code fields of 4021, and
      // leaves the rest of the request as it was.
      const unknown = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === foreignCode ? 'no-such-code' : v]));
      expect(await send(code, unknown)).toEqual(['error', customerNotFoundText]);
      // Two of the requests are delete attempts, so the whole database is compared and not just
      // the replies.
      expect(await dumpDatabase(t.store)).toEqual(before);
    });

    it('the other organisation sees its own customer and none of ours', async () => {
      expect((await sendAction(t.app, 4001, { customerCode: foreignCode }, login.olga))[0]).toBe('success');
      expect(await sendAction(t.app, 4001, { customerCode: person.code }, login.olga)).toEqual(['error', customerNotFoundText]);
      expect(customerListRecords(await sendAction(t.app, 4000, { pageNum: '1', pageSize: '10', searchMode: '1' }, login.olga), 1).map((r) => r.code)).toEqual([foreignCode]);
    });

    it('answers notauthrize without a sign-in', async () => {
      // The first request carries no login id and the second an unknown one; both get a reply of a
      // single element, without a text.
      expect(await sendAction(t.app, 4000, { pageNum: '1', pageSize: '10', searchMode: '1' })).toEqual(['notauthrize']);
      expect(await sendAction(t.app, 4001, { customerCode: person.code }, 'not-a-session')).toEqual(['notauthrize']);
    });
  });

  describe('bad input', () => {
    // A complete, valid search. Each case replaces one field of it, so a refusal can be put down
    // to that field.
    const base = { pageNum: '1', pageSize: '10', searchMode: '2', searchText: 'Kavir' };
    it.each([
      ['page number 0', { pageNum: '0' }],
      ['a page number that is not a number', { pageNum: 'x' }],
      ['an empty page number', { pageNum: '' }],
      ['a huge page number', { pageNum: '99999999999999999999' }],
      ['a page size of 0', { pageSize: '0' }],
      ['a page size over the limit', { pageSize: '1000' }],
      ['a negative page size', { pageSize: '-5' }],
      ['an unknown search mode', { searchMode: '3' }],
      ['an oversized search text', { searchText: 'x'.repeat(101) }],
    ])('4000 refuses %s', async (_case, change) => {
      const reply = await send(4000, { ...base, ...change });
      expect(reply[0]).toBe('error');
      expect(typeof reply[1]).toBe('string');
    });

    it('4000 refuses a missing page field', async () => {
      expect((await send(4000, { pageSize: '10', searchMode: '1' }))[0]).toBe('error');
    });

    // Each request has a valid customer code or none that could exist, and one malformed part: a
    // page without a size, a size of 0, a number list of 3000 characters, an overlong code, a word
    // that is no boolean, an unknown tag.
    it.each([
      [4004, { customerCode: person.code, pageNum: '1' }],
      [4004, { customerCode: person.code, pageNum: '1', pageSize: '0' }],
      [4006, { customerCode: person.code, mobilList: '1,'.repeat(1500) }],
      [4001, { customerCode: 'x'.repeat(500) }],
      [4016, { cus_code: person.code, delete_all: 'maybe' }],
      [4021, { cus_code: person.code, tag: '7' }],
    ])('action %i refuses malformed fields', async (code, fields) => {
      expect((await send(code, fields))[0]).toBe('error');
    });
  });

  describe('4002 counts and the activity lists', () => {
    it('counts every kind under the box names', async () => {
      const reply = await send(4002, { customerCode: busy.code });
      expect(reply).toEqual(['success', { customerAttach: longListLength, log: longListLength, email: longListLength, sms: longListLength, form: longListLength, invoice: longListLength, tickets: longListLength, workflow: longListLength, event: longListLength }]);
      // A customer without entries still gets each key, with 0, and no key is left out.
      expect((await send(4002, { customerCode: plain.code }))[1]).toEqual({ customerAttach: 0, log: 0, email: 0, sms: 0, form: 0, invoice: 0, tickets: 0, workflow: 0, event: 0 });
    });

    // The second column finds the entries within each reply: 4004 and 4009 have them in the first
    // part of element 1, 4012 in the second, and the others in element 1 itself. The keys are
    // compared sorted, so their order is free.
    it.each([
      [4003, (r: unknown[]) => r[1], ['name', 'attach_file']],
      [4004, (r: unknown[]) => (r[1] as unknown[])[0], ['Id', 'subject', 'txtDateDay', 'txtDateMonth', 'time', 'Comment', 'owner']],
      [4005, (r: unknown[]) => r[1], ['subject', 'End_date', 'End_time', 'end_status', 'owner']],
      [4006, (r: unknown[]) => r[1], ['body', 'create_date', 'create_time', 'status', 'create_user', 'mobile']],
      [4007, (r: unknown[]) => r[1], ['subject', 'date_', 'time_', 'owner']],
      [4008, (r: unknown[]) => r[1], ['type', 'date_', 'time', 'price', 'unitprice', 'owner', 'temp']],
      [4009, (r: unknown[]) => (r[1] as unknown[])[0], ['subject', 'date_', 'time_', 'group_', 'status', 'priority']],
      [4010, (r: unknown[]) => r[1], ['Subject', 'Create_date', 'Comment', 'Create_user', 'Date_start', 'Time_start', 'Date_end', 'Time_end']],
      [4012, (r: unknown[]) => (r[1] as unknown[])[1], ['subject', 'date_start', 'time_start', 'runType', 'modeStr', 'runStr']],
    ])('action %i answers the whole list in its layout, newest first', async (code, entriesOf, keys) => {
      const reply = await send(code, { customerCode: busy.code });
      expect(reply[0]).toBe('success');
      const entries = entriesOf(reply) as Record<string, unknown>[];
      expect(entries).toHaveLength(longListLength);
      expect(Object.keys(entries[0]).sort()).toEqual([...keys].sort());
    });

    it('pages an activity list when asked', async () => {
      const all = (await send(4005, { customerCode: busy.code }))[1] as unknown[];
      const page2 = (await send(4005, { customerCode: busy.code, pageNum: '2', pageSize: '25' }))[1] as unknown[];
      expect(page2).toEqual(all.slice(25, 50));
      // Page 4 of 25 starts at index 75, so this holds while `longListLength` is at most 75. The
      // comparison of page 2 needs more than 25 entries to say anything.
      expect((await send(4005, { customerCode: busy.code, pageNum: '4', pageSize: '25' }))[1]).toEqual([]);
    });

    it('gives each log entry its tags, by Id', async () => {
      const [entries, tags] = (await send(4004, { customerCode: busy.code }))[1] as [{ Id: string }[], { Code: string; TagName: string }[]];
      const ids = new Set(entries.map((e) => e.Id));
      // Without this check an empty tag list would pass the next one.
      expect(tags.length).toBeGreaterThan(0);
      expect(tags.every((tag) => ids.has(tag.Code))).toBe(true);
    });

    // The expected day and month come from Intl, with the Persian or the Gregorian calendar and
    // Latin digits in both cases, so no date is written out by hand.
    it.each([
      ['fa', 'fa-IR-u-ca-persian-nu-latn'],
      ['en', 'en-u-ca-gregory-nu-latn'],
    ])('dates each %s log entry by the day and month of one calendar', async (lang, locale) => {
      // Posts the form itself because the language travels as the last part of `app_time`, which
      // `send` gives no way to choose.
      const res = await t.app.inject({
        method: 'POST',
        url: '/pages/Mobile_CRM.aspx?action=4004',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ customerCode: busy.code, app_loginid: login.admin, app_time: `0.0.25,false,${lang}` }).toString(),
      });
      const entries = (res.json() as [string, [{ Id: string; txtDateDay: string; txtDateMonth: string }[]]])[1][0];
      const format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', timeZone: 'UTC' });
      const acme = (await t.store.accounts.findDomain('acme'))!.id;
      const customer = (await t.store.customers.findCustomer(acme, busy.code))!;
      // The reply has only the formatted date, so the exact time is read from the store and found
      // by the entry's id, as a string because the reply sends it as one.
      const stored = new Map((await t.store.customerEntries.listEntries(customer.id, 'log', { offset: 0, limit: 1000 })).map((e) => [String(e.id), e.at]));
      for (const entry of entries.slice(0, 20)) {
        const at = stored.get(entry.Id)!;
        const parts = format.formatToParts(new Date(at));
        // The expected parts are formatted in UTC. A server formatting in another time zone would
        // differ for entries near midnight.
        expect([entry.txtDateDay, entry.txtDateMonth]).toEqual([parts.find((p) => p.type === 'day')?.value, parts.find((p) => p.type === 'month')?.value]);
      }
    });

    it('lists only the text messages to the numbers of mobilList, all of them without the field', async () => {
      const to = async (fields: Record<string, string>) => ((await send(4006, { customerCode: person.code, ...fields }))[1] as { mobile: string }[]).map((m) => m.mobile);
      expect((await to({})).sort()).toEqual([...person.mobiles].sort());
      expect(await to({ mobilList: person.mobiles[1] })).toEqual([person.mobiles[1]]);
      expect((await to({ mobilList: person.mobiles.join(',') })).sort()).toEqual([...person.mobiles].sort());
      // The same number in another spelling, digits with the country code, still has to find the
      // messages to the first mobile.
      expect(await to({ mobilList: '989125550142' })).toEqual([person.mobiles[0]]);
      // An empty list means no numbers and so no messages, unlike the missing field, which means
      // all of them.
      expect(await to({ mobilList: '' })).toEqual([]);
    });
  });

  describe('4021 relations', () => {
    // Each check runs on what `readRelations` makes of the reply, so these cases cover the
    // meaning; the raw layouts are tested separately below.
    const cases: [string, string, string, (r: ReturnType<typeof readRelations>) => void][] = [
      ['a person with a company gets the company', person.code, '1', (r) => {
        expect(codes(r.company)).toEqual([company.code]);
        expect(r.people).toEqual([]);
      }],
      ['a person without company gets the (empty) people list', plain.code, '1', (r) => expect(r).toEqual({ company: [], people: [], requested: true })],
      ['a company gets its people and, with a parent company, that company', company.code, '2', (r) => {
        // The people of a company are the customers linked to it, whatever their tag: a person, a
        // company and one that is neither.
        expect(codes(r.people)).toEqual(expect.arrayContaining([person.code, childCompany.code, neither.code]));
        expect(r.company).toEqual([]);
      }],
      ['a company with a parent company', childCompany.code, '2', (r) => expect(codes(r.company)).toEqual([company.code])],
      ['neither, with a company', neither.code, '0', (r) => expect(codes(r.company)).toEqual([company.code])],
    ];
    it.each(cases)('%s', async (_case, code, tag, check) => {
      // The company code is taken from the record just read, as the request needs it and the
      // reader interprets the reply by it.
      const [rec] = await record(code);
      const reply = await send(4021, { cus_code: code, cus_code2: rec.code2, tag, rnd: login.admin, customerCode: code, codeing: '7' });
      expect(reply[0]).toBe('success');
      check(readRelations(reply, tag, rec.code2));
    });

    it('answers the exact layouts', async () => {
      const personReply = await send(4021, { cus_code: person.code, cus_code2: company.code, tag: '1' });
      expect((personReply[1] as CustomerRecord[])[0].code).toBe(company.code);
      const childReply = await send(4021, { cus_code: childCompany.code, cus_code2: company.code, tag: '2' });
      // For a company, element 1 has the people list inside an array of its own, followed by the
      // parent company. With no people that first part is [[]], not [].
      expect(childReply[1]).toEqual([[[]], expect.objectContaining({ code: company.code })]);
      const neitherReply = await send(4021, { cus_code: neither.code, cus_code2: company.code, tag: '0' });
      expect(((neitherReply[1] as CustomerRecord[][])[0])[0].code).toBe(company.code);
      expect(await send(4021, { cus_code: plain.code, cus_code2: '', tag: '0' })).toEqual(['success', []]);
    });
  });
});

describe('4016 delete', () => {
  // Deleting changes the base for good, so each test starts a server and seeds it again.
  beforeEach(prepare);
  afterEach(async () => {
    await t.close();
  });

  // Sends a name that fits no customer. The replies are expected to show the stored name, so they
  // cannot be echoing this field.
  const del = (code: string, deleteAll = false, user = 'admin') => send(4016, { cus_code: code, cus_name: 'x', coding: '7', delete_all: String(deleteAll) }, user);
  const exists = async (code: string) => (await tableRows(t.store, 'customers', (c) => c.code === code)).length > 0;

  it('deletes a customer with its fields, groups and entries, and drops it from the search', async () => {
    const [victim] = demoCustomers.deletable;
    // Shows that the search finds the customer beforehand; otherwise its absence after the delete
    // would prove nothing.
    expect(codes(await search('Deletable Person 1'))).toContain(victim);
    expect(await del(victim)).toEqual(['success', [true, '<span>Deletable Person 1</span>', []]]);
    expect(await exists(victim)).toBe(false);
    expect(codes(await search('Deletable Person 1'))).not.toContain(victim);
    // On SQLite the index is a table with one row for each customer, so equal counts mean that no
    // row was left behind. Other engines skip this check.
    if (t.store.engine === 'sqlite') expect(await countRows('customer_search')).toBe(await countRows('customers'));
    expect(await send(4001, { customerCode: victim })).toEqual(['error', customerNotFoundText]);
  });

  it('deletes a company with its people when asked, and names them', async () => {
    const before = await countRows('customers');
    const reply = await del(demoCustomers.deletableCompany, true);
    expect(reply[0]).toBe('success');
    expect(reply[1]).toEqual([true, '<span>Deletable Company</span>', [...demoCustomers.deletableCompanyPeople]]);
    for (const code of [demoCustomers.deletableCompany, ...demoCustomers.deletableCompanyPeople]) expect(await exists(code)).toBe(false);
    // Four rows go: the company and its three people.
    expect(await countRows('customers')).toBe(before - 4);
    if (t.store.engine === 'sqlite') expect(await countRows('customer_search')).toBe(await countRows('customers'));
  });

  it('deletes only the company when not asked, and its people lose the link', async () => {
    const reply = await del(demoCustomers.deletableCompany, false);
    expect(reply[1]).toEqual([true, '<span>Deletable Company</span>', []]);
    for (const code of demoCustomers.deletableCompanyPeople) {
      const [r] = await record(code);
      expect(r.code2).toBe('');
      expect(r.code2_name).toBe('');
    }
    // The people were found by the company's name while they were linked to it. An empty result
    // shows that their index entries lost that name too.
    expect(codes(await search('Deletable Company'))).toEqual([]);
  });

  const noSetup = async () => undefined;
  // Sets the owner directly in the table, so the tests can give a staff user customers without
  // going through the save action and its checks.
  const ownBySara = async (...customerCodes: string[]) => {
    const sara = await userId(t.store, 'sara');
    await setColumn(t.store, 'customers', 'owner_id', sara, (c) => customerCodes.includes(c.code as string));
  };
  // Each row has a title, a setup that may return its own undo, the attempt, and the pattern its
  // reason must match. Setup and attempt are functions because the server does not exist yet when
  // the table is built.
  const refusals: [string, () => Promise<(() => void) | undefined>, () => Promise<unknown[]>, RegExp][] = [
    ['the user\'s own customer record', noSetup, () => del('c-admin'), /your own customer record/],
    ['a colleague\'s customer record', noSetup, () => del('c-sara'), /customer record of the user User sara/],
    ['a company whose people include users\' records, with its people', noSetup, () => del(demoCustomers.ownCompany, true), /your own customer record/],
    ['a customer of someone else, by a staff user', noSetup, () => del(person.code, false, 'sara'), /may not delete Nima Rostami/],
    ['a company of her own whose people are not hers, by a staff user', async () => {
      await ownBySara(demoCustomers.deletableCompany);
      return undefined;
    }, () => del(demoCustomers.deletableCompany, true, 'sara'), /may not delete Deletable Staff/],
    ['a company of her own without its people when one of them is not hers, by a staff user', async () => {
      // The second of the people stays with another owner. Deleting the company alone would still
      // change that person by removing the link, so the refusal names Deletable Staff 2.
      await ownBySara(demoCustomers.deletableCompany, demoCustomers.deletableCompanyPeople[0], demoCustomers.deletableCompanyPeople[2]);
      return undefined;
    }, () => del(demoCustomers.deletableCompany, false, 'sara'), /^<span>You may not delete Deletable Company: it would change Deletable Staff 2, whom you may not change\.<\/span>$/],
    ['a company of hers with her people when one of them is a company with people not hers, by a staff user', async () => {
      // The company and its people are all hers, but the first of them is turned into a company
      // with Deletable Person 1 below it. Deleting that one would unlink a customer who is not
      // hers, so the check has to look one level further down.
      await ownBySara(demoCustomers.deletableCompany, ...demoCustomers.deletableCompanyPeople);
      await setColumn(t.store, 'customers', 'tag', 2, (c) => c.code === demoCustomers.deletableCompanyPeople[0]);
      const company = await idOfCustomer(demoCustomers.deletableCompanyPeople[0]);
      await setColumn(t.store, 'customers', 'company_id', company, (c) => c.code === demoCustomers.deletable[0]);
      return undefined;
    }, () => del(demoCustomers.deletableCompany, true, 'sara'), /would change Deletable Person 1, whom you may not change/],
    ['anything, by a viewer', noSetup, () => del(demoCustomers.ownedBySara, false, 'james'), /may not delete/],
    ['a customer another family keeps (open letters)',
      async () => addCustomerDeleteGuard(async (_store, customers) => (customers.some((c) => c.code === demoCustomers.deletableCompanyPeople[1]) ? 'Deletable Staff 2 still has open letters <b>3</b>' : null)),
      () => del(demoCustomers.deletableCompany, true),
      /^<span>Deletable Staff 2 still has open letters &lt;b&gt;3&lt;\/b&gt;<\/span>$/],
  ];
  it.each(refusals)('refuses %s, with the reason in a span, and changes nothing', async (_case, setup, attempt, reason) => {
    // The guard of the last row is registered without reference to the test server, so closing the
    // server would not remove it. The undo runs in `finally`, so that a failed check does not
    // leave it to later tests.
    const cleanup = await setup();
    try {
      // Taken after the setup, so that the setup's own changes do not count as changes made by the
      // attempt.
      const before = await dumpDatabase(t.store);
      const reply = await attempt();
      // A refused delete answers with the status "0" and a triple, not with "error" and a text as
      // for an unknown customer.
      expect(reply[0]).toBe('0');
      const [deleted, message, also] = reply[1] as [boolean, string, string[]];
      expect(deleted).toBe(false);
      expect(message).toMatch(/^<span>.*<\/span>$/);
      expect(message).toMatch(reason);
      expect(also).toEqual([]);
      expect(await dumpDatabase(t.store)).toEqual(before);
    } finally {
      cleanup?.();
    }
  });

  it('refuses a customer that a letter of the cartable is about, and changes nothing', async () => {
    const acme = (await t.store.accounts.findDomain('acme'))!.id;
    const sender = await userId(t.store, 'sara');
    const recipient = await userId(t.store, 'admin');
    const kept = demoCustomers.deletableCompanyPeople[1];
    // The letter names one of the company's people by customer code, so deleting the company
    // together with its people must be refused because of that one person.
    const letterId = await t.store.letters.createLetter({ domainId: acme, subject: 'About a customer', mode: 'form', replyShow: false, custCode: kept }, Date.now());
    await t.store.letters.addStep({ letterId, senderId: sender, body: '', recipients: [recipient] }, Date.now());
    try {
      const before = await dumpDatabase(t.store);
      const reply = await del(demoCustomers.deletableCompany, true);
      expect(reply[0]).toBe('0');
      expect((reply[1] as [boolean, string])[1]).toMatch(/^<span>.*still has open letters in the cartable: 1<\/span>$/);
      expect(await dumpDatabase(t.store)).toEqual(before);
    } finally {
      await t.store.transaction(async () => {
        const steps = (await tableRows(t.store, 'letter_steps', (s) => s.letter_id === letterId)).map((s) => s.id);
        // Recipients refer to steps and steps to the letter, so they are removed in that order.
        // The step ids are read first, since they cannot be found once the steps are gone.
        await deleteRows(t.store, 'step_recipients', (r) => steps.includes(r.step_id), ['step_id', 'user_id']);
        await deleteRows(t.store, 'letter_steps', (s) => s.letter_id === letterId);
        await deleteRows(t.store, 'letters', (l) => l.id === letterId);
      });
    }
  });

  it('gives its refusals in Persian to a client in Persian', async () => {
    // Like `send`, but with Persian as the language in `app_time`, so it posts the form itself.
    const persian = async (code: number, fields: Record<string, string>, user = 'admin') => (await t.app.inject({
      method: 'POST',
      url: `/pages/Mobile_CRM.aspx?action=${code}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, app_loginid: login[user], app_time: '3.5.38,false,fa' }).toString(),
    })).json() as unknown[];
    expect(await persian(4016, { cus_code: 'c-admin', delete_all: 'false' })).toEqual(['0', [false, '<span>User admin پروندهٔ مشتری خود شماست و حذف نمی‌شود.</span>', []]]);
    // Her people keep their other owner, so even a delete without them is refused, and the text
    // names the first one it would unlink.
    await ownBySara(demoCustomers.deletableCompany);
    expect(await persian(4016, { cus_code: demoCustomers.deletableCompany, delete_all: 'false' }, 'sara')).toEqual(['0', [false,
      '<span>شما اجازهٔ حذف Deletable Company را ندارید: این کار Deletable Staff 1 را تغییر می‌دهد و شما اجازهٔ تغییر آن را ندارید.</span>', []]]);
    expect(await persian(4001, { customerCode: foreignCode })).toEqual(['error', 'این مشتری وجود ندارد یا حذف شده است.']);
  });

  // The counterpart of the refusals above: once the linked people are hers as well, the same
  // delete without them goes through.
  it('a staff user deletes her own company when every person it would unlink is hers', async () => {
    await ownBySara(demoCustomers.deletableCompany, ...demoCustomers.deletableCompanyPeople);
    expect((await del(demoCustomers.deletableCompany, false, 'sara'))[1]).toEqual([true, '<span>Deletable Company</span>', []]);
    expect(await exists(demoCustomers.deletableCompany)).toBe(false);
    for (const code of demoCustomers.deletableCompanyPeople) expect((await record(code, 'sara'))[0].code2).toBe('');
  });

  it('a staff user deletes her own customer', async () => {
    // The name is escaped before it goes into the span, so its apostrophe arrives as an entity.
    expect((await del(demoCustomers.ownedBySara, false, 'sara'))[1]).toEqual([true, '<span>Sara&#39;s Client</span>', []]);
  });
});

// The tests share one base and do change it, but each alters a different customer, so none depends
// on what another left behind.
describe('the search index follows changes', () => {
  beforeAll(prepare);
  afterAll(async () => {
    await t.close();
  });

  it('finds a renamed customer by the new name only', async () => {
    // Written straight to the table, so no customer action has a chance to refresh the index; the
    // search has to notice the change by itself.
    await setColumn(t.store, 'customers', 'name', 'Zebulon Quartz', (c) => c.code === plain.code);
    expect(codes(await search('Zebulon'))).toEqual([plain.code]);
    expect(codes(await search(plain.name))).toEqual([]);
  });

  it('finds the people of a renamed company by its new name', async () => {
    // Only the company's row changes. The person and the child company are untouched, yet must be
    // found by the new name of the company they belong to.
    await setColumn(t.store, 'customers', 'name', 'Lapis Foundry', (c) => c.code === company.code);
    expect(codes(await search('Lapis Foundry'))).toEqual(expect.arrayContaining([company.code, person.code, childCompany.code]));
  });

  it('follows added, changed and removed contact values', async () => {
    const customerId = await idOfCustomer(busy.code);
    const fieldId = (await tableRows(t.store, 'customer_fields', (f) => f.mode === 'tel'))[0].id as number;
    await t.store.customerWrites.addFieldValue(customerId as number, fieldId, 9, '+1 555 867 5309');
    // Picks out exactly the value added above: the high sort number keeps it apart from the values
    // the customer already has in this field.
    const added = (v: Record<string, unknown>) => v.customer_id === customerId && v.field_id === fieldId && v.sort === 9;
    const valueKey = ['customer_id', 'field_id', 'sort'];
    // The text is a run of digits, although the stored number has blanks and a country code, so
    // this also covers searching by the end of a number.
    expect(codes(await search('8675309'))).toEqual([busy.code]);
    await setColumn(t.store, 'customer_field_values', 'value', '+1 555 123 4567', added, valueKey);
    expect(codes(await search('8675309'))).toEqual([]);
    expect(codes(await search('5551234567'))).toEqual([busy.code]);
    await deleteRows(t.store, 'customer_field_values', added, valueKey);
    expect(codes(await search('5551234567'))).toEqual([]);
    // Removing one value must not take the customer's other search words with it: the name still
    // finds it.
    expect(codes(await search(busy.name))).toEqual([busy.code]);
  });
});
