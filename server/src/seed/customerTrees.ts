/**
 * The demo's group trees and places, grown on top of the customer base: customer groups,
 * user groups and activities at least three levels deep, groups that bring fields of their own
 * (one of them in a field group only managers may write), and a few hundred places in a tree of
 * countries, cities and districts, so that the group walk and the choosers' paging have
 * something to show. Deterministic: a fixed faker seed. Runs inside the seeding transaction,
 * after the customer base, and keys every customer for the duplicate check at the end.
 */
import { en, base, Faker } from '@faker-js/faker';
import type { GroupTable, Store } from '../store/types.ts';

type TreeRow = [code: string, parent: string | null, name: string];

/** Customer groups added below those of the customer base (parents by code). */
const customerGroups: TreeRow[] = [
  ['121', '12', 'Online shops'], ['1211', '121', 'Marketplaces'], ['1212', '121', 'Own web shops'],
  ['122', '12', 'Stores'], ['1221', '122', 'Tehran stores'], ['1222', '122', 'Isfahan stores'],
  ['131', '13', 'Steel key accounts'], ['1311', '131', 'Isfahan steel'], ['132', '13', 'Construction key accounts'],
  ['211', '21', 'Raw materials'], ['2111', '211', 'Ore'], ['2112', '211', 'Scrap metal'], ['212', '21', 'Equipment'],
  ['221', '22', 'Domestic resellers'], ['2211', '221', 'North'], ['2212', '221', 'South'], ['222', '22', 'Resellers abroad'],
  ['401', '40', 'Gold'], ['4011', '401', 'Platinum'],
  ['301', '30', 'Trade fair leads'], ['3011', '301', 'Caspian Trade Fair'], ['302', '30', 'Web leads'],
];

/** User groups (departments and teams); members by user code. */
const userGroups: [...TreeRow, members: string[]][] = [
  ['1', null, 'Management', ['admin']], ['11', '1', 'Board', ['admin']],
  ['2', null, 'Sales', []], ['21', '2', 'Domestic sales', ['sara', 'maryam']], ['211', '21', 'Tehran team', ['sara']], ['212', '21', 'Isfahan team', ['maryam', 'omid']],
  ['22', '2', 'Export sales', ['james', 'lucas']], ['221', '22', 'Europe team', ['lucas', 'emma', 'nora']], ['222', '22', 'Asia team', ['chen']],
  ['3', null, 'Support', []], ['31', '3', 'Technical support', ['daniel']], ['311', '31', 'First line', ['leila']], ['312', '31', 'Second line', ['daniel']],
  ['4', null, 'Finance', ['sofia']],
];

/** Activities added below those of the customer base. */
const activities: TreeRow[] = [
  ['201', '2', 'Steel sheets'], ['202', '2', 'Steel beams'], ['203', '2', 'Steel pipes'], ['2031', '203', 'Seamless pipes'],
  ['601', '6', 'Machinery import'], ['602', '6', 'Chemicals import'],
  ['701', '7', 'Export to Europe'], ['702', '7', 'Export to Asia'],
  ['1001', '10', 'Web development'], ['1002', '10', 'Mobile apps'], ['1003', '10', 'ERP integration'],
  ['1101', '11', 'Road freight'], ['1102', '11', 'Sea freight'],
];

/** Field groups and who may write them ('3' only managers). */
const fieldGroups: [number: string, name: string, role: 'staff' | 'manager'][] = [
  ['1', 'General', 'staff'], ['2', 'Group terms', 'staff'], ['3', 'Finance', 'manager'],
];

/** Fields that groups bring: [code, link2, kind, kind title, name, group code, field group, choices]. */
const groupFieldDefs: [code: string, link2: string, mode: string, title: string, parameter: string, group: string, fieldGroup: string, choices: [string, string][]][] = [
  ['30', '1000', 'oder', 'VIP care', 'VIP since', '40', '2', []],
  ['31', '10', 'oder', 'VIP care', 'Account manager', '40', '2', []],
  ['32', '10', 'oder_field', 'VIP care', 'Gift preference', '40', '2', [['Flowers', 'flowers'], ['Sweets', 'sweets'], ['Books', 'books']]],
  ['33', '10', 'oder_field', 'VIP care', 'Credit rating', '40', '3', [['A', 'a'], ['B', 'b'], ['C', 'c']]],
  ['34', '10', 'oder_field', 'Supplier terms', 'Supplier rating', '21', '2', [['Preferred', 'preferred'], ['Approved', 'approved'], ['On trial', 'trial']]],
  ['35', '10', 'oder', 'Supplier terms', 'Delivery terms', '21', '2', []],
  ['36', '10', 'oder_field', 'Shop details', 'Shop platform', '121', '2', [['Own site', 'own'], ['Marketplace', 'market'], ['Social media', 'social']]],
  ['37', '10', 'web_field', 'Shop details', 'Shop address', '121', '2', []],
  ['38', '10', 'mobile_field', 'Reseller contact', 'Reseller hotline', '22', '2', []],
];

/** Places added: cities of the customer base's countries, new countries, and Tehran's districts. */
const cities: Record<string, [name: string, number: string][]> = {
  '1': [['Mashhad', '051'], ['Karaj', '026'], ['Ahvaz', '061'], ['Qom', '025'], ['Kermanshah', '083'], ['Rasht', '013'], ['Kerman', '034'], ['Yazd', '035'],
    ['Hamadan', '081'], ['Arak', '086'], ['Ardabil', '045'], ['Bandar Abbas', '076'], ['Zanjan', '024'], ['Sari', '011'], ['Qazvin', '028'], ['Urmia', '044'],
    ['Gorgan', '017'], ['Kashan', '031'], ['Bushehr', '077'], ['Khorramabad', '066']],
  '6': [['Munich', '089'], ['Cologne', '0221'], ['Frankfurt', '069'], ['Stuttgart', '0711'], ['Düsseldorf', '0211'], ['Leipzig', '0341'], ['Dresden', '0351'], ['Bremen', '0421']],
  '9': [['Birmingham', '0121'], ['Leeds', '0113'], ['Glasgow', '0141'], ['Liverpool', '0151'], ['Bristol', '0117'], ['Edinburgh', '0131']],
  '12': [['Gothenburg', '031'], ['Malmö', '040'], ['Uppsala', '018'], ['Västerås', '021']],
  '14': [['Ankara', '0312'], ['Izmir', '0232'], ['Bursa', '0224'], ['Antalya', '0242'], ['Trabzon', '0462']],
};
const countries: [name: string, number: string][] = [
  ['France', '+33'], ['Italy', '+39'], ['Spain', '+34'], ['Netherlands', '+31'], ['United Arab Emirates', '+971'], ['China', '+86'],
  ['India', '+91'], ['Russia', '+7'], ['Poland', '+48'], ['Austria', '+43'], ['Norway', '+47'], ['Denmark', '+45'],
];
/** Generated towns per new country, and Tehran's numbered districts. */
const townsPerCountry = 18;
const tehranDistricts = 22;

interface DomainTrees {
  groupIds: Map<string, number>;
}

async function insertTree(store: Store, table: GroupTable, domainId: number, rows: readonly TreeRow[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  const lastSort = await store.customerLookups.lastSort(table, domainId);
  let i = 0;
  for (const [code, parent, name] of rows) {
    const parentId = parent === null ? null : ids.get(parent) ?? (await store.customerLookups.rowsByCode(table, domainId, [parent])).get(parent)?.id ?? null;
    ids.set(code, await store.customerLookups.insertGroup(table, { domainId, code, parentId, name, sort: lastSort + 1 + i++ }));
  }
  return ids;
}

async function seedGroups(store: Store, domainId: number): Promise<DomainTrees> {
  const groupIds = await insertTree(store, 'customer_groups', domainId, customerGroups);
  await insertTree(store, 'activity_types', domainId, activities);
  const userGroupIds = await insertTree(store, 'user_groups', domainId, userGroups.map(([code, parent, name]) => [code, parent, name]));
  const users = new Map((await store.accounts.listUsers(domainId)).map((u) => [u.user_code, u.id]));
  for (const [code, , , members] of userGroups) {
    for (const u of members) {
      const userId = users.get(u);
      const groupId = userGroupIds.get(code);
      if (userId !== undefined && groupId !== undefined) await store.accounts.addUserGroupMember(userId, groupId);
    }
  }
  return { groupIds };
}

async function seedGroupFields(store: Store, domainId: number, trees: DomainTrees): Promise<void> {
  for (const [number, name, role] of fieldGroups) await store.customerLookups.addFieldGroup(domainId, number, name, role);
  const lastSort = await store.customerLookups.lastSort('customer_fields', domainId);
  let i = 0;
  for (const [code, link2, mode, title, parameter, group, fieldGroup, choices] of groupFieldDefs) {
    const sort = lastSort + 1 + i++;
    const gid = trees.groupIds.get(group) ?? (await store.customerLookups.rowsByCode('customer_groups', domainId, [group])).get(group)?.id;
    if (gid === undefined) continue;
    const id = await store.customerLookups.insertField({
      domainId, code, link2, groupId: gid, fieldGroup, mode, modeTitle: title, parameter, access: 'rw', type: link2 === '1000' ? 'date' : 'text', sort,
    });
    for (const [j, [text, value]] of choices.entries()) await store.customerLookups.insertFieldChoice(id, j, text, value);
    const sample = sampleValues[code];
    if (sample) {
      const customer = (await store.customerLookups.rowsByCode('customers', domainId, [sample[0]])).get(sample[0]);
      if (customer) await store.customerWrites.addFieldValue(customer.id, id, 0, sample[1]);
    }
  }
}

/** Values of group fields for fixed customers of the customer base (a VIP person, a wholesale company): [customer code, value]. */
const sampleValues: Record<string, [customer: string, value: string]> = {
  '30': ['100001', '2021/03/01'],
  '31': ['100001', 'Reza Karimi'],
  '32': ['100001', 'sweets'],
  '33': ['100001', 'a'],
};

async function seedPlaces(store: Store, domainId: number): Promise<void> {
  const f = new Faker({ locale: [en, base], seed: 20261223 });
  let code = 1000;
  const add = (parentId: number | null, name: string, number: string) => store.customerLookups.insertPlace({ domainId, code: String(++code), parentId, name, number });
  for (const [country, list] of Object.entries(cities)) {
    const parent = (await store.customerLookups.rowsByCode('places', domainId, [country])).get(country)?.id ?? null;
    for (const [name, number] of list) await add(parent, name, number);
  }
  for (const [name, number] of countries) {
    const countryId = await add(null, name, number);
    const towns = new Set<string>();
    while (towns.size < townsPerCountry) towns.add(f.location.city());
    for (const town of towns) await add(countryId, town, f.string.numeric({ length: { min: 2, max: 4 } }));
  }
  const tehran = (await store.customerLookups.findPlaceIdByName(domainId, 'Tehran')) ?? null;
  for (let d = 1; d <= tehranDistricts; d++) await add(tehran, `Tehran District ${d}`, '021');
}

/** Seeds the trees, group fields and places of `domainId` (its customer base exists already). */
export async function seedCustomerTrees(store: Store, domainId: number): Promise<void> {
  const trees = await seedGroups(store, domainId);
  await seedGroupFields(store, domainId, trees);
  await seedPlaces(store, domainId);
  await store.customerMatch.refreshMatchKeys();
}
