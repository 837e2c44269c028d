/*
 * Drives the customer add, edit and lookup actions through a real test server and checks both the
 * replies and what is stored afterwards. One server with two organisations is seeded before
 * everything else, and the helpers build form texts, send them as a chosen user and read customers
 * back through the same actions. The database is shared and never reset between tests, so some
 * tests continue from what earlier ones saved and their order matters. Refusals are mostly checked
 * by comparing a dump of the database before and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerNotFoundText, splitFieldValues, type CustomerRecord, type FieldDescriptor } from '../../../shared/customerWire.ts';
import {
  staleVersionMark, type AddCustomerItems, type EditCustomerItems, type GroupRecord, type PlaceRecord, type PrimaryRows, type PrimaryEntry,
} from '../../../shared/customerWriteWire.ts';
import { demoCustomers, seedDemoCustomers } from '../seed/customers.ts';
import { seedCustomerTrees } from '../seed/customerTrees.ts';
import { png, postMultipart } from '../testing/pictures.ts';
import { addAccount, defaultAppTime, dumpDatabase, sendAction, signIn, startTestServer, type TestServer, setColumn, tableRows, userId } from '../testing/harness.ts';
import { failInserts } from '../store/testing/engineProbes.ts';
import { unsignedPath } from '../uploads.ts';

/**
 * Set in `beforeAll`. Test tables are evaluated earlier, while the tests are being collected, so
 * anything in a table that needs the server has to be wrapped in a function.
 */
let t: TestServer;
const login: Record<string, string> = {};
/** Codes that exist only in another organisation. */
const foreign = { customer: '777777', group: '9901', place: '9902', prefix: '9903', lead: '9904', activity: '9905' };

// The accounts come first because the seeding needs the ids of both organisations, and the
// sign-ins come last, against the finished data.
beforeAll(async () => {
  t = await startTestServer();
  for (const userCode of ['admin', 'sara', 'james']) await addAccount(t.store, { userCode, name: `User ${userCode}` });
  await addAccount(t.store, { domain: 'other', userCode: 'olga' });
  const acme = (await t.store.accounts.findDomain('acme'))!.id;
  const other = (await t.store.accounts.findDomain('other'))!.id;
  await t.store.transaction(async (tx) => {
    await seedDemoCustomers(tx, acme, { uploadDir: t.settings.uploadDir, count: 300, entries: false });
    await seedCustomerTrees(tx, acme);
    // These rows really exist, only under the other organisation. A refusal of their codes
    // therefore shows that lookups are bound to the organisation, not merely that the code is
    // unknown. The customer is a company (tag 2), so it is not refused as a company for being a
    // person.
    await tx.customerWrites.insertCustomerRecord({
      domainId: other, code: foreign.customer, tag: 2, name: 'Foreign Company', prefixId: null, companyId: null, title: '', ownerId: null, placeId: null,
      leadSourceId: null, comment: '', rating: null, picture: '', createdAt: 0,
    });
    await tx.customerLookups.insertGroup('customer_groups', { domainId: other, code: foreign.group, parentId: null, name: 'Foreign group', sort: 0 });
    await tx.customerLookups.insertPlace({ domainId: other, code: foreign.place, parentId: null, name: 'Foreign place', number: '' });
    await tx.customerLookups.insertPrefix(other, foreign.prefix, 'Foreign prefix', 0);
    await tx.customerLookups.insertLeadSource(other, foreign.lead, 'Foreign lead', 0);
    await tx.customerLookups.insertGroup('activity_types', { domainId: other, code: foreign.activity, parentId: null, name: 'Foreign activity', sort: 0 });
    // Its key in an add form is "9,,99": `link2`, an empty group and the code. One of the bad
    // input cases sends exactly that.
    await tx.customerLookups.insertField({
      domainId: other, code: '99', link2: '9', groupId: null, fieldGroup: '1', mode: 'oder', modeTitle: '', parameter: 'Foreign field', access: '', type: '', sort: 0,
    });
  });
  // Keeps each login id under its user code, which is how the send helpers pick the sender.
  for (const userCode of ['admin', 'sara', 'james']) login[userCode] = (await signIn(t.app, userCode)).loginid;
  login.olga = (await signIn(t.app, 'olga', 'secret', 'other')).loginid;
});
afterAll(async () => {
  await t.close();
});

/**
 * The `user` must be one of the codes signed in above; any other finds no login id.
 */
const send = (code: number, fields: Record<string, string>, user = 'admin') => sendAction(t.app, code, fields, login[user]);
/** Sends as a client whose language is `lang`. */
const sendIn = async (lang: string, code: number, fields: Record<string, string>, user = 'admin') => (await t.app.inject({
  method: 'POST', url: `/pages/Mobile_CRM.aspx?action=${code}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ ...fields, app_loginid: login[user], app_time: `3.5,false,${lang}` }).toString(),
})).json() as unknown[];
/**
 * Reads the customer back as admin. The reply is not checked: on a refusal `reply[1]` is a text
 * and this returns its first letter, so use it only for codes admin can read.
 */
const record = async (code: string) => ((await send(4001, { customerCode: code, searchMode: '1' }))[1] as [CustomerRecord])[0];
/**
 * Finds a field by its caption rather than its key. For a field the record does not list,
 * undefined goes to `splitFieldValues`, and the tests count on an empty list coming back.
 */
const valuesOf = (r: CustomerRecord, parameter: string) => splitFieldValues(r.primary_field?.find((f) => f.parameter === parameter)?.value);

// ---------------------------------------------------------------- building the forms as the client does

function addItems(o: Partial<AddCustomerItems> = {}): AddCustomerItems {
  // A valid form of a person in the group VIP, with the duplicate check on. The overrides are
  // spread last, so a test names only what it changes; one that must store a customer whatever
  // others are called passes `check: false`.
  return {
    domain: 'acme', user: 'admin', name: 'New Customer', prefix_value: '', company_code: null, company_name: '', title: '',
    group_name: 'VIP', group_id: '40', tag: '1', check: true, jazb: '', codeing: '7', oder_person: {}, ...o,
  };
}

/** `primery` of the add form: rows of [field key, text]. */
function addPrimary(rows: [key: string, text: string][]): PrimaryRows {
  // Turns the pairs into the keyed object the server expects: [['1,,1', 'x']] becomes a single row
  // under "0" with code "1,,1" and text "x".
  return Object.fromEntries(rows.map(([code, text], i) => [String(i), { code, text, parameter: '', group: '1', in_list: 'false', select_text: '' }]));
}

/**
 * Both parts travel as JSON texts inside ordinary form fields. No picture field is sent.
 */
const add = (items: AddCustomerItems, primery: PrimaryRows = {}, user = 'admin') =>
  send(4015, { items: JSON.stringify(items), primery: JSON.stringify(primery) }, user);

/** The key of a descriptor as the edit form sends it. */
const editKey = (d: FieldDescriptor) => `${d.link2},${d.link4},${d.code},${d.group_},${d.access}`;

/** The edit form of a customer as the client fills it: items from its record, one row per stored value. */
async function editForm(code: string) {
  // Everything is read as admin, whoever saves the form later.
  const r = await record(code);
  // The reply carries the descriptors twice, first as empty editors and then with the stored
  // values; only the second list is used here.
  const reply = await send(4017, { cus_code: code, coding: '7' });
  expect(reply[0]).toBe('success');
  const [, values] = reply[1] as [{ primary_field: FieldDescriptor[] }, { primary_field: FieldDescriptor[] }];
  const rows: PrimaryEntry[] = [];
  for (const d of values.primary_field) {
    // A list field carries its caption in `value` and its choice value in `DefValue`, such as
    // "Sweets" and "sweets". The form has to send the choice value, so `DefValue` wins when it is
    // filled.
    const stored = d.DefValue !== '' ? splitFieldValues(d.DefValue) : splitFieldValues(d.value);
    // A field with no stored value still gets one row with an empty text, as an untouched text box
    // would send; one with two values gets two rows.
    for (const text of stored.length > 0 ? stored : ['']) {
      rows.push({ code: editKey(d), text, parameter: d.parameter, group: d.group_, in_list: d.list_item.length > 0 ? 'true' : 'false', select_text: '' });
    }
  }
  // `customer_logic` starts out empty. For a company the saved list is the complete list of its
  // people, so a test that wants to keep them has to fill it in before saving.
  const items: EditCustomerItems = {
    domain: 'acme', cus_code: r.code, user: 'admin', perfix: r.Prefix, name: r.Name, title: r.title, jazb: r.jazb, place: r.place,
    rating: r.rating === '' ? null : String(r.rating), group: r.group.map((g) => g.group_code).join(','), iscompany: r.tag === 2 ? 'true' : 'false',
    customer_logic: '', cus_code2: r.code2, comment: r.comment, codeing: '7', rnd: login.admin, group_edit: { add: [], del: [] },
  };
  const activity = Object.fromEntries((r.activity ?? []).map((a, i) => [String(i), { code: a.activity_id, text: a.name }]));
  // The result deliberately has no `version` key, only `fieldsVersion` and the one inside
  // `record`. Passing it straight to `save` therefore sends no version and skips the stale check;
  // `openForm` adds it.
  return { record: r, items, rows, activity, descriptors: values.primary_field, fieldsVersion: (values as { version?: number }).version };
}

/**
 * The result of `editForm` fits this type as it is, and tests change its parts in place before
 * saving.
 */
interface EditRequest {
  items: EditCustomerItems;
  rows: PrimaryEntry[];
  activity: Record<string, { code: string; text: string }>;
  imageCustomer?: string;
  /** The version sent back; none when undefined, as an older client sends. */
  version?: number;
}

/**
 * The rows are numbered by their place in the array, so inserting, moving or dropping an array
 * element is how a test changes the order and number of values. An undefined version is left out
 * altogether instead of being sent as the text "undefined".
 */
const save = (form: EditRequest, user = 'admin') => send(4022, {
  items: JSON.stringify(form.items),
  primery: JSON.stringify(Object.fromEntries(form.rows.map((row, i) => [String(i), row]))),
  activity: JSON.stringify(form.activity),
  imageCustomer: form.imageCustomer ?? '',
  ...(form.version === undefined ? {} : { version: String(form.version) }),
}, user);

/**
 * Without a pattern any refusal passes, so give one wherever the wrong refusal could hide a
 * mistake. A third element, such as the stale mark, is not looked at.
 */
function expectError(reply: unknown[], text?: RegExp) {
  expect(reply[0]).toBe('error');
  expect(reply[1]).toEqual(expect.any(String));
  if (text) expect(reply[1]).toMatch(text);
}

// ---------------------------------------------------------------- tests

describe('group trees 3001-3003', () => {
  // The same checks run for all three trees, since they share one record form.
  it.each([[3001, 'customer groups'], [3002, 'user groups'], [3003, 'activities']])('%i lists the %s flat, three levels deep or more, of the own organisation only', async (code) => {
    const reply = await send(code, {});
    expect(reply[0]).toBe('success');
    const groups = reply[1] as GroupRecord[];
    const byCode = new Map(groups.map((g) => [g.code, g]));
    // Climbs from a group to the root, whose parent code is "0". A parent missing from the list
    // would make the lookup undefined and throw, so this also proves that the flat list is
    // complete.
    const depth = (g: GroupRecord): number => (g.parent === '0' ? 1 : 1 + depth(byCode.get(g.parent)!));
    expect(Math.max(...groups.map(depth))).toBeGreaterThanOrEqual(3);
    expect(groups.map((g) => g.code)).not.toContain(foreign.group);
    // The other organisation was given one customer group and one activity type but no user group,
    // so action 3002 must answer an empty list for it.
    expect((await send(code, {}, 'olga'))[1]).toEqual(code === 3001 ? [{ code: foreign.group, parent: '0', name: 'Foreign group' }] : code === 3003 ? [{ code: foreign.activity, parent: '0', name: 'Foreign activity' }] : []);
  });
});

describe('4019 places', () => {
  // Defaults to an empty search and 25 places a page, small enough that a few hundred places span
  // many pages.
  const page = (pageNum: number, search = '', pageSize = 25) => send(4019, { pageNum: String(pageNum), pageSize: String(pageSize), search, coding: '7' });

  it('pages through a few hundred places once each, in name order, and ends with an empty page', async () => {
    const seen: PlaceRecord[] = [];
    // The loop has no upper bound: only an empty page ends it, which is the very behaviour under
    // test. A server that repeated its last page would make the test run into its time limit.
    for (let p = 1; ; p++) {
      const reply = await page(p);
      expect(reply[0]).toBe('success');
      const places = reply[1] as PlaceRecord[];
      if (places.length === 0) break;
      seen.push(...places);
    }
    expect(seen.length).toBeGreaterThanOrEqual(200);
    // A place listed twice across a page boundary would make the set smaller than the list.
    expect(new Set(seen.map((p) => p.code)).size).toBe(seen.length);
    const names = seen.map((p) => p.name.toLowerCase());
    // Compares by plain character order after lowercasing, not by the rules of a language, so the
    // expected order does not depend on the machine's locale.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('searches by name, number and parent name, and gives each place its parent', async () => {
    const byName = (await page(1, 'isfa'))[1] as PlaceRecord[];
    expect(byName.map((p) => p.name)).toContain('Isfahan');
    // Neither word alone would do: the district's own name or its parent's has to match the whole
    // search, and all 22 fit on one page of 50.
    const districts = (await page(1, 'tehran district', 50))[1] as PlaceRecord[];
    expect(districts).toHaveLength(22);
    expect(districts[0]).toMatchObject({ parent_name: 'Tehran', number: '021' });
    const byParent = (await page(1, 'Germany', 50))[1] as PlaceRecord[];
    expect(byParent.map((p) => p.name)).toEqual(expect.arrayContaining(['Berlin', 'Munich']));
    // A percent sign is searched for literally. Treated as an SQL wildcard it would match every
    // place instead of none.
    expect((await page(1, '%'))[1]).toEqual([]);
  });

  // The bad value replaces one field of an otherwise valid request, so the refusal can only come
  // from that field.
  it.each([['pageNum', '0'], ['pageSize', '1000'], ['search', 'x'.repeat(101)]])('refuses %s %s', async (name, value) => {
    expectError(await send(4019, { pageNum: '1', pageSize: '10', search: '', [name]: value }));
  });
});

describe('4013, 4014, 4018, 4023 form contents', () => {
  it('4013 proposes the four basic contact fields, and a group\'s own fields when asked', async () => {
    const plain = (await send(4013, { mode: '0', group: '' }))[1] as { primary_field: FieldDescriptor[] };
    // The order is checked too, since the form shows the fields as they arrive.
    expect(plain.primary_field.map((d) => d.mode)).toEqual(['mobile', 'tel', 'fax', 'email']);
    const vip = (await send(4013, { mode: '0', group: '40' }))[1] as { primary_field: FieldDescriptor[] };
    // `link4` names the group a field belongs to, so the filter leaves out the basic contact
    // fields, which belong to no group.
    expect(vip.primary_field.filter((d) => d.link4 === '40').map((d) => d.parameter)).toEqual(['VIP since', 'Account manager', 'Gift preference', 'Credit rating']);
    expectError(await send(4013, { mode: '0', group: foreign.group }));
  });

  it('4023 gives the fields a group brings, with their choices, and refuses a foreign group', async () => {
    const reply = await send(4023, { domain: 'acme', group: '21', user: 'admin', codeing: '7' });
    const fields = (reply[1] as { primary_field: FieldDescriptor[] }).primary_field;
    expect(fields.map((d) => d.parameter)).toEqual(['Supplier rating', 'Delivery terms']);
    // Each choice is a pair of the text shown and the value stored; the two can differ, as in "On
    // trial" and "trial".
    expect(fields[0]).toMatchObject({ link4: '21', list_item: [['Preferred', 'preferred'], ['Approved', 'approved'], ['On trial', 'trial']], value: '' });
    expectError(await send(4023, { domain: 'acme', group: foreign.group, user: 'admin', codeing: '7' }));
  });

  // Both lists belong to the organisation and not to the customer, yet the customer code sent
  // along is still checked.
  it('4014 and 4018 list the organisation\'s prefixes and lead sources; a foreign customer code is refused', async () => {
    expect(((await send(4014, { cus_code: demoCustomers.person.code, coding: '7' }))[1] as { name: string }[]).map((p) => p.name)).toContain('Dr.');
    expect(((await send(4018, { cus_code: demoCustomers.person.code, coding: '7' }))[1] as { name: string }[]).map((p) => p.name)).toContain('Referral');
    expectError(await send(4014, { cus_code: foreign.customer, coding: '7' }));
    expectError(await send(4018, { cus_code: foreign.customer, coding: '7' }));
  });

  it('4017 gives the same descriptors twice, empty and with the stored values, list values as choice values', async () => {
    const reply = await send(4017, { cus_code: demoCustomers.person.code, coding: '7' });
    const [editors, values] = reply[1] as [{ primary_field: FieldDescriptor[] }, { primary_field: FieldDescriptor[] }];
    // Comparing the keys in order shows that the two lists line up position by position, not just
    // that they hold the same fields.
    expect(values.primary_field.map(editKey)).toEqual(editors.primary_field.map(editKey));
    expect(editors.primary_field.every((d) => d.value === '' && d.DefValue === '')).toBe(true);
    const mobile = values.primary_field.find((d) => d.parameter === 'Mobile')!;
    expect(splitFieldValues(mobile.value)).toEqual(demoCustomers.person.mobiles);
    // The stored choice is returned both ways: the caption for showing and the choice value for
    // filling the form again.
    expect(values.primary_field.find((d) => d.parameter === 'Gift preference')).toMatchObject({ value: 'Sweets', DefValue: 'sweets' });
    // Fields of groups the customer is not in are not offered.
    expect(values.primary_field.some((d) => d.link4 === '21')).toBe(false);
    expectError(await send(4017, { cus_code: foreign.customer, coding: '7' }));
  });
});

describe('4015 add with the duplicate check', () => {
  // Keys of the add form have three parts, `link2`, group and code; the middle one is empty for
  // fields of no group. The edit form's keys add two more parts.
  const mobileKey = '1,,1';
  const emailKey = '4,,4';

  // The customers the later checks must find. They are added with the check off, so that a
  // resemblance to a seeded customer cannot stop them from being stored.
  beforeAll(async () => {
    const base: [string, [string, string][]][] = [
      ['Zoë Müller-Schmidt', []],
      ['علي كريمي نژاد', []],
      ['Quentin Archibald Fairweather', [[mobileKey, '+98 912 777 4411'], [emailKey, 'q.fairweather@example.org']]],
    ];
    for (const [name, rows] of base) expect((await add(addItems({ name, check: false }), addPrimary(rows)))[0]).toBe('success');
  });

  // Sends an add with the check on and returns the names it was stopped by. An empty result means
  // that nothing was found, and in that case the customer has really been added and later checks
  // can find it.
  const lookAlikes = async (name: string, rows: [string, string][] = []) => {
    const reply = await add(addItems({ name }), addPrimary(rows));
    if (reply[0] === 'success') return [];
    expect(reply[0]).toBe('0');
    const [mark, records] = reply[1] as ['duplicate', CustomerRecord[]];
    expect(mark).toBe('duplicate');
    return records.map((r) => r.Name);
  };

  it.each([
    ['case and blanks', 'ZOË   müller schmidt', 'Zoë Müller-Schmidt'],
    ['diacritics left out', 'Zoe Muller Schmidt', 'Zoë Müller-Schmidt'],
    ['a near spelling', 'Zoe Mueller-Schmidt', 'Zoë Müller-Schmidt'],
    ['Persian letters for Arabic ones, a joiner and a mark', 'علی کریمی\u200Cنژاد', 'علي كريمي نژاد'],
    ['the name run together', 'QuentinArchibaldFairweather', 'Quentin Archibald Fairweather'],
  ])('finds a look-alike across %s and stores nothing', async (_what, name, existing) => {
    // Counting the customers before and after shows that a stopped add leaves no half-made record
    // behind.
    const before = (await dumpDatabase(t.store)).customers.length;
    // Only asks that the expected name is among the results, because seeded customers may resemble
    // the typed name as well.
    expect(await lookAlikes(name)).toContain(existing);
    expect((await dumpDatabase(t.store)).customers.length).toBe(before);
  });

  it('finds a customer with the same phone number or e-mail address under another name', async () => {
    // The names have nothing in common, so only the number can match: "0912-777-4411" and the
    // stored "+98 912 777 4411" are the same number once separators and the national or country
    // prefix are set aside. The exact list also rules out false finds.
    expect(await lookAlikes('Somebody Else Entirely', [[mobileKey, '0912-777-4411']])).toEqual(['Quentin Archibald Fairweather']);
    expect(await lookAlikes('Another Person Altogether', [[emailKey, 'Q.Fairweather@EXAMPLE.org']])).toEqual(['Quentin Archibald Fairweather']);
    // The add form's fixed default keys count as the same kinds of field.
    expect(await lookAlikes('Third Unrelated Name', [['1,,4,0', '+989127774411']])).toEqual(['Quentin Archibald Fairweather']);
  });

  it('lists the look-alikes as customer records and adds with check false', async () => {
    // The check is on and the name is near an existing one, so this first request stores nothing
    // and only returns the look-alikes as full records.
    const reply = await add(addItems({ name: 'Zoe Muller', title: 'Buyer' }));
    const records = (reply[1] as [string, CustomerRecord[]])[1];
    expect(records[0]).toMatchObject({ Name: 'Zoë Müller-Schmidt', tag: 1, group: [{ group_code: '40', group_name: 'VIP' }] });
    // The same name again, this time with the check off, as when the user confirms that it is a
    // different customer.
    const added = await add(addItems({ name: 'Zoe Muller', title: 'Buyer', check: false }), addPrimary([[mobileKey, '+98 935 000 1122']]));
    expect(added[0]).toBe('success');
    const [mark, code] = added[1] as [string, string];
    expect(mark).toBe('added');
    const r = await record(code);
    expect(r).toMatchObject({ Name: 'Zoe Muller', title: 'Buyer', Owner: 'admin', group: [{ group_code: '40' }] });
    // The number is stored as it was typed, blanks included, even though comparisons ignore them.
    expect(valuesOf(r, 'Mobile')).toEqual(['+98 935 000 1122']);
    // The list's search finds it, by name and by its number.
    for (const text of ['Zoe Muller', '935 000 1122']) {
      // Searches by the name and then by the end of the number, without its country code.
      const found = (await send(4000, { pageNum: '1', pageSize: '20', searchMode: '2', searchText: text }))[1] as CustomerRecord[];
      expect(found.map((c) => c.code)).toContain(code);
    }
    // The new customer is found by the next check.
    expect(await lookAlikes('zoe  MULLER')).toContain('Zoe Muller');
  });

  it('adds a name unlike any other at once', async () => {
    // The check stays on here, so success means that an unrelated name raises no false alarm among
    // some three hundred customers.
    const reply = await add(addItems({ name: 'Xanthippe Oyelaran-Whitcombe' }));
    expect(reply[0]).toBe('success');
  });

  it('adds a company typed as new with the customer, and keeps markup in the name as typed', async () => {
    const name = '<b>Bold</b> <img src=x onerror=alert(1)> Ltd person';
    // Company code "0" asks for a new company with the given name, so this one request has to
    // create two customers and link them.
    const reply = await add(addItems({ name, company_code: '0', company_name: 'Brand New Holding', check: false }));
    const r = await record((reply[1] as [string, string])[1]);
    // The name must come back character for character. Markup is stored as plain text, and neither
    // stripped nor escaped on the way in.
    expect(r.Name).toBe(name);
    expect(r.code2_name).toBe('Brand New Holding');
    // The company made along the way is a customer of its own and carries tag 2.
    expect((await record(r.code2)).tag).toBe(2);
  });

  it('is refused to a user who may not add customers', async () => {
    // With the check off, a look-alike cannot be what stops the request; the pattern then confirms
    // that the missing right did.
    expectError(await add(addItems({ name: 'Viewer Adds', check: false }), {}, 'james'), /may not add/);
  });
});

describe('4022 save an edited customer', () => {
  it('stores every part of an edit: data, several values, group fields, groups, activities, people, company, place', async () => {
    const form = await editForm(demoCustomers.person.code);
    // The group list is the complete new set, and `group_edit` names the difference from the
    // stored one as pairs of name and code. Here 21 is the only newcomer; the two must agree or
    // the save is refused.
    form.items = {
      ...form.items, perfix: '4', name: 'Nima Rostami-Zand', title: '<i>Chief</i> buyer', jazb: '1', place: '1101', rating: '2',
      group: '13,40,21', comment: '<p>Likes <b>tea</b></p><script>x()</script>', cus_code2: demoCustomers.childCompany.code,
      group_edit: { add: ['Suppliers', '21'], del: [] },
    };
    const mobile = form.rows.find((r) => r.parameter === 'Mobile')!;
    const i = form.rows.indexOf(mobile);
    // Puts the extra number after the rows of the stored mobiles, because the order of rows
    // decides the order of values read back below.
    form.rows.splice(i + 2, 0, { ...mobile, text: '+98 901 000 0003' });
    // The customer was not yet in group 21 when the form was filled, so its fields are missing
    // from the rows. They are fetched separately, as the client does when a group is chosen.
    const supplierRating = (await send(4023, { domain: 'acme', group: '21', user: 'admin', codeing: '7' }))[1] as { primary_field: FieldDescriptor[] };
    for (const d of supplierRating.primary_field) {
      // A list field needs one of its choice values, while a text field takes free text. The first
      // reads back as its caption, "Approved", the second unchanged.
      form.rows.push({ code: editKey(d), text: d.list_item.length > 0 ? 'approved' : 'Ex works', parameter: d.parameter, group: d.group_, in_list: 'false', select_text: '' });
    }
    form.activity = { 0: { code: '201', text: 'Steel sheets' }, 1: { code: '1002', text: 'Mobile apps' } };
    // The reply names the customer by the code it was saved under.
    expect(await save(form)).toEqual(['success', demoCustomers.person.code]);

    const r = await record(demoCustomers.person.code);
    expect(r).toMatchObject({
      Name: 'Nima Rostami-Zand', title: '<i>Chief</i> buyer', Prefix: '4', jazb: '1', place: '1101', rating: 2,
      comment: '<p>Likes <b>tea</b></p><script>x()</script>', code2: demoCustomers.childCompany.code,
    });
    // Groups and activities must keep the order in which they were sent, not an order by code.
    expect(r.group.map((g) => g.group_code)).toEqual(['13', '40', '21']);
    expect(r.activity?.map((a) => a.activity_id)).toEqual(['201', '1002']);
    expect(valuesOf(r, 'Mobile')).toEqual([...demoCustomers.person.mobiles, '+98 901 000 0003']);
    expect(valuesOf(r, 'Supplier rating')).toEqual(['Approved']);
    expect(valuesOf(r, 'Delivery terms')).toEqual(['Ex works']);
  });

  // Continues from the save above: the customer has to be in group 21 already, with both supplier
  // fields filled and a third mobile number.
  it('empties the fields of a removed group and removes a value whose row was swiped away', async () => {
    const form = await editForm(demoCustomers.person.code);
    expect(valuesOf(form.record, 'Delivery terms')).toEqual(['Ex works']);
    form.items.group = '13,40';
    // The removal is stated twice, by leaving 21 out of the list and by naming it under `del`.
    form.items.group_edit = { add: [], del: ['Suppliers', '21'] };
    // The client empties the removed group's text boxes; its drop-down keeps the choice.
    form.rows = form.rows
      .map((row) => (row.parameter === 'Delivery terms' ? { ...row, text: '' } : row))
      .filter((row) => row.text !== '+98 901 000 0003');
    expect((await save(form))[0]).toBe('success');
    const r = await record(demoCustomers.person.code);
    expect(valuesOf(r, 'Delivery terms')).toEqual([]);
    // Its row still sent a choice, yet the value is gone: leaving a group clears the group's
    // fields whatever the form says about them.
    expect(valuesOf(r, 'Supplier rating')).toEqual([]);
    // Dropping the row is enough to delete the third number. The rows sent are the complete set of
    // values, not changes to it.
    expect(valuesOf(r, 'Mobile')).toEqual([...demoCustomers.person.mobiles]);
  });

  it('links the chosen people to a company and unlinks the others', async () => {
    const companyCode = demoCustomers.deletableCompany;
    const form = await editForm(companyCode);
    // Keeps the first of the company's people and adds one from outside, so a single save has to
    // link, keep and unlink.
    const [keep] = demoCustomers.deletableCompanyPeople;
    form.items.customer_logic = [keep, demoCustomers.plain.code].join(',');
    expect((await save(form))[0]).toBe('success');
    const people = (await send(4021, { cus_code: companyCode, cus_code2: '', tag: '2', rnd: '', customerCode: companyCode, codeing: '7' }))[1] as [[CustomerRecord[]]];
    // Both sides are sorted because only the membership matters here, not the order of the people.
    expect(people[0][0].map((p) => p.code).sort()).toEqual([keep, demoCustomers.plain.code].sort());
  });

  it('saves the path of a picture just uploaded, which the server then serves', async () => {
    const picture = png(50, 50);
    // Uploads through the real multipart route, so the picture is both recorded and written to
    // disk; the two tests after this one only record a path.
    const { reply: uploaded } = await postMultipart(t.app, [
      { name: 'app_loginid', value: login.admin }, { name: 'app_time', value: defaultAppTime }, { name: 'app_folder', value: 'attach' },
      { name: 'file', value: picture, filename: 'cdv_photo_001.jpg' },
    ]);
    expect(uploaded[0]).toBe('success');
    const form = await editForm(demoCustomers.neither.code);
    expect((await save({ ...form, imageCustomer: uploaded[1] as string }))[0]).toBe('success');
    const shown = (await record(demoCustomers.neither.code)).attachment_picture;
    expect(shown).toBe(uploaded[1]);
    // The address is relative to the folder of the client's pages, so the leading ".." is cut to
    // get a path from the server's root. The bytes must come back exactly as sent.
    expect((await t.app.inject({ method: 'GET', url: shown.replace(/^\.\./, '') })).rawPayload).toEqual(picture);
    // Another organisation cannot give it to its customers.
    const olga = await userId(t.store, 'olga', 'other');
    // Makes olga the owner of the foreign customer, so that she may edit it and the refusal can
    // only be about the picture. This ownership stays for the tests that follow.
    await setColumn(t.store, 'customers', 'owner_id', olga, (c) => c.code === foreign.customer);
    // Only the keys this case needs; the parser gives the optional ones their defaults.
    const items = { cus_code: foreign.customer, name: 'Foreign Company', iscompany: 'true', group: '', group_edit: { add: [], del: [] } };
    const theirs = await send(4022, { items: JSON.stringify(items), primery: '{}', activity: '{}', imageCustomer: shown }, 'olga');
    expectError(theirs, /Unknown picture/);
  });

  it('adds a customer with a picture the upload stored, and refuses a path it did not', async () => {
    const path = '../uploads/pictures/fedcba9876543210fedcba9876543210.jpg';
    const withPicture = (name: string, imageCustomer: string) =>
      send(4015, { items: JSON.stringify(addItems({ name, check: false })), primery: '{}', imageCustomer });
    // The path has the right form but nobody has uploaded it, so the form of the text alone must
    // not be enough.
    expectError(await withPicture('Pictured Before Upload', path), /picture/);
    // Records the upload without writing a file, which is all the save checks for. The same
    // request then succeeds.
    await t.store.customerWrites.recordUploadedPicture({ domainId: (await t.store.accounts.findDomain('acme'))!.id, userId: 1, path, bytes: 10, width: 1, height: 1, now: 0 });
    const reply = await withPicture('Pictured After Upload', path);
    expect(reply[0]).toBe('success');
    const [, code] = reply[1] as [string, string];
    // Records show the address with a signature attached, so it is taken off before comparing with
    // the stored path.
    expect(unsignedPath((await record(code)).attachment_picture)).toBe(path);
    // Without one, the customer has none.
    const plain = (await add(addItems({ name: 'Unpictured Newcomer', check: false })))[1] as [string, string];
    expect((await record(plain[1])).attachment_picture).toBe('');
  });

  it('stores a picture the upload stored, and refuses a path it did not', async () => {
    const path = '../uploads/pictures/0123456789abcdef0123456789abcdef.jpg';
    const form = await editForm(demoCustomers.plain.code);
    expectError(await save({ ...form, imageCustomer: path }), /picture/);
    await t.store.customerWrites.recordUploadedPicture({ domainId: (await t.store.accounts.findDomain('acme'))!.id, userId: 1, path, bytes: 10, width: 1, height: 1, now: 0 });
    // Recording one path must not open the door to others: a different path in the uploads folder
    // is still refused.
    expectError(await save({ ...form, imageCustomer: '../uploads/customers/100001.svg' }), /picture/);
    expect((await save({ ...form, imageCustomer: path }))[0]).toBe('success');
    const shown = (await record(demoCustomers.plain.code)).attachment_picture;
    expect(shown).toMatch(/\?s=\d+\.[\w-]{22}$/);
    expect(unsignedPath(shown)).toBe(path);
    // Saved again from the record as shown, with the signed address: the picture stays.
    expect((await save({ ...form, imageCustomer: shown }))[0]).toBe('success');
    // The client sends back what it was shown, signature included. The stored column must keep the
    // bare path, or each save would store an address that carries an old signature.
    expect((await tableRows(t.store, 'customers', (c) => c.code === demoCustomers.plain.code)).map((c) => c.picture)).toEqual([path]);
  });

  it('rolls back every part when a late write fails', async () => {
    // The form changes the name, the groups, a number and the activities, so several tables would
    // differ if any part of the save survived.
    const form = await editForm(demoCustomers.busy.code);
    form.items = { ...form.items, name: 'Half Saved', group: '13' };
    form.activity = { 0: { code: '201', text: 'Steel sheets' } };
    form.rows = form.rows.map((row) => (row.parameter === 'Mobile' ? { ...row, text: '+46 70 000 0000' } : row));
    const before = await dumpDatabase(t.store);
    // The activities are written after the customer, its groups and nothing else of the fields.
    const mend = await failInserts(t.store, 'customer_activity_tags', 'disk full');
    // The `finally` matters because the database is shared: a failure left in place would break
    // every later save that writes activities.
    try {
      expectError(await save(form));
    } finally {
      await mend();
    }
    // Compares the whole database and not just the customer, so a leftover in any table shows up.
    expect(await dumpDatabase(t.store)).toEqual(before);
  });
});

describe('4022 versions: a save from an older version is refused', () => {
  /** A customer of sara's, which she (its owner) and admin (a manager) may both edit. */
  async function sarasNewCustomer(name: string, extra: Partial<AddCustomerItems> = {}): Promise<string> {
    // Sent as sara, which makes her the owner. The check is off because these names are meant only
    // to be recognisable, not unlike all others.
    const reply = await add(addItems({ name, user: 'sara', check: false, ...extra }), {}, 'sara');
    expect(reply[0]).toBe('success');
    return String((reply[1] as [string, string])[1]);
  }
  const versionOf = async (code: string) => (await record(code)).version;
  /** The form as the app sends it: filled from the record, naming the version it was filled from. */
  const openForm = async (code: string) => {
    // The version comes from the record the form was filled from. Reading it separately could pair
    // old contents with a newer version.
    const form = await editForm(code);
    return { ...form, version: form.record.version };
  };

  it('4001 and 4017 hand out the version; a save from it is stored and moves it on', async () => {
    const code = await sarasNewCustomer('Versioned Vera');
    const form = await openForm(code);
    expect(form.version).toEqual(expect.any(Number));
    // The record and the form contents are read by two requests; with no save in between, both
    // must name the same version.
    expect(form.fieldsVersion).toBe(form.version);
    form.items.comment = 'Saved from the current version';
    // Admin's reading filled the form and sara saves it: a version belongs to the customer, not to
    // the user who read it.
    expect(await save(form, 'sara')).toEqual(['success', code]);
    const after = await record(code);
    expect(after.comment).toBe('Saved from the current version');
    expect(after.version).toBeGreaterThan(form.version!);
    // The next form starts from the new version and saves again.
    const next = await openForm(code);
    next.items.comment = 'Saved again';
    expect(await save(next)).toEqual(['success', code]);
  });

  it.each([['en', /changed by someone else/], ['fa', /تغییر کرد/]] as const)(
    'refuses a save made from a version older than the stored one, changing nothing, with a reason (%s)', async (lang, reason) => {
      const code = await sarasNewCustomer(`Stale Stella ${lang}`);
      // Both forms are opened before either is saved, so they start from the same version. Sara's
      // save then makes admin's form the stale one.
      const admins = await openForm(code);
      const saras = await openForm(code);
      saras.items.comment = 'Sara\'s comment';
      expect((await save(saras, 'sara'))[0]).toBe('success');

      admins.items.title = 'Admin\'s title';
      // Taken after sara's save, so the comparison below covers only what the refused request may
      // have changed.
      const before = await dumpDatabase(t.store);
      // Written out by hand because `save` has no way to choose the client's language.
      const reply = await sendIn(lang, 4022, {
        items: JSON.stringify(admins.items), primery: JSON.stringify(Object.fromEntries(admins.rows.map((row, i) => [String(i), row]))),
        activity: JSON.stringify(admins.activity), imageCustomer: '', version: String(admins.version),
      });
      // The third element lets a client recognise this refusal without reading the text, which
      // changes with the language.
      expect(reply).toEqual(['error', expect.stringMatching(reason), staleVersionMark]);
      expect(reply[1]).toContain(`Stale Stella ${lang}`);
      expect(await dumpDatabase(t.store)).toEqual(before);
      const stored = await record(code);
      expect(stored).toMatchObject({ comment: 'Sara\'s comment', title: '' });
      // Refused again as long as the form keeps its old version; saved once filled anew.
      expect((await save(admins))[2]).toBe(staleVersionMark);
      // A fresh form already holds sara's comment, so saving admin's title from it keeps both
      // changes, as the last check shows.
      const reloaded = await openForm(code);
      expect(reloaded.version).toBe(stored.version);
      reloaded.items.title = 'Admin\'s title';
      expect((await save(reloaded))[0]).toBe('success');
      expect(await record(code)).toMatchObject({ comment: 'Sara\'s comment', title: 'Admin\'s title' });
    });

  it('stores one of two saves sent at once from one version and refuses the other as stale', async () => {
    const code = await sarasNewCustomer('Racing Rosa');
    const [saras, admins] = [await openForm(code), await openForm(code)];
    saras.items.comment = 'Sara was first';
    admins.items.comment = 'Admin was first';
    // Neither request waits for the other, so both may read the same version before one of them
    // writes. Checking and moving the version must therefore happen as one step.
    const replies = await Promise.all([save(saras, 'sara'), save(admins)]);
    expect(replies.map((r) => r[0]).sort()).toEqual(['error', 'success']);
    const refused = replies.find((r) => r[0] === 'error')!;
    expect(refused[2]).toBe(staleVersionMark);
    // Which of them wins is left open; the test only demands that the stored comment is the
    // winner's.
    const winner = replies[0][0] === 'success' ? saras : admins;
    // Exactly one step further than the version both started from, so the refused save has not
    // moved it either.
    expect(await record(code)).toMatchObject({ comment: winner.items.comment, version: saras.version! + 1 });
  });

  it('saves without a version as before, over what was written meanwhile, and moves the version on', async () => {
    const code = await sarasNewCustomer('Versionless Vito');
    // Opened first and without a version, which is how a client that knows nothing of versions
    // saves.
    const old = await editForm(code);
    const saras = await openForm(code);
    saras.items.comment = 'Written meanwhile';
    expect((await save(saras, 'sara'))[0]).toBe('success');
    const between = await versionOf(code);
    old.items.title = 'From an older client';
    expect(await save(old)).toEqual(['success', code]);
    // The old form still held an empty comment, so it overwrites the one written meanwhile.
    // Without a version nothing guards against that.
    expect(await record(code)).toMatchObject({ title: 'From an older client', comment: '' });
    // The version has to move on even so, or a form opened before this save would not be
    // recognised as stale.
    expect(await versionOf(code)).toBeGreaterThan(between!);
  });

  it('of two saves sent at once from one version, stores exactly one', async () => {
    const code = await sarasNewCustomer('Raced Rana');
    const first = await openForm(code);
    const second = await openForm(code);
    first.items.comment = 'first';
    second.items.comment = 'second';
    const replies = await Promise.all([save(first, 'sara'), save(second)]);
    const won = replies.filter((r) => r[0] === 'success');
    expect(won).toHaveLength(1);
    // The loser must be refused for being stale; an error of another kind, such as a failed write,
    // would not count.
    expect(replies.filter((r) => r[0] === 'error' && r[2] === staleVersionMark)).toHaveLength(1);
    expect((await record(code)).comment).toBe(replies[0][0] === 'success' ? 'first' : 'second');
    expect(await versionOf(code)).toBe(first.version! + 1);
  });

  it('moves on the versions of the people and companies whose links a write changes', async () => {
    const company = await sarasNewCustomer('Linked Works', { tag: '2' });
    const otherCompany = await sarasNewCustomer('Left Works', { tag: '2' });
    const person = await sarasNewCustomer('Moving Mina', { company_code: otherCompany });
    // Reads the versions of all three into an object keyed by customer code, so that two moments
    // can be compared one by one.
    const version = async () => Object.fromEntries(await Promise.all([company, otherCompany, person].map(async (c) => [c, await versionOf(c)])));

    // A person added to a company: the company's form would unlink them.
    const added = await version();
    await sarasNewCustomer('New Nader', { company_code: company });
    // The company itself was not edited, but a form of it opened earlier lacks the new person and
    // would unlink them if it were still accepted.
    expect((await version())[company]).toBe(added[company]! + 1);

    // The company takes the person in: the person and the company they leave move on too.
    const before = await version();
    const form = await openForm(company);
    const people = (await send(4021, { cus_code: company, cus_code2: '', tag: '2', rnd: '', customerCode: company, codeing: '7' }))[1] as [[CustomerRecord[]]];
    // The people already linked are listed again next to the newcomer; left out, they would be
    // unlinked by this save.
    form.items.customer_logic = [...people[0][0].map((p) => p.code), person].join(',');
    expect((await save(form))[0]).toBe('success');
    const after = await version();
    // Three customers change though only one was edited: the company, the person who moves, and
    // the company left behind. Each moves by exactly one step, however many of its links changed.
    for (const c of [company, otherCompany, person]) expect(after[c]).toBe(before[c]! + 1);
  });
});

describe('bad input changes nothing', () => {
  const sarasCustomer = demoCustomers.ownedBySara;

  beforeAll(async () => {
    // Sara's customer is a VIP with a credit rating, a field only managers may change.
    const acme = (await t.store.accounts.findDomain('acme'))!.id;
    // Goes through the store directly, because the field may be written only by managers and the
    // cases need it filled beforehand. The present groups are passed along with VIP so that none
    // is lost.
    const id = (await t.store.customers.findCustomer(acme, sarasCustomer))!.id;
    const vip = (await t.store.customerLookups.rowsByCode('customer_groups', acme, ['40'])).get('40')!.id;
    const [rating] = await tableRows<{ id: number }>(t.store, 'customer_fields', (f) => f.parameter === 'Credit rating');
    await t.store.customerWrites.setCustomerGroups(id, [...await t.store.customerLookups.groupIdsOfCustomer(id), vip]);
    await t.store.customerWrites.addFieldValue(id, rating.id, 0, 'b');
  });

  type Fields = Record<string, string>;
  // Opens a valid edit form, lets the case spoil one thing in it and returns the request fields.
  // No version is among them, so a stale version can never be the reason for a refusal here.
  const editFields = async (change: (f: Awaited<ReturnType<typeof editForm>>) => void, code: string = demoCustomers.person.code): Promise<Fields> => {
    const f = await editForm(code);
    change(f);
    return {
      items: JSON.stringify(f.items), primery: JSON.stringify(Object.fromEntries(f.rows.map((row, i) => [String(i), row]))),
      activity: JSON.stringify(f.activity), imageCustomer: '',
    };
  };
  // The duplicate check is off, otherwise a look-alike could answer first and hide the refusal
  // that the case is about.
  const addFields = (items: Partial<AddCustomerItems>, rows: [string, string][] = []): Fields => ({
    items: JSON.stringify(addItems({ check: false, ...items })), primery: JSON.stringify(addPrimary(rows)),
  });
  // Changes each row with this caption. A caption the form does not hold changes nothing, and the
  // save would then go through, so choose one the customer really has.
  const setRow = (parameter: string, text: string) => (f: Awaited<ReturnType<typeof editForm>>) => {
    f.rows = f.rows.map((row) => (row.parameter === parameter ? { ...row, text } : row));
  };

  // The requests are functions because this table is built before the server exists; they run
  // inside the test. Each spoils one thing, and its pattern makes sure that the refusal is for
  // that reason. The sender is admin unless a case names another.
  const cases: [name: string, action: number, fields: () => Promise<Fields> | Fields, reason: RegExp, user?: string][] = [
    ['4015 malformed JSON in items', 4015, () => ({ items: '{"name": "x",', primery: '{}' }), /items must hold a JSON text/],
    ['4015 malformed JSON in primery', 4015, () => ({ items: JSON.stringify(addItems({ check: false })), primery: '{"0": {"code": ' }), /primery must hold a JSON text/],
    ['4015 items that are not an object', 4015, () => ({ items: '[1, 2]', primery: '{}' }), /items must be a JSON object/],
    ['4015 an unknown field key', 4015, () => addFields({}, [['1,,999', '+98 912 000 0000']]), /Unknown field 1,,999/],
    ['4015 a field of another organisation', 4015, () => addFields({}, [['9,,99', 'x']]), /Unknown field/],
    ['4015 a field of a group not chosen', 4015, () => addFields({ group_id: '11' }, [['10,40,31', 'Someone']]), /group the customer is not in/],
    ['4015 a field group the user may not write', 4015, () => addFields({}, [['10,40,33', 'a']]), /may not change the field Credit rating/, 'sara'],
    ['4015 a value that is no choice of a list field', 4015, () => addFields({}, [['10,40,32', 'gold bars']]), /not a choice/],
    ['4015 a foreign group', 4015, () => addFields({ group_id: foreign.group }), /Unknown group/],
    ['4015 a foreign company', 4015, () => addFields({ company_code: foreign.customer }), /Unknown company/],
    ['4015 a foreign prefix', 4015, () => addFields({ prefix_value: foreign.prefix }), /Unknown prefix/],
    ['4015 a foreign lead source', 4015, () => addFields({ jazb: foreign.lead }), /Unknown lead source/],
    ['4015 a new company without a name', 4015, () => addFields({ company_code: '0', company_name: '' }), /needs a name/],
    ['4015 an empty name', 4015, () => addFields({ name: '' }), /name must not be empty/],
    ['4015 a blank name', 4015, () => addFields({ name: '   ' }), /name must not be empty/],
    ['4015 a name too long', 4015, () => addFields({ name: 'N'.repeat(201) }), /name is too long/],
    ['4015 a 10 MB name', 4015, () => addFields({ name: 'N'.repeat(10 * 1024 * 1024) }), /too large/],
    ['4015 a tag that is no kind', 4015, () => addFields({ tag: '7' }), /tag/],
    ['4022 malformed JSON in items', 4022, async () => ({ ...(await editFields(() => {})), items: '{"cus_code": "100001"' }), /items must hold a JSON text/],
    ['4022 malformed JSON in primery', 4022, async () => ({ ...(await editFields(() => {})), primery: 'not json' }), /primery must hold a JSON text/],
    ['4022 malformed JSON in activity', 4022, async () => ({ ...(await editFields(() => {})), activity: '{"0": {"code": "201"}' }), /activity must hold a JSON text/],
    ['4022 a primery row of the wrong form', 4022, async () => ({ ...(await editFields(() => {})), primery: '{"0": {"code": {"x": 1}, "text": "a"}}' }), /primery row 0: code must be a text/],
    ['4022 an unknown field key', 4022, () => editFields((f) => f.rows.push({ ...f.rows[0], code: '1,,12345,1,rw', text: 'x' })), /Unknown field/],
    ['4022 a field key with another access code', 4022, () => editFields((f) => { f.rows[0] = { ...f.rows[0], code: f.rows[0].code.replace(/,rw$/, ',admin') }; }), /Unknown field/],
    ['4022 a field group the user may not write', 4022, () => editFields(setRow('Credit rating', 'c'), sarasCustomer), /may not change the field Credit rating/, 'sara'],
    ['4022 a customer the user may not change', 4022, () => editFields((f) => { f.items.title = 'Changed by a viewer'; }), /may not change/, 'james'],
    ['4022 a customer of another user, for a staff user', 4022, () => editFields((f) => { f.items.title = 'Changed by staff'; }), /may not change Nima Rostami/, 'sara'],
    ['4022 a foreign customer', 4022, () => editFields((f) => { f.items.cus_code = foreign.customer; }), new RegExp(customerNotFoundText)],
    ['4022 a foreign group', 4022, () => editFields((f) => { f.items.group = `13,${foreign.group}`; }), /Unknown group/],
    ['4022 a foreign place', 4022, () => editFields((f) => { f.items.place = foreign.place; }), /Unknown place/],
    ['4022 a foreign company', 4022, () => editFields((f) => { f.items.cus_code2 = foreign.customer; }), /Unknown company/],
    ['4022 a foreign person of the company', 4022, () => editFields((f) => { f.items.customer_logic = foreign.customer; }), /Unknown customer/],
    ['4022 a foreign prefix', 4022, () => editFields((f) => { f.items.perfix = foreign.prefix; }), /Unknown prefix/],
    ['4022 a foreign lead source', 4022, () => editFields((f) => { f.items.jazb = foreign.lead; }), /Unknown lead source/],
    ['4022 a foreign activity', 4022, () => editFields((f) => { f.activity = { 0: { code: foreign.activity, text: 'x' } }; }), /Unknown activity/],
    ['4022 a value that is no choice of a list field', 4022, () => editFields(setRow('Gift preference', 'gold bars')), /not a choice/],
    ['4022 the customer as its own company', 4022, () => editFields((f) => { f.items.cus_code2 = f.items.cus_code; }), /cannot belong to itself/],
    ['4022 a company below the customer as its company', 4022, () => editFields((f) => { f.items.cus_code2 = demoCustomers.childCompany.code; }, demoCustomers.company.code), /cannot belong to itself/],
    ['4022 group changes that disagree with the groups', 4022, () => editFields((f) => { f.items.group_edit = { add: ['Press', '50'], del: [] }; }), /do not agree/],
    ['4022 a rating out of range', 4022, () => editFields((f) => { f.items.rating = '9'; }), /rating/],
    ['4022 an empty name', 4022, () => editFields((f) => { f.items.name = ''; }), /name must not be empty/],
    ['4022 a 10 MB name', 4022, () => editFields((f) => { f.items.name = 'N'.repeat(10 * 1024 * 1024); }), /too large/],
  ];

  it.each(cases)('%s', async (_name, action, fields, reason, user = 'admin') => {
    const request = await fields();
    // Taken after the request has been built, since building it already talks to the server.
    const before = await dumpDatabase(t.store);
    expectError(await send(action, request, user), reason);
    // Holds for each case, including those refused late, such as a group or activity that turns
    // out to be unknown: nothing may be written before everything has been checked, or it must be
    // rolled back.
    expect(await dumpDatabase(t.store)).toEqual(before);
  });

  it('words refusals in the client\'s language', async () => {
    // Sends as admin with "fa" as the last part of `app_time`, the part that carries the language.
    const persian = async (action: number, fields: Record<string, string>) => (await t.app.inject({
      method: 'POST', url: `/pages/Mobile_CRM.aspx?action=${action}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, app_loginid: login.admin, app_time: '3.5,false,fa' }).toString(),
    })).json() as unknown[];
    // The exact comparison also shows that an ordinary refusal has two elements, without the mark
    // of a stale version.
    expect(await persian(4015, addFields({ name: ' ' }))).toEqual(['error', 'نام نباید خالی باشد']);
    expect(await persian(4022, await editFields((f) => { f.items.place = foreign.place; }))).toEqual(['error', `مکان ${foreign.place} شناخته نیست`]);
  });

  it('lets a staff user save their customer with a field only managers write left unchanged', async () => {
    // The form still sends the row of Credit rating with its stored choice. Only a changed value
    // needs the right to write the field; the case above that sends "c" instead is refused.
    const f = await editFields((form) => { form.items.title = 'Saved by staff'; }, sarasCustomer);
    expect((await send(4022, f, 'sara'))[0]).toBe('success');
    const r = await record(sarasCustomer);
    expect(r.title).toBe('Saved by staff');
    // The value was stored as the choice "b" and reads back as its caption "B", so the save has
    // neither dropped nor altered it.
    expect(valuesOf(r, 'Credit rating')).toEqual(['B']);
  });
});
