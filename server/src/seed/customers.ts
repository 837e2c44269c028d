/**
 * The demo organisation's customer base, generated with a fixed faker seed so that every fresh
 * database holds the same customers: prefixes, groups and activities in trees, places, lead
 * sources, field descriptors of every kind (a list field and a date field among them, and fields
 * that a group brings), companies with their people, ratings, pictures, and activity entries of
 * every kind. A few records are fixed (`demoCustomers`) so that tests can find them.
 *
 * Everything is written through the store, inside the caller's transaction.
 */
import { base, en, fa, Faker } from '@faker-js/faker';
import { storeUploadFile } from '../uploads.ts';
import { avatarSvg } from './avatars.ts';
import { phoneKey } from '../store/rules.ts';
import type { CustomerRole, EntryKind, Store } from '../store/types.ts';

/** Codes and texts of the fixed demo records. */
export const demoCustomers = {
  /** A company with people, a parent of `childCompany`, with a website and a description with markup. */
  company: { code: '200001', name: 'Kavir Steel Works' },
  /** A company belonging to `company`. */
  childCompany: { code: '200002', name: 'Kavir Steel Export' },
  /** A person of `company` with a picture, two mobile numbers and two e-mail addresses. */
  person: {
    code: '100001',
    name: 'Nima Rostami',
    title: 'Purchasing Manager',
    mobiles: ['+98 912 555 0142', '+98 935 555 0177'],
    emails: ['nima.rostami@kavirsteel.example', 'n.rostami@mail.example'],
  },
  /** A person with long activity lists of every kind (`longListLength` entries each) and a value in every field. */
  busy: { code: '100002', name: 'Elena Petrova' },
  /** A person without company, picture or fields. */
  plain: { code: '100003', name: 'Tomas Berg' },
  /** Neither person nor company, with a company. */
  neither: { code: '300001', name: 'Caspian Trade Fair 2026' },
  /** Description, an e-mail and a call log entry with a script element, an onerror attribute and a javascript: link. */
  hostile: { code: '100004', name: 'Mallory Markup' },
  /** People the signed-in admin may delete (owned by admin, nobody's own record). */
  deletable: ['100010', '100011', '100012', '100013', '100014', '100015'],
  /** A company owned by admin with three people (`deletableCompanyPeople`). */
  deletableCompany: '200010',
  deletableCompanyPeople: ['100020', '100021', '100022'],
  /** A customer owned by sara (the admin may delete it; a staff user other than sara may not). */
  ownedBySara: '100030',
  /** The demo organisation as a company: every user's own customer record belongs to it. */
  ownCompany: '200000',
} as const;

/** Entries of each kind of `demoCustomers.busy`. */
export const longListLength = 60;

/** How many customers the demo seeds, the fixed ones included. */
export const demoCustomerCount = 5000;

/** Roles of demo users; the others are staff. */
export const demoRoles: Readonly<Record<string, CustomerRole>> = { admin: 'manager', james: 'viewer' };

/** The fixed time the demo's dates are counted back from. */
const demoNow = Date.UTC(2026, 10, 30, 9, 0, 0);
const dayMs = 24 * 3600 * 1000;

interface Ids {
  prefixes: number[];
  groups: { id: number; code: string }[];
  places: number[];
  leads: number[];
  activities: number[];
}

const prefixNames = ['Mr.', 'Mrs.', 'Ms.', 'Dr.', 'Eng.', 'Prof.'];
const groupTree: [code: string, parent: string | null, name: string][] = [
  ['10', null, 'Customers'], ['11', '10', 'Wholesale'], ['12', '10', 'Retail'], ['13', '11', 'Key accounts'],
  ['20', null, 'Partners'], ['21', '20', 'Suppliers'], ['22', '20', 'Resellers'],
  ['30', null, 'Prospects'], ['40', null, 'VIP'], ['50', null, 'Press'],
];
const placeTree: [code: string, parent: string | null, name: string, number: string][] = [
  ['1', null, 'Iran', '+98'], ['2', '1', 'Tehran', '021'], ['3', '1', 'Isfahan', '031'], ['4', '1', 'Shiraz', '071'], ['5', '1', 'Tabriz', '041'],
  ['6', null, 'Germany', '+49'], ['7', '6', 'Berlin', '030'], ['8', '6', 'Hamburg', '040'],
  ['9', null, 'United Kingdom', '+44'], ['10', '9', 'London', '020'], ['11', '9', 'Manchester', '0161'],
  ['12', null, 'Sweden', '+46'], ['13', '12', 'Stockholm', '08'],
  ['14', null, 'Turkey', '+90'], ['15', '14', 'Istanbul', '0212'],
];
const leadNames = ['Website', 'Exhibition', 'Referral', 'Cold call', 'Social media', 'Newsletter'];
const activityTree: [code: string, parent: string | null, name: string][] = [
  ['1', null, 'Manufacturing'], ['2', '1', 'Steel'], ['3', '1', 'Textiles'], ['4', '1', 'Food'],
  ['5', null, 'Trade'], ['6', '5', 'Import'], ['7', '5', 'Export'],
  ['8', null, 'Services'], ['9', '8', 'Consulting'], ['10', '8', 'Software'], ['11', '8', 'Logistics'],
];

/** Field descriptors: [code, link2, kind, kind title, name, brought by group code or null]. */
const fieldDefs: [code: string, link2: string, mode: string, title: string, parameter: string, group: string | null][] = [
  ['1', '1', 'mobile', 'Phone numbers', 'Mobile', null],
  ['2', '1', 'tel', 'Phone numbers', 'Phone', null],
  ['3', '2', 'fax', 'Phone numbers', 'Fax', null],
  ['4', '4', 'email', 'E-mail', 'E-mail', null],
  ['5', '5', 'address', 'Address', 'Address', null],
  ['6', '6', 'website', 'Website', 'Website', null],
  ['7', '7', 'post', 'Postal details', 'Postal code', null],
  ['8', '7', 'post_field', 'Postal details', 'P.O. box', null],
  ['9', '8', 'oder', 'Other', 'Notes', null],
  ['10', '1000', 'oder', 'Other', 'Birthday', null],
  ['11', '8', 'oder_field', 'Preferences', 'Preferred contact time', null],
  ['12', '1', 'mobile_field', 'Phone numbers', 'Assistant mobile', null],
  ['13', '1', 'phone_field', 'Phone numbers', 'Direct line', null],
  ['14', '2', 'fax_field', 'Phone numbers', 'Accounts fax', null],
  ['15', '4', 'email_field', 'E-mail', 'Invoice e-mail', null],
  ['16', '5', 'address_field', 'Address', 'Delivery address', null],
  ['17', '6', 'web_field', 'Website', 'Shop', null],
  ['18', '8', 'mode', 'Other', 'Emergency number', null],
  ['19', '8', 'mode_field', 'Other', 'Night line', null],
  ['20', '9', 'text', '', 'Tax number', null],
  ['21', '9', 'oder_field', 'Wholesale terms', 'Credit limit', '11'],
  ['22', '9', 'oder_field', 'Wholesale terms', 'Payment terms', '11'],
];
/** Choices of the list fields, by field code. */
const fieldChoices: Record<string, [text: string, value: string][]> = {
  '11': [['Morning', 'am'], ['Afternoon', 'pm'], ['Evening', 'eve']],
  '22': [['Cash', 'cash'], ['30 days', '30'], ['60 days', '60']],
};

interface DemoUserRow {
  id: number;
  user_code: string;
  name: string;
  cust_code: string;
}

class Writer {
  readonly fieldIds = new Map<string, number>();

  constructor(private readonly store: Store, private readonly domainId: number) {}

  /** Inserts a tree of coded rows into `table`; returns the ids by code. */
  async tree(table: 'customer_groups' | 'activity_types' | 'places', rows: { code: string; parent: string | null; name: string; number?: string }[]): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    const lookups = this.store.customerLookups;
    for (const [i, r] of rows.entries()) {
      const parentId = r.parent === null ? null : ids.get(r.parent) ?? null;
      const row = { domainId: this.domainId, code: r.code, parentId, name: r.name };
      ids.set(r.code, table === 'places' ? await lookups.insertPlace({ ...row, number: r.number ?? '' }) : await lookups.insertGroup(table, { ...row, sort: i }));
    }
    return ids;
  }

  customer(c: NewDemoCustomer): Promise<number> {
    const fields = Object.entries(c.fields ?? {}).map(([fieldCode, values]) => {
      const fieldId = this.fieldIds.get(fieldCode);
      if (fieldId === undefined) throw new Error(`no demo field ${fieldCode}`);
      return { fieldId, values };
    });
    return this.store.customerWrites.insertCustomerRecord({
      domainId: this.domainId, code: c.code, tag: c.tag, name: c.name, prefixId: c.prefixId ?? null, companyId: c.companyId ?? null, title: c.title ?? '',
      ownerId: c.ownerId, placeId: c.placeId ?? null, leadSourceId: c.leadId ?? null, comment: c.comment ?? '', rating: c.rating ?? null, picture: c.picture ?? '',
      createdAt: c.createdAt, groups: c.groups, activities: c.activities, fields,
    });
  }
}

interface NewDemoCustomer {
  code: string;
  tag: 0 | 1 | 2;
  name: string;
  ownerId: number;
  createdAt: number;
  prefixId?: number | null;
  companyId?: number | null;
  title?: string;
  placeId?: number | null;
  leadId?: number | null;
  comment?: string;
  rating?: number | null;
  picture?: string;
  groups?: number[];
  activities?: number[];
  /** Values by field code. */
  fields?: Record<string, string[]>;
}

export interface CustomerSeedOptions {
  /** Folder of the uploads; customer pictures go to its `customers` folder. */
  uploadDir: string;
  /** Customers in all (at least the fixed ones); default `demoCustomerCount`. */
  count?: number;
  /** Whether generated customers get activity entries (the fixed ones always do); default true. */
  entries?: boolean;
  /** Faker seed; default 20261130. */
  seed?: number;
}

/** Seeds the customer base of `domainId`, whose users must exist already. Run inside a transaction. */
export async function seedDemoCustomers(store: Store, domainId: number, o: CustomerSeedOptions): Promise<void> {
  await store.customers.bulkLoadCustomers(() => seedCustomerBase(store, domainId, o));
}

async function seedCustomerBase(store: Store, domainId: number, o: CustomerSeedOptions): Promise<void> {
  const f = new Faker({ locale: [en, base], seed: o.seed ?? 20261130 });
  const fFa = new Faker({ locale: [fa, en, base], seed: (o.seed ?? 20261130) + 1 });
  const total = Math.max(o.count ?? demoCustomerCount, 40);
  const users: DemoUserRow[] = await store.accounts.listUsersInOrderAdded(domainId);
  const userByCode = new Map(users.map((u) => [u.user_code, u]));
  const admin = userByCode.get('admin') ?? users[0];
  if (!admin) throw new Error('the customer seed needs the demo users');
  for (const [code, role] of Object.entries(demoRoles)) {
    const u = userByCode.get(code);
    if (u) await store.customers.setCustomerRole(u.id, role);
  }

  const w = new Writer(store, domainId);
  const ids = await seedLookups(store, domainId, w);
  const attachments = await writeAttachments(store, o.uploadDir, domainId);
  const picture = (name: string, index: number) => storeUploadFile(store, o.uploadDir, domainId, { folder: 'customers', ext: 'svg', data: avatarSvg(name, index) });
  const ago = (maxDays: number) => demoNow - f.number.int({ min: 0, max: maxDays * dayMs });
  const pick = <T>(list: readonly T[]): T => f.helpers.arrayElement(list);
  const mobile = (faker: Faker) => `+98 9${faker.string.numeric(2)} ${faker.string.numeric(3)} ${faker.string.numeric(4)}`;
  const group = (code: string) => (ids.groups.find((g) => g.code === code) as { id: number }).id;
  const entryWriter = new EntryWriter(store, f, users, attachments);

  // The fixed records.
  const ownCompanyId = await w.customer({
    code: demoCustomers.ownCompany, tag: 2, name: 'Demo organisation', ownerId: admin.id, createdAt: demoNow - 900 * dayMs,
    comment: 'Our own organisation: every colleague\'s customer record belongs here.', groups: [group('20')],
    fields: { '6': ['https://demo.example'], '2': ['+98 21 5555 0100'] },
  });
  for (const [i, u] of users.entries()) await w.customer({
    code: u.cust_code, tag: 1, name: u.name, ownerId: u.id, companyId: ownCompanyId, title: 'Staff', createdAt: demoNow - (800 - i) * dayMs,
    fields: { '1': [`+98 912 000 ${String(1000 + i)}`], '4': [`${u.user_code}@demo.example`] }, groups: [group('20')],
  });
  const companyId = await w.customer({
    code: demoCustomers.company.code, tag: 2, name: demoCustomers.company.name, ownerId: admin.id, createdAt: demoNow - 400 * dayMs,
    prefixId: null, placeId: ids.places[2], leadId: ids.leads[1], rating: 4, groups: [group('11'), group('40')], activities: [ids.activities[1], ids.activities[6]],
    comment: '<p>Steel <b>wholesale</b> partner since 2019. See <a href="https://kavirsteel.example">their site</a>.</p><ul><li>Sheets</li><li>Beams</li><li>Pipes</li></ul>',
    fields: { '2': ['+98 31 5555 2200'], '3': ['+98 31 5555 2201'], '6': ['https://kavirsteel.example'], '5': ['12 Industrial Road, Isfahan'], '21': ['500,000 EUR'], '22': ['30'] },
  });
  await w.customer({
    code: demoCustomers.childCompany.code, tag: 2, name: demoCustomers.childCompany.name, ownerId: admin.id, companyId, createdAt: demoNow - 300 * dayMs,
    placeId: ids.places[1], rating: 3, groups: [group('11')], fields: { '2': ['+98 21 5555 3300'], '6': ['https://export.kavirsteel.example'] },
  });
  const personId = await w.customer({
    code: demoCustomers.person.code, tag: 1, name: demoCustomers.person.name, title: demoCustomers.person.title, ownerId: admin.id, companyId,
    prefixId: ids.prefixes[0], placeId: ids.places[2], leadId: ids.leads[2], rating: 5, createdAt: demoNow - 350 * dayMs,
    picture: await picture(demoCustomers.person.name, 3), groups: [group('13'), group('40')], activities: [ids.activities[1]],
    comment: 'Prefers a call <b>before noon</b>.',
    fields: {
      '1': [...demoCustomers.person.mobiles], '4': [...demoCustomers.person.emails], '2': ['+98 31 5555 2210'], '5': ['12 Industrial Road, Isfahan'],
      '7': ['81759-12345'], '10': ['1985/04/12'], '11': ['am'], '12': ['+98 912 555 0199'], '20': ['IR-4411-0042'],
    },
  });
  const busyId = await w.customer({
    code: demoCustomers.busy.code, tag: 1, name: demoCustomers.busy.name, title: 'Head of Logistics', ownerId: admin.id, prefixId: ids.prefixes[2],
    placeId: ids.places[12], rating: 2, createdAt: demoNow - 500 * dayMs, groups: [group('21')],
    fields: {
      '1': ['+46 70 555 0101'], '2': ['+46 8 555 0102'], '3': ['+46 8 555 0103'], '4': ['elena.petrova@nordlog.example'],
      '5': ['Hamngatan 12, Stockholm'], '6': ['https://nordlog.example'], '7': ['111 47'], '8': ['Box 1204'], '9': ['Speaks Russian and Swedish'],
      '10': ['1979/09/02'], '11': ['pm'], '12': ['+46 70 555 0104'], '13': ['+46 8 555 0105'], '14': ['+46 8 555 0106'],
      '15': ['invoices@nordlog.example'], '16': ['Frihamnen, Stockholm'], '17': ['https://shop.nordlog.example'],
      '18': ['+46 70 555 0107'], '19': ['+46 70 555 0108'], '20': ['SE5566-1234'],
    },
  });
  await w.customer({ code: demoCustomers.plain.code, tag: 1, name: demoCustomers.plain.name, ownerId: admin.id, createdAt: demoNow - 20 * dayMs });
  await w.customer({
    code: demoCustomers.neither.code, tag: 0, name: demoCustomers.neither.name, ownerId: admin.id, companyId, createdAt: demoNow - 60 * dayMs,
    groups: [group('50')], fields: { '5': ['Tehran International Fairground'] },
  });
  await w.customer({
    code: demoCustomers.hostile.code, tag: 1, name: demoCustomers.hostile.name, ownerId: admin.id, createdAt: demoNow - 10 * dayMs,
    comment: 'Harmless text<script>window.__customerMarkupRan = true</script><img src="x" onerror="window.__customerMarkupRan = true"><a href="javascript:window.__customerMarkupRan = true">link</a>',
  });
  for (const [i, code] of demoCustomers.deletable.entries()) await w.customer({
    code, tag: 1, name: `Deletable Person ${i + 1}`, ownerId: admin.id, createdAt: demoNow - (30 + i) * dayMs, fields: { '1': [`+98 912 444 ${String(1000 + i)}`] },
  });
  const deletableCompanyId = await w.customer({ code: demoCustomers.deletableCompany, tag: 2, name: 'Deletable Company', ownerId: admin.id, createdAt: demoNow - 40 * dayMs });
  for (const [i, code] of demoCustomers.deletableCompanyPeople.entries()) await w.customer({
    code, tag: 1, name: `Deletable Staff ${i + 1}`, ownerId: admin.id, companyId: deletableCompanyId, createdAt: demoNow - 40 * dayMs,
  });
  const sara = userByCode.get('sara') ?? admin;
  await w.customer({ code: demoCustomers.ownedBySara, tag: 1, name: 'Sara\'s Client', ownerId: sara.id, createdAt: demoNow - 50 * dayMs, fields: { '1': ['+98 912 333 0000'] } });

  const hostileId = (await store.customerLookups.rowsByCode('customers', domainId, [demoCustomers.hostile.code])).get(demoCustomers.hostile.code)!.id;
  await store.customerEntries.addEntry({ customerId: hostileId, kind: 'email', ownerId: admin.id, at: demoNow - dayMs, subject: 'Hello<img src="x" onerror="window.__customerMarkupRan = true">', status: '<b>Sent</b><script>window.__customerMarkupRan = true</script>' });
  await store.customerEntries.addEntry({ customerId: hostileId, kind: 'log', ownerId: admin.id, at: demoNow - dayMs, subject: 'Call<script>window.__customerMarkupRan = true</script>', body: '<i>noted</i><img src="x" onerror="window.__customerMarkupRan = true">', tags: ['<b>tag</b>'] });
  for (const kind of entryKindsInOrder) {
    for (let i = 0; i < longListLength; i++) await entryWriter.add(busyId, kind, demoNow - i * 3600_000 * 7, '+46 70 555 0101');
  }
  for (const kind of entryKindsInOrder) await entryWriter.add(personId, kind, demoNow - 2 * dayMs, demoCustomers.person.mobiles[0]);
  await entryWriter.add(personId, 'sms', demoNow - 3 * dayMs, demoCustomers.person.mobiles[1]);

  // The generated records: companies first, so that people can belong to them.
  const fixed = await store.customers.countCustomers(domainId);
  const generated = Math.max(total - fixed, 0);
  const companyCount = Math.round(generated * 0.16);
  const neitherCount = Math.round(generated * 0.01);
  const companies: { id: number; domain: string; placeId: number }[] = [];
  let code = 210000;
  let person = 110000;
  for (let i = 0; i < companyCount; i++) {
    const name = f.company.name();
    const domain = `${f.helpers.slugify(name).toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, 24) || 'company'}.example`;
    const placeId = pick(ids.places);
    const id = await w.customer({
      code: String(++code), tag: 2, name, ownerId: pick(users).id, createdAt: ago(1500), placeId,
      leadId: f.datatype.boolean(0.6) ? pick(ids.leads) : null, rating: f.datatype.boolean(0.7) ? f.number.int({ min: 0, max: 5 }) : null,
      picture: i % 9 === 0 ? await picture(name, i) : '',
      groups: f.helpers.arrayElements(ids.groups, { min: 1, max: 2 }).map((g) => g.id),
      activities: f.datatype.boolean(0.5) ? f.helpers.arrayElements(ids.activities, { min: 1, max: 3 }) : [],
      comment: f.datatype.boolean(0.3) ? f.company.catchPhrase() : '',
      fields: {
        '2': [f.phone.number({ style: 'international' })],
        '4': [`info@${domain}`],
        '6': [`https://${domain}`],
        ...(f.datatype.boolean(0.5) ? { '3': [f.phone.number({ style: 'international' })] } : {}),
        ...(f.datatype.boolean(0.6) ? { '5': [f.location.streetAddress({ useFullAddress: true })] } : {}),
        ...(f.datatype.boolean(0.2) ? { '8': [`P.O. Box ${f.string.numeric(4)}`] } : {}),
        ...(f.datatype.boolean(0.3) ? { '20': [`TX-${f.string.numeric(8)}`] } : {}),
      },
    });
    companies.push({ id, domain, placeId });
  }
  const personCount = generated - companyCount - neitherCount;
  for (let i = 0; i < personCount; i++) {
    const persian = i % 5 === 0;
    const faker = persian ? fFa : f;
    const first = faker.person.firstName();
    const last = faker.person.lastName();
    const name = `${first} ${last}`;
    const company = f.datatype.boolean(0.6) ? pick(companies) : undefined;
    const mobiles = [mobile(f), ...(f.datatype.boolean(0.15) ? [mobile(f)] : [])];
    const handle = f.internet.username({ firstName: persian ? 'user' : first, lastName: persian ? String(i) : last }).toLowerCase();
    const emails = f.datatype.boolean(0.7) ? [`${handle}@${company?.domain ?? 'mail.example'}`, ...(f.datatype.boolean(0.1) ? [`${handle}@mail.example`] : [])] : [];
    const id = await w.customer({
      code: String(++person), tag: 1, name, ownerId: pick(users).id, createdAt: ago(1500),
      prefixId: f.datatype.boolean(0.7) ? pick(ids.prefixes) : null, companyId: company?.id ?? null,
      title: company || f.datatype.boolean(0.3) ? f.person.jobTitle() : '',
      placeId: company?.placeId ?? (f.datatype.boolean(0.5) ? pick(ids.places) : null),
      leadId: f.datatype.boolean(0.5) ? pick(ids.leads) : null, rating: f.datatype.boolean(0.6) ? f.number.int({ min: 0, max: 5 }) : null,
      picture: i % 12 === 0 ? await picture(name, i) : '',
      groups: f.helpers.arrayElements(ids.groups, { min: 0, max: 2 }).map((g) => g.id),
      activities: f.datatype.boolean(0.3) ? f.helpers.arrayElements(ids.activities, { min: 1, max: 2 }) : [],
      comment: i % 97 === 0 ? '<b>Important:</b> see the <a href="https://docs.example/terms">terms</a>.<ul><li>Discount 5%</li><li>Net 30</li></ul>' : '',
      fields: {
        '1': mobiles,
        ...(emails.length > 0 ? { '4': emails } : {}),
        ...(f.datatype.boolean(0.3) ? { '2': [f.phone.number({ style: 'international' })] } : {}),
        ...(f.datatype.boolean(0.3) ? { '5': [f.location.streetAddress({ useFullAddress: true })] } : {}),
        ...(f.datatype.boolean(0.1) ? { '7': [f.location.zipCode()] } : {}),
        ...(f.datatype.boolean(0.1) ? { '10': [f.date.birthdate().toISOString().slice(0, 10).replace(/-/g, '/')] } : {}),
        ...(f.datatype.boolean(0.15) ? { '11': [pick(['am', 'pm', 'eve'])] } : {}),
        ...(f.datatype.boolean(0.05) ? { '12': [mobile(f)] } : {}),
        ...(f.datatype.boolean(0.05) ? { '13': [f.phone.number({ style: 'international' })] } : {}),
        ...(f.datatype.boolean(0.05) ? { '15': [`billing.${handle}@mail.example`] } : {}),
        ...(f.datatype.boolean(0.05) ? { '9': [f.lorem.sentence()] } : {}),
        ...(f.datatype.boolean(0.03) ? { '14': [f.phone.number({ style: 'international' })] } : {}),
        ...(f.datatype.boolean(0.03) ? { '16': [f.location.streetAddress({ useFullAddress: true })] } : {}),
        ...(f.datatype.boolean(0.02) ? { '17': [`https://${f.internet.domainWord()}.example`] } : {}),
        ...(f.datatype.boolean(0.02) ? { '18': [mobile(f)] } : {}),
        ...(f.datatype.boolean(0.02) ? { '19': [mobile(f)] } : {}),
      },
    });
    if (o.entries !== false && i % 3 === 0) {
      for (const kind of f.helpers.arrayElements(entryKindsInOrder, { min: 1, max: 4 })) {
        for (let n = f.number.int({ min: 1, max: 3 }); n > 0; n--) await entryWriter.add(id, kind, ago(400), mobiles[0]);
      }
    }
  }
  for (let i = 0; i < neitherCount; i++) {
    const company = pick(companies);
    await w.customer({
      code: String(310000 + i), tag: 0, name: `${f.commerce.productName()} project`, ownerId: pick(users).id, createdAt: ago(600),
      companyId: company?.id ?? null, groups: [group('30')],
    });
  }
}

async function seedLookups(store: Store, domainId: number, w: Writer): Promise<Ids> {
  const prefixes: number[] = [];
  for (const [i, name] of prefixNames.entries()) prefixes.push(await store.customerLookups.insertPrefix(domainId, String(i + 1), name, i));
  const leads: number[] = [];
  for (const [i, name] of leadNames.entries()) leads.push(await store.customerLookups.insertLeadSource(domainId, String(i + 1), name, i));
  const groupIds = await w.tree('customer_groups', groupTree.map(([code, parent, name]) => ({ code, parent, name })));
  const placeIds = await w.tree('places', placeTree.map(([code, parent, name, number]) => ({ code, parent, name, number })));
  const activityIds = await w.tree('activity_types', activityTree.map(([code, parent, name]) => ({ code, parent, name })));
  for (const [i, [code, link2, mode, title, parameter, groupCode]] of fieldDefs.entries()) {
    const groupId = groupCode === null ? null : groupIds.get(groupCode) ?? null;
    const id = await store.customerLookups.insertField({
      domainId, code, link2, groupId, fieldGroup: groupCode === null ? '1' : '2', mode, modeTitle: title, parameter, access: 'rw', type: link2 === '1000' ? 'date' : 'text', sort: i,
    });
    w.fieldIds.set(code, id);
    for (const [j, [text, value]] of (fieldChoices[code] ?? []).entries()) await store.customerLookups.insertFieldChoice(id, j, text, value);
  }
  return {
    prefixes,
    leads,
    groups: [...groupIds.entries()].map(([code, id]) => ({ id, code })),
    // The cities, not the countries.
    places: placeTree.filter((p) => p[1] !== null).map((p) => placeIds.get(p[0]) as number),
    activities: [...activityIds.values()],
  };
}

/** The attachment files the demo writes: [shown name, file name, content]. */
const demoAttachments: readonly [name: string, file: string, content: string][] = [
  ['Meeting notes.txt', 'meeting-notes.txt', 'Meeting notes\n\n- Prices agreed for the first quarter\n- Next delivery in two weeks\n'],
  ['Price list.csv', 'price-list.csv', 'item,unit,price\nSheet 2 mm,t,780\nBeam IPE 200,t,910\nPipe 60 mm,m,12\n'],
  ['Site plan.svg', 'site-plan.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120"><rect x="10" y="10" width="180" height="100" fill="#eceff1" stroke="#546e7a"/><rect x="30" y="30" width="60" height="40" fill="#90a4ae"/><rect x="110" y="50" width="60" height="40" fill="#b0bec5"/></svg>\n'],
];

/** Writes the attachment files for organisation `domainId`; their paths by file name. */
async function writeAttachments(store: Store, uploadDir: string, domainId: number): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  for (const [, file, content] of demoAttachments) paths.set(file, await storeUploadFile(store, uploadDir, domainId, { folder: 'attach', ext: file.split('.').pop() ?? 'bin', data: content }));
  return paths;
}

const entryKindsInOrder: readonly EntryKind[] = ['email', 'sms', 'event', 'invoice', 'log', 'ticket', 'workflow', 'attachment', 'form'];

const emailSubjects = ['Quotation request', 'Order confirmation', 'Meeting follow-up', 'Price list 2026', 'Delivery schedule', 'Contract draft'];
const emailStates = ['Sent', 'Delivered', 'Opened', 'Replied'];
const smsStates = ['Delivered', 'Sent', 'Failed'];
const invoiceTypes = ['Proforma invoice', 'Invoice', 'Credit note'];
const invoiceStates = ['Draft', 'Sent', 'Paid', 'Overdue'];
const logSubjects = ['Incoming call', 'Outgoing call', 'Missed call', 'Visit'];
const logTags = ['Follow-up', 'Pricing', 'Complaint', 'Order', 'Urgent'];
const ticketGroups = ['Technical support', 'Billing', 'Delivery'];
const ticketStates = ['Open', 'In progress', 'Waiting', 'Closed'];
const priorities = ['Low', 'Normal', 'High'];
const workflowModes = ['Approval', 'Review', 'Onboarding'];
const workflowStates = ['Running', 'Finished', 'Stopped'];

class EntryWriter {
  constructor(private readonly store: Store, private readonly f: Faker, private readonly users: DemoUserRow[], private readonly files: Map<string, string>) {}

  async add(customerId: number, kind: EntryKind, at: number, mobile: string): Promise<void> {
    const f = this.f;
    const ownerId = f.helpers.arrayElement(this.users).id;
    const pick = <T>(list: readonly T[]): T => f.helpers.arrayElement(list);
    const base = { customerId, kind, ownerId, at };
    switch (kind) {
      case 'email':
        await this.store.customerEntries.addEntry({ ...base, subject: pick(emailSubjects), status: pick(emailStates), body: f.lorem.sentence() });
        return;
      case 'sms':
        await this.store.customerEntries.addEntry({ ...base, body: f.lorem.sentence({ min: 4, max: 12 }), status: pick(smsStates), details: { mobile, mobileKey: phoneKey(mobile) } });
        return;
      case 'event': {
        const start = at + f.number.int({ min: 1, max: 20 }) * dayMs;
        await this.store.customerEntries.addEntry({ ...base, at: start, endsAt: start + f.number.int({ min: 1, max: 8 }) * 3600_000, subject: `${pick(['Meeting', 'Call', 'Visit', 'Demo'])}: ${f.company.buzzNoun()}`, body: f.lorem.sentence(), details: { createdAt: at } });
        return;
      }
      case 'invoice':
        await this.store.customerEntries.addEntry({ ...base, subject: pick(invoiceTypes), status: pick(invoiceStates), details: { price: f.number.int({ min: 10, max: 5000 }) * 1000, unit: pick(['EUR', 'USD', 'IRR']) } });
        return;
      case 'log':
        await this.store.customerEntries.addEntry({ ...base, subject: pick(logSubjects), body: f.lorem.sentence(), tags: f.helpers.arrayElements(logTags, { min: 0, max: 2 }) });
        return;
      case 'ticket':
        await this.store.customerEntries.addEntry({ ...base, subject: `${pick(['Problem with', 'Question about', 'Request for'])} ${f.commerce.product().toLowerCase()}`, status: pick(ticketStates), details: { group: pick(ticketGroups), priority: pick(priorities) } });
        return;
      case 'workflow': {
        const status = pick(workflowStates);
        await this.store.customerEntries.addEntry({ ...base, subject: `${pick(workflowModes)} of ${f.commerce.productName()}`, status, details: { mode: pick(workflowModes), runType: [pick(['Manual', 'Automatic', 'Scheduled'])], running: status === 'Running' } });
        return;
      }
      case 'attachment': {
        const [name, file] = pick(demoAttachments);
        await this.store.customerEntries.addEntry({ ...base, subject: name, details: { file: this.files.get(file) } });
        return;
      }
      case 'form':
        await this.store.customerEntries.addEntry({ ...base, subject: pick(['Satisfaction survey', 'Order form', 'Registration']) });
    }
  }
}
