/*
 * Checks the demo seed from the outside: a server is started with chosen seed settings, then the
 * tests sign in, fetch a picture or read tables. Seeding happens during startup, so its output is
 * collected through the `print` callback handed over at that point. The server lives in the shared
 * `t`, which the hook after each test closes. `demoUsers` supplies the expected values, and the
 * avatar helpers are also tested alone, without a server.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { sendAction, startTestServer, storedUpload, type TestServer, tableRows } from '../testing/harness.ts';
import { avatarSvg, initials } from './avatars.ts';
import { demoUsers } from './demo.ts';

let t: TestServer | undefined;
// Tests that start no server leave `t` undefined, so the close is skipped; clearing it keeps a
// later test from closing the same server again.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const signInDemo = (s: TestServer, usercode: string, password: string) =>
  sendAction(s.app, 1000, { domain: 'demo', lang: 'en', usercode, password });

describe('demo organisation', () => {
  it('lists at least ten colleagues with distinct codes, admin among them', () => {
    expect(demoUsers.length).toBeGreaterThanOrEqual(10);
    expect(new Set(demoUsers.map((u) => u.userCode)).size).toBe(demoUsers.length);
    expect(demoUsers.map((u) => u.userCode)).toContain('admin');
  });

  it('is seeded with DEMO_PASSWORD for everyone, each user with an SVG avatar under /uploads/ at a signed address of a random name', async () => {
    const printed: string[] = [];
    t = await startTestServer({ demoSeed: true, demoPassword: 'demo-pass' }, { print: (s) => printed.push(s) });
    const pictures = new Map<string, string>();
    for (const u of demoUsers) {
      const reply = await signInDemo(t, u.userCode, 'demo-pass');
      expect(reply[0]).toBe('success');
      const user = (reply[2] as unknown[])[0] as { picture: string };
      expect(user).toEqual({ picture: expect.stringMatching(/^\.\.\/uploads\/users\/[0-9a-f]{32}\.svg\?s=\d+\.[\w-]{22}$/), cust_code: u.custCode, name: u.name, user_code: u.userCode });
      pictures.set(u.userCode, user.picture);
    }
    expect(new Set(pictures.values()).size).toBe(demoUsers.length);
    // The picture path is relative, so dropping the leading `..` turns `../uploads/users/…` into
    // the absolute path that `inject` is given.
    const res = await t.app.inject({ method: 'GET', url: (pictures.get('admin') ?? '').replace(/^\.\./, '') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('>RK</text>');
    expect((await t.app.inject({ method: 'GET', url: '/uploads/users/admin.svg' })).statusCode).toBe(403);
    expect(printed.join('\n')).not.toContain('demo-pass');
  });

  it('without DEMO_PASSWORD gets random passwords, printed once as a table that signs everyone in', async () => {
    const printed: string[] = [];
    t = await startTestServer({ demoSeed: true, demoPassword: null }, { print: (s) => printed.push(s) });
    expect(printed).toHaveLength(1);
    const passwords = new Map<string, string>();
    for (const line of printed[0].split('\n')) {
      // Only indented lines of exactly two words match, so a row such as `  sara       Ab3…`
      // yields a code and a password, while the unindented sentences above the table drop out.
      const m = /^\s+(\S+)\s+(\S+)$/.exec(line);
      if (m && m[1] !== 'user') passwords.set(m[1], m[2]);
    }
    // A Map keeps insertion order, so this also checks that the table lists the users in seeding
    // order.
    expect([...passwords.keys()]).toEqual(demoUsers.map((u) => u.userCode));
    expect(new Set(passwords.values()).size).toBe(demoUsers.length);
    for (const [code, password] of passwords) {
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
      expect((await signInDemo(t, code, password))[0]).toBe('success');
    }

    // A second start on the same database neither seeds nor prints again.
    await t.app.close();
    const again: string[] = [];
    // The domain left by the first start makes `seedDemoIfEmpty` return before it creates any
    // password, so nothing reaches `print`.
    const app = await buildApp(t.settings, { print: (s) => again.push(s) });
    expect(again).toEqual([]);
    expect(await tableRows(app.crm.store, 'users')).toHaveLength(demoUsers.length);
    await app.close();
  });

  it('is not seeded when DEMO_SEED is off', async () => {
    t = await startTestServer({ demoSeed: false });
    expect(await tableRows(t.store, 'domains')).toHaveLength(0);
    expect(existsSync(join(t.settings.uploadDir, 'users'))).toBe(false);
  });

  it('writes the avatars deterministically', async () => {
    t = await startTestServer({ demoSeed: true, demoPassword: 'x' });
    const [{ picture }] = await tableRows<{ picture: string }>(t.store, 'users', (u) => u.user_code === 'sara');
    // Sara is second in `demoUsers`, so the seed drew her avatar with index 1; the same name and
    // index must give identical text.
    expect(String(await storedUpload(t, picture))).toBe(avatarSvg('Sara Ahmadi', 1));
  });
});

describe('avatars', () => {
  // With three words the first and last count, so "ann" adds no letter; an empty name falls back
  // to a question mark.
  it.each([
    ['Reza Karimi', 'RK'],
    ['chen', 'C'],
    ['  mary  ann  lee ', 'ML'],
    ['', '?'],
    ['لیلا فراهانی', 'لف'],
  ])('the initials of "%s" are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('escapes markup in names', () => {
    const svg = avatarSvg('<b>&"x\'', 0);
    expect(svg).not.toContain('<b>');
    expect(svg).toContain('&lt;b&gt;&amp;&quot;x&apos;');
  });
});
