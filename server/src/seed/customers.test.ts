/*
 * Starts one server with the demo seed, signs in as admin and checks the seeded customers in two
 * ways: as raw table rows and as the replies a client gets. The rows are read once into `db`,
 * which all the tests share and none changes, so the order of the tests doesn't matter. Only the
 * comparison of two fresh databases starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldKinds, type CustomerRecord, type FieldDescriptor } from '../../../shared/customerWire.ts';
import { sendAction, startTestServer, storedUpload, type TestServer } from '../testing/harness.ts';
import { demoCustomerCount, demoCustomers } from './customers.ts';

type Row = Record<string, unknown>;
/** The tables the checks below read. */
const seedTables = ['customers', 'users', 'customer_fields', 'customer_field_values', 'customer_entries'];

let t: TestServer;
let loginid: string;
/** The tables of the seeded database. */
let db: Record<string, Row[]>;
beforeAll(async () => {
  t = await startTestServer({ demoSeed: true, demoPassword: 'demo-pass' });
  loginid = (await sendAction(t.app, 1000, { domain: 'demo', lang: 'en', usercode: 'admin', password: 'demo-pass' }))[1] as string;
  // A copy taken once after the seeding; rows written later would not show up in it.
  db = (await t.store.maintenance.snapshot(seedTables)) as Record<string, Row[]>;
});
afterAll(async () => {
  await t.close();
});

/**
 * Sorts a copy, because sorting in place would reorder the rows the other tests share.
 */
const byId = (rows: Row[]) => [...rows].sort((a, b) => Number(a.id) - Number(b.id));
/**
 * The second element of the reply is a list with the one record asked for, hence the final `[0]`.
 */
const record = async (code: string) => ((await sendAction(t.app, 4001, { customerCode: code }, loginid))[1] as [CustomerRecord])[0];

describe('the demo customer base', () => {
  it('holds the promised number of persons, companies and others, each user\'s own record among them', () => {
    const byTag: Record<number, number> = { 0: 0, 1: 0, 2: 0 };
    for (const c of db.customers) byTag[c.tag as number]++;
    // A tag other than 0, 1 or 2 would be missing from this sum, so the check also catches unknown
    // tags.
    expect(byTag[0] + byTag[1] + byTag[2]).toBe(demoCustomerCount);
    // The seed makes 16% of the generated records companies and 1% neither. Of 4970, for example,
    // that is 795 and 50, which leaves 4125 persons.
    expect(byTag[1]).toBeGreaterThan(3000);
    expect(byTag[2]).toBeGreaterThan(500);
    expect(byTag[0]).toBeGreaterThan(0);
    // Codes are matched together with the domain, and the user codes are collected so that a
    // failure names the users concerned.
    const missing = db.users.filter((u) => !db.customers.some((c) => c.domain_id === u.domain_id && c.code === u.cust_code)).map((u) => u.user_code);
    expect(missing).toEqual([]);
    const linked = db.customers.filter((c) => c.tag === 1 && c.company_id !== null).length;
    // Generated persons get a company with a chance of 0.6, so the share lies above half with some
    // room.
    expect(linked).toBeGreaterThan(byTag[1] / 2);
  });

  it('uses a field of every kind, with several values in some', () => {
    const modeOf = new Map(db.customer_fields.map((f) => [f.id, f.mode as string]));
    // Collected from the stored values, not from the field definitions: a kind that is defined but
    // never filled in fails here.
    const kinds = [...new Set(db.customer_field_values.map((v) => modeOf.get(v.field_id)))];
    expect(kinds).toEqual(expect.arrayContaining([...FieldKinds]));
    // The values of a field are numbered from 0, so a `sort` above 0 marks a second or later
    // value.
    const multi = db.customer_field_values.filter((v) => Number(v.sort) > 0).length;
    expect(multi).toBeGreaterThan(100);
  });

  it('gives a good share activity entries of every kind, and pictures to some', async () => {
    const withEntries = new Set(db.customer_entries.map((e) => e.customer_id)).size;
    // Every third generated person gets entries: about 1375 of 4125, against a limit of 1000.
    expect(withEntries).toBeGreaterThan(demoCustomerCount / 5);
    expect(new Set(db.customer_entries.map((e) => e.kind)).size).toBe(9);
    const pictures = db.customers.filter((c) => c.picture !== '') as { picture: string }[];
    expect(pictures.length).toBeGreaterThan(100);
    for (const { picture } of pictures.slice(0, 20)) expect(await storedUpload(t, picture)).toBeDefined();
  });

  it('serves the pictures and the attachment files from the upload folder at the signed addresses replies give, under random names', async () => {
    const picture = (await record(demoCustomers.person.code)).attachment_picture;
    expect(picture).toMatch(/^\.\.\/uploads\/customers\/[0-9a-f]{32}\.svg\?s=/);
    // Only the leading `..` is removed, which turns the relative address into the path
    // `/uploads/customers/...`.
    const res = await t.app.inject({ method: 'GET', url: picture.replace('..', '') });
    expect(res.statusCode).toBe(200);
    // The same path without its `?s=` part must be refused.
    expect((await t.app.inject({ method: 'GET', url: picture.replace('..', '').split('?')[0] })).statusCode).toBe(403);

    const codeOf = new Map(db.customers.map((c) => [c.id, c.code as string]));
    const holders = [...new Set(db.customer_entries.filter((e) => e.kind === 'attachment').map((e) => codeOf.get(e.customer_id)!))].slice(0, 40).map((code) => ({ code }));
    const files = new Set<string>();
    for (const { code } of holders) {
      const reply = await sendAction(t.app, 4003, { customerCode: code, pageNum: '1', pageSize: '50' }, loginid);
      for (const entry of reply[1] as { attach_file: string }[]) files.add(entry.attach_file);
    }
    // The set holds whole addresses, query included. Three therefore means that the entries share
    // the three files written once by the seed, and that each file got the same address in every
    // reply.
    expect(files.size).toBe(3);
    for (const file of files) {
      expect(file).toMatch(/^\.\.\/uploads\/attach\/[0-9a-f]{32}\.(txt|csv|svg)\?s=/);
      expect((await t.app.inject({ method: 'GET', url: file.replace('..', '') })).statusCode).toBe(200);
    }
  });

  it('holds the fixed records the tests rely on', async () => {
    const p = await record(demoCustomers.person.code);
    expect(p).toMatchObject({ Name: demoCustomers.person.name, title: demoCustomers.person.title, code2: demoCustomers.company.code, code2_name: demoCustomers.company.name });
    expect(p.attachment_picture).not.toBe('');
    const fields = p.primary_field as FieldDescriptor[];
    // Several values of one field arrive as a single string, here `+98 912 555 0142|*|+98 935 555
    // 0177`.
    expect(fields.find((f) => f.mode === 'mobile')!.value).toBe(demoCustomers.person.mobiles.join('|*|'));
    expect((await record(demoCustomers.company.code)).comment).toMatch(/<b>.*<a href=.*<ul><li>/);
    expect((await record(demoCustomers.hostile.code)).comment).toMatch(/<script>.*onerror=/);
    expect((await record(demoCustomers.childCompany.code)).code2).toBe(demoCustomers.company.code);
    expect((await record(demoCustomers.neither.code)).tag).toBe(0);
    expect((await record(demoCustomers.ownedBySara)).Owner).toBe('sara');
    for (const code of [...demoCustomers.deletable, demoCustomers.deletableCompany]) expect((await record(code)).Owner).toBe('admin');
  });

  it('is the same on every fresh database', async () => {
    // The password differs from the first server's, which must not affect the compared data.
    const other = await startTestServer({ demoSeed: true, demoPassword: 'x' });
    try {
      const tables = async (s: TestServer) => (await s.store.maintenance.snapshot(seedTables)) as Record<string, Row[]>;
      const [mine, theirs] = [db, await tables(other)];
      const dump = (d: Record<string, Row[]>) => byId(d.customers)
        .map((c) => ({ code: c.code, tag: c.tag, name: c.name, title: c.title, comment: c.comment, rating: c.rating, pictured: c.picture !== '', created_at: c.created_at }));
      // Picture paths differ between databases, so `dump` compares only whether there is a
      // picture.
      expect(dump(theirs)).toEqual(dump(mine));
      // Pictures have random names, but the same content.
      const pictures = (d: Record<string, Row[]>, s: TestServer) => Promise.all(byId(d.customers).filter((c) => c.picture !== '')
        .map(async (r) => String(await storedUpload(s, String(r.picture)))));
      expect(await pictures(theirs, other)).toEqual(await pictures(mine, t));
      const key = (v: Row) => [v.customer_id, v.field_id, v.sort].map(Number);
      // Sorted by customer, field and position, so that the row order of the snapshot plays no
      // part. The ids themselves are compared too and must match.
      const values = (d: Record<string, Row[]>) => [...d.customer_field_values]
        .sort((a, b) => { const [x, y] = [key(a), key(b)]; return x[0] - y[0] || x[1] - y[1] || x[2] - y[2]; })
        .map(({ customer_id, field_id, sort, value }) => ({ customer_id, field_id, sort, value }));
      expect(values(theirs)).toEqual(values(mine));
    } finally {
      // Runs even when an expectation above fails, so the second server is not left open.
      await other.close();
    }
  });

  it('finds Persian names by a part of them', async () => {
    const persian = db.customers.find((c) => /[آ-ی]/.test(String(c.name))) as { code: string; name: string } | undefined;
    expect(persian).toBeDefined();
    // Takes the first three characters of the last word, so `رستمی` would be searched as `رست`.
    const part = [...persian!.name.split(' ').pop()!].slice(0, 3).join('');
    const reply = await sendAction(t.app, 4000, { pageNum: '1', pageSize: '100', searchMode: '2', searchText: part }, loginid);
    // Looks at the first 100 matches only; a part shared by more customers could push the expected
    // one off the page.
    expect((reply[1] as CustomerRecord[]).map((r) => r.code)).toContain(persian!.code);
  });
});
