/*
 * Checks that secrets leave no readable trace in the database files or the log. Two tests send
 * real requests with known secret values to a test server and then search what was written for
 * those values as plain text. The others call `verifyPassword` and `redactUrl` directly with fixed
 * inputs. A test that needs a server starts its own and puts it in `t`, from where the hook after
 * each test closes it.
 */
import { readFileSync, existsSync } from 'node:fs';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './passwords.ts';
import { redactUrl } from './logging.ts';
import { addAccount, longPoll, presencePoll, sendAction, signIn, startTestServer, type TestServer, tableRows } from './testing/harness.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that the hook does not close the same server again after a later test that starts
  // none.
  t = undefined;
});

/**
 * The `-wal` file is searched too, because recent writes may not have reached the main file while
 * the server runs. With latin1 each byte becomes one character, so an ASCII secret amid binary
 * data is still found.
 */
function databaseBytes(file: string): string {
  return [file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1')).join('');
}

describe('stored secrets', () => {
  it('passwords are stored only as salted scrypt hashes, and sign-in identifiers and device keys not at all', async () => {
    t = await startTestServer({ demoSeed: true, demoPassword: 'Demo-Plain-Pw-42' });
    await addAccount(t.store, { userCode: 'u1', password: 'Own-Plain-Pw-77' });
    // The same password as u1, so that equal hashes would reveal a missing or shared salt.
    await addAccount(t.store, { userCode: 'u2', password: 'Own-Plain-Pw-77' });
    const s = await signIn(t.app, 'u1', 'Own-Plain-Pw-77');
    const bytes = databaseBytes(t.settings.database);
    const deviceKey = String(s.reply[5]);
    // Every string contains the empty one, so an empty key would make the search below fail for a
    // misleading reason.
    expect(deviceKey).not.toBe('');
    for (const secret of ['Demo-Plain-Pw-42', 'Own-Plain-Pw-77', s.loginid, s.clientId, deviceKey]) expect(bytes).not.toContain(secret);

    const acme = (await t.store.accounts.findDomain('acme'))!.id;
    // Leaves out the demo users, who have another password. Both remaining rows hold the same
    // password, so their order does not matter.
    const hashes = await tableRows<{ password_hash: string }>(t.store, 'users', (u) => u.domain_id === acme);
    // Pins the scrypt parameters and the lengths of the parts; a change to how passwords are
    // hashed must change this pattern as well.
    for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
    expect(await verifyPassword('Own-Plain-Pw-77', hashes[0].password_hash)).toBe(true);
    expect(await verifyPassword('own-plain-pw-77', hashes[0].password_hash)).toBe(false);
  });

  it('a malformed stored hash matches no password', async () => {
    expect(await verifyPassword('', '')).toBe(false);
    // The last two parts are empty, and a comparison of nothing with nothing must not count as a
    // match.
    expect(await verifyPassword('x', 'scrypt$1$2$3$$')).toBe(false);
    expect(await verifyPassword('x', 'plain:x')).toBe(false);
  });
});

describe('logs', () => {
  it('never contain passwords, sign-in identifiers or client identifiers', async () => {
    let log = '';
    // `done` must be called for each chunk, or the stream holds back the later ones and the
    // captured log stays incomplete.
    const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done(); } });
    // At `trace`, the most verbose level, secrets that only detailed entries would show are caught
    // too.
    t = await startTestServer({ logLevel: 'trace' }, { logStream: stream });
    await t.listen();
    await addAccount(t.store, { userCode: 'u1', password: 'Pw-Secret-1' });
    await sendAction(t.app, 1000, { domain: 'acme', lang: 'en', usercode: 'u1', password: 'Pw-Wrong-2' });
    const s = await signIn(t.app, 'u1', 'Pw-Secret-1');
    await sendAction(t.app, 1003, { name: 'lang', value: 'nope!' }, s.loginid);
    await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme' }, s.loginid);
    await longPoll(t.baseUrl, { d: 'acme', u: 'u1', i: s.clientId });
    // A wrong identifier that still contains the real one, so that logging a rejected value would
    // be noticed.
    await longPoll(t.baseUrl, { d: 'acme', u: 'u1', i: `${s.clientId}x` });
    await presencePoll(t.baseUrl, { d: 'acme', u: 'u1', i: s.clientId });
    // The closing brace is missing, so this is not valid JSON; an error entry quoting the body
    // would expose the password.
    await t.app.inject({ method: 'POST', url: '/pages/Mobile_CRM.aspx?action=1000', headers: { 'content-type': 'application/json' }, payload: `{"password":"Pw-Secret-1"` });
    t.app.log.info({ password: 'Pw-Secret-1', body: { app_loginid: s.loginid }, query: { i: s.clientId } }, 'an object carrying secrets');

    // Shows that requests did reach the captured log; an empty log would otherwise pass the search
    // for secrets.
    expect(log).toContain('"msg":"action"');
    expect(log).toContain('Mobile_CRM_Comet.ashx');
    for (const secret of ['Pw-Secret-1', 'Pw-Wrong-2', s.loginid, s.clientId]) expect(log).not.toContain(secret);
    expect(log).toContain('[redacted]');
  });

  // Only values are masked; names, order and the other fields stay. `%69` is an encoded `i`, so
  // names are compared decoded but logged as written. In an upload address the expiry is masked
  // along with the signature, since both are in `s`.
  it.each([
    ['/pages/Mobile_CRM_Comet.ashx?d=demo&u=admin&i=SECRET&t=0.0.25&s=false&_=1', '/pages/Mobile_CRM_Comet.ashx?d=demo&u=admin&i=[redacted]&t=0.0.25&s=false&_=1'],
    ['/pages/getFile.aspx?v=2&file=a.pdf&user=u1&code=1&rnd_=SECRET', '/pages/getFile.aspx?v=2&file=a.pdf&user=u1&code=1&rnd_=[redacted]'],
    ['/x?password=SECRET&app_loginid=SECRET&%69=SECRET', '/x?password=[redacted]&app_loginid=[redacted]&%69=[redacted]'],
    ['/pages/Mobile_CRM.aspx?action=1000', '/pages/Mobile_CRM.aspx?action=1000'],
    ['/uploads/users/a.svg?s=1798329600.SECRET', '/uploads/users/a.svg?s=[redacted]'],
  ])('addresses are logged with secret query fields masked: %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
