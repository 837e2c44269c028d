import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldKinds, type CustomerRecord, type FieldDescriptor } from '../../../shared/customerWire.ts';
import { sendAction, startTestServer, type TestServer, sqliteOf } from '../testing/harness.ts';
import { demoCustomerCount, demoCustomers } from './customers.ts';

let t: TestServer;
let loginid: string;
beforeAll(async () => {
  t = await startTestServer({ demoSeed: true, demoPassword: 'demo-pass' });
  loginid = (await sendAction(t.app, 1000, { domain: 'demo', lang: 'en', usercode: 'admin', password: 'demo-pass' }))[1] as string;
});
afterAll(async () => {
  await t.close();
});

const rows = <T>(query: string, ...params: unknown[]) => sqliteOf(t.store).prepare(query).all(...params) as T[];
const record = async (code: string) => ((await sendAction(t.app, 4001, { customerCode: code }, loginid))[1] as [CustomerRecord])[0];

describe('the demo customer base', () => {
  it('holds the promised number of persons, companies and others, each user\'s own record among them', () => {
    const byTag = Object.fromEntries(rows<{ tag: number; n: number }>('SELECT tag, count(*) AS n FROM customers GROUP BY tag').map((r) => [r.tag, r.n]));
    expect(byTag[0] + byTag[1] + byTag[2]).toBe(demoCustomerCount);
    expect(byTag[1]).toBeGreaterThan(3000);
    expect(byTag[2]).toBeGreaterThan(500);
    expect(byTag[0]).toBeGreaterThan(0);
    const missing = rows('SELECT u.user_code FROM users u LEFT JOIN customers c ON c.domain_id = u.domain_id AND c.code = u.cust_code WHERE c.id IS NULL');
    expect(missing).toEqual([]);
    const linked = rows<{ n: number }>("SELECT count(*) AS n FROM customers WHERE tag = 1 AND company_id IS NOT NULL")[0].n;
    expect(linked).toBeGreaterThan(byTag[1] / 2);
  });

  it('uses a field of every kind, with several values in some', () => {
    const kinds = rows<{ mode: string }>('SELECT DISTINCT f.mode FROM customer_field_values v JOIN customer_fields f ON f.id = v.field_id').map((r) => r.mode);
    expect(kinds).toEqual(expect.arrayContaining([...FieldKinds]));
    const multi = rows<{ n: number }>('SELECT count(*) AS n FROM customer_field_values WHERE sort > 0')[0].n;
    expect(multi).toBeGreaterThan(100);
  });

  it('gives a good share activity entries of every kind, and pictures to some', () => {
    const withEntries = rows<{ n: number }>('SELECT count(DISTINCT customer_id) AS n FROM customer_entries')[0].n;
    expect(withEntries).toBeGreaterThan(demoCustomerCount / 5);
    expect(rows('SELECT DISTINCT kind FROM customer_entries')).toHaveLength(9);
    const pictures = rows<{ picture: string }>("SELECT picture FROM customers WHERE picture <> ''");
    expect(pictures.length).toBeGreaterThan(100);
    for (const { picture } of pictures.slice(0, 20)) expect(existsSync(join(t.settings.uploadDir, picture.replace('../uploads/', '')))).toBe(true);
  });

  it('serves the pictures and the attachment files from the upload folder at the signed addresses replies give, under random names', async () => {
    const picture = (await record(demoCustomers.person.code)).attachment_picture;
    expect(picture).toMatch(/^\.\.\/uploads\/customers\/[0-9a-f]{32}\.svg\?s=/);
    const res = await t.app.inject({ method: 'GET', url: picture.replace('..', '') });
    expect(res.statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: picture.replace('..', '').split('?')[0] })).statusCode).toBe(403);

    const holders = rows<{ code: string }>("SELECT DISTINCT c.code FROM customer_entries e JOIN customers c ON c.id = e.customer_id WHERE e.kind = 'attachment' LIMIT 40");
    const files = new Set<string>();
    for (const { code } of holders) {
      const reply = await sendAction(t.app, 4003, { customerCode: code, pageNum: '1', pageSize: '50' }, loginid);
      for (const entry of reply[1] as { attach_file: string }[]) files.add(entry.attach_file);
    }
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
    expect(fields.find((f) => f.mode === 'mobile')!.value).toBe(demoCustomers.person.mobiles.join('|*|'));
    expect((await record(demoCustomers.company.code)).comment).toMatch(/<b>.*<a href=.*<ul><li>/);
    expect((await record(demoCustomers.hostile.code)).comment).toMatch(/<script>.*onerror=/);
    expect((await record(demoCustomers.childCompany.code)).code2).toBe(demoCustomers.company.code);
    expect((await record(demoCustomers.neither.code)).tag).toBe(0);
    expect((await record(demoCustomers.ownedBySara)).Owner).toBe('sara');
    for (const code of [...demoCustomers.deletable, demoCustomers.deletableCompany]) expect((await record(code)).Owner).toBe('admin');
  });

  it('is the same on every fresh database', async () => {
    const other = await startTestServer({ demoSeed: true, demoPassword: 'x' });
    try {
      const dump = (s: TestServer) => sqliteOf(s.store).prepare("SELECT code, tag, name, title, comment, rating, picture <> '' AS pictured, created_at FROM customers ORDER BY id").all();
      expect(dump(other)).toEqual(dump(t));
      // Pictures have random names, but the same content.
      const pictures = (s: TestServer) => (sqliteOf(s.store).prepare("SELECT picture FROM customers WHERE picture <> '' ORDER BY id").all() as { picture: string }[])
        .map((r) => readFileSync(join(s.settings.uploadDir, r.picture.replace('../uploads/', '')), 'utf8'));
      expect(pictures(other)).toEqual(pictures(t));
      const values = (s: TestServer) => sqliteOf(s.store).prepare('SELECT customer_id, field_id, sort, value FROM customer_field_values ORDER BY 1, 2, 3').all();
      expect(values(other)).toEqual(values(t));
    } finally {
      await other.close();
    }
  });

  it('finds Persian names by a part of them', async () => {
    const persian = rows<{ code: string; name: string }>("SELECT code, name FROM customers WHERE name GLOB '*[آ-ی]*' LIMIT 1")[0];
    expect(persian).toBeDefined();
    const part = [...persian.name.split(' ').pop()!].slice(0, 3).join('');
    const reply = await sendAction(t.app, 4000, { pageNum: '1', pageSize: '100', searchMode: '2', searchText: part }, loginid);
    expect((reply[1] as CustomerRecord[]).map((r) => r.code)).toContain(persian.code);
  });
});
