/*
 * Sends malformed and hostile requests to a test server through Fastify's inject and checks both
 * the reply and that the database dump stays the same. The cases form one table whose requests are
 * functions, because the table is built before the server is started and the user signed in. A
 * single server, account and sign-in serve the whole run. The tests depend on their order: the
 * check for one user must come before the test that adds a second account.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, defaultAppTime, dumpDatabase, sendAction, signIn, startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer;
/**
 * Set once by beforeAll; code that runs while the file is being loaded would still see the initial
 * value.
 */
let loginid = '';

// The sign-in happens here, before any case takes its first dump, so the session it creates is
// part of both dumps compared.
beforeAll(async () => {
  t = await startTestServer();
  await addAccount(t.store, { userCode: 'u1', password: 'secret' });
  ({ loginid } = await signIn(t.app, 'u1'));
});
afterAll(async () => {
  await t.close();
});

const form = 'application/x-www-form-urlencoded';
/**
 * The action goes in unescaped. With an empty one the query is "?action=", which is present but
 * not numeric, hence "must be a number" rather than "missing action".
 */
const url = (action: string) => `/pages/Mobile_CRM.aspx?action=${action}`;
/**
 * Escapes the values, so quotes, backslashes and NUL reach the server as field data. An object
 * cannot hold a name twice, so the case with a repeated field appends "&usercode=u2" by hand.
 */
const encode = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * A sign-in that would succeed as it stands. Each case spoils one part of it, so the error can be
 * traced to that part.
 */
const signInFields = { domain: 'acme', lang: 'en', usercode: 'u1', password: 'secret', app_time: defaultAppTime };
const without = (fields: Record<string, string>, name: string) => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name));
/**
 * Reads loginid when called, so a case must wrap it in a function payload. Called directly in the
 * table, it would send the value from before the sign-in.
 */
const withSession = (fields: Record<string, string>) => ({ ...fields, app_loginid: loginid, app_time: defaultAppTime });

/**
 * Each of these eight strings goes into ten cases at the end of the table, three for sign-in
 * fields and seven for other uses, which makes 80 cases.
 */
const metacharacters = ["' OR '1'='1", "admin'--", '"; DROP TABLE users; --', "u1'); DELETE FROM sessions; --", '\\', '%_*', 'a\u0000b', '<script>x</script>'];

interface Case {
  /**
   * Also serves as the test title, so awkward characters are put through JSON.stringify to stay
   * readable.
   */
  name: string;
  request: () => InjectOptions;
  /**
   * An array must match the whole reply exactly; a function makes its own assertions.
   */
  reply: unknown[] | ((reply: unknown[]) => void);
}

/** A POST; the payload may be computed when the case runs (the sign-in exists only then). */
const post = (action: string, payload: string | (() => string), contentType: string | null = form) => (): InjectOptions => ({
  method: 'POST',
  url: url(action),
  headers: contentType === null ? {} : { 'content-type': contentType },
  payload: typeof payload === 'function' ? payload() : payload,
});
/**
 * For cases where the wording of the error is left open: it asks only for "error" followed by some
 * text.
 */
const isError = (reply: unknown[]) => {
  expect(reply[0]).toBe('error');
  expect(reply[1]).toEqual(expect.any(String));
};

/**
 * Most rows pin the exact error text, so rewording a message on the server means changing it here
 * too. The lang rows also carry a wrong password, so they must fail whatever the server makes of
 * the language. Offline reports naming an odd user or domain expect "success", and the dump
 * comparison then shows that nothing was altered. The row with a malformed app_time also has a bad
 * value, and it is the value that the reply must complain about.
 */
const cases: Case[] = [
  { name: 'an unknown action', request: post('9999', encode(signInFields)), reply: ['error', 'unknown action 9999'] },
  { name: 'a huge action number', request: post('123456789', encode(signInFields)), reply: ['error', 'unknown action 123456789'] },
  { name: 'no action', request: () => ({ method: 'POST', url: '/pages/Mobile_CRM.aspx', headers: { 'content-type': form }, payload: '' }), reply: ['error', 'missing action'] },
  ...['abc', '10a0', '-1', '1e3', '', '0x3e8', '1000.0', '1234567890'].map((a): Case => ({
    name: `action "${a}", not a number`, request: post(a, encode(signInFields)), reply: ['error', 'action must be a number'],
  })),
  { name: 'the action given twice', request: () => ({ ...post('1000', encode(signInFields))(), url: '/pages/Mobile_CRM.aspx?action=1000&action=1001' }), reply: ['error', 'action must be a number'] },
  ...['domain', 'lang', 'usercode', 'password'].map((f): Case => ({
    name: `sign-in without ${f}`, request: post('1000', encode(without(signInFields, f))), reply: ['error', `missing field ${f}`],
  })),
  { name: 'offline report without user_code', request: post('1002', () => encode(withSession({ domain: 'acme' }))), reply: ['error', 'missing field user_code'] },
  { name: 'offline report without domain', request: post('1002', () => encode(withSession({ user_code: 'u1' }))), reply: ['error', 'missing field domain'] },
  { name: 'user setting without name', request: post('1003', () => encode(withSession({ value: '1' }))), reply: ['error', 'missing field name'] },
  { name: 'user setting without value', request: post('1003', () => encode(withSession({ name: 'notification_chat' }))), reply: ['error', 'missing field value'] },
  { name: 'a user setting without a sign-in', request: post('1003', encode({ name: 'lang', value: 'en' })), reply: ['notauthrize'] },
  { name: 'a field given twice', request: post('1000', `${encode(signInFields)}&usercode=u2`), reply: ['error', 'field usercode must be given once, as text'] },
  { name: 'a JSON body', request: post('1000', JSON.stringify(signInFields), 'application/json'), reply: ['error', 'the request body must be URL-encoded form fields'] },
  { name: 'a malformed JSON body', request: post('1000', '{"domain": "acme",', 'application/json'), reply: ['error', 'the request body must be URL-encoded form fields'] },
  { name: 'a text body', request: post('1000', encode(signInFields), 'text/plain'), reply: ['error', 'the request body must be URL-encoded form fields'] },
  { name: 'an XML body', request: post('1000', '<signin/>', 'application/xml'), reply: ['error', 'the request body must be URL-encoded form fields'] },
  { name: 'a body without content type', request: post('1000', encode(signInFields), null), reply: ['error', 'the request body must be URL-encoded form fields'] },
  { name: 'no body at all', request: () => ({ method: 'POST', url: url('1000') }), reply: ['error', 'the request body must be URL-encoded form fields'] },
  { name: 'a multipart body to a form action', request: post('1003', '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nlang\r\n--b--\r\n', 'multipart/form-data; boundary=b'), reply: ['error', 'the request body must be URL-encoded form fields'] },
  { name: 'a very long password', request: post('1000', encode({ ...signInFields, password: 'x'.repeat(100_000) })), reply: ['error', 'field password is too long (at most 256 characters)'] },
  { name: 'a very long user code', request: post('1000', encode({ ...signInFields, usercode: 'u'.repeat(5000) })), reply: ['error', 'field usercode is too long (at most 100 characters)'] },
  { name: 'a very long setting value', request: post('1003', () => encode(withSession({ name: 'lang', value: 'e'.repeat(2000) }))), reply: ['error', 'field value is too long (at most 16 characters)'] },
  { name: 'a body over the size limit', request: post('1000', encode({ ...signInFields, filler: 'x'.repeat(1_100_000) })), reply: ['error', 'request body too large'] },
  { name: 'a very long sign-in identifier', request: post('1003', encode({ name: 'lang', value: 'en', app_loginid: 'L'.repeat(50_000) })), reply: ['notauthrize'] },
  { name: 'a malformed app_time', request: post('1003', () => encode({ name: 'lang', value: 'xx!', app_loginid: loginid, app_time: "'; DROP TABLE sessions; --" })), reply: ['error', 'field value is not a valid lang setting'] },
  { name: 'a GET of an action other than 2001', request: () => ({ method: 'GET', url: url('1000') }), reply: ['error', 'action 1000 is not available by GET'] },
  { name: 'a GET with a non-numeric action', request: () => ({ method: 'GET', url: url('x') }), reply: ['error', 'action must be a number'] },
  ...metacharacters.flatMap((m): Case[] => [
    ...(['domain', 'usercode', 'password'] as const).map((f): Case => ({
      name: `sign-in with ${JSON.stringify(m)} as ${f}`, request: post('1000', encode({ ...signInFields, [f]: m })), reply: ['error', 'error_user_or_pass'],
    })),
    { name: `sign-in with ${JSON.stringify(m)} as lang and a wrong password`, request: post('1000', encode({ ...signInFields, lang: m, password: 'no' })), reply: isError },
    { name: `resume with ${JSON.stringify(m)} as sign-in`, request: post('1001', encode({ app_loginid: m })), reply: ['error'] },
    { name: `user setting with ${JSON.stringify(m)} as sign-in`, request: post('1003', encode({ name: 'lang', value: 'en', app_loginid: m })), reply: ['notauthrize'] },
    { name: `user setting with ${JSON.stringify(m)} as name`, request: post('1003', () => encode(withSession({ name: m, value: '1' }))), reply: ['error', 'field name must be one of lang, notification_cartabl, notification_chat'] },
    { name: `user setting with ${JSON.stringify(m)} as value`, request: post('1003', () => encode(withSession({ name: 'notification_chat', value: m }))), reply: isError },
    { name: `offline report with ${JSON.stringify(m)} as user code`, request: post('1002', () => encode(withSession({ user_code: m, domain: 'acme' }))), reply: ['success'] },
    { name: `offline report with ${JSON.stringify(m)} as domain`, request: post('1002', () => encode(withSession({ user_code: 'u1', domain: m }))), reply: ['success'] },
  ]),
];

describe('bad input to the action endpoint', () => {
  // Each case is paired with its name because %s in the title takes the first element of the row.
  it.each(cases.map((c) => [c.name, c] as const))('%s gets a clear reply and changes nothing', async (_name, c) => {
    // Taken afresh for each case, so a failure points at the request that caused the change and
    // not at an earlier one.
    const before = await dumpDatabase(t.store);
    const res = await t.app.inject(c.request());
    // Holds for the refused requests too: this endpoint reports errors in the body, not in the
    // status.
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    if (typeof c.reply === 'function') c.reply(reply);
    else expect(reply).toEqual(c.reply);
    // Also applies to the cases answered "success", so a reply alone is not enough to pass.
    expect(await dumpDatabase(t.store)).toEqual(before);
  });

  // Must run after the table. Resuming with the shared sign-in shows that no case ended that
  // session, and the count of one that no case added or removed a user.
  it('the server still works after all of them', async () => {
    expect((await sendAction(t.app, 1001, {}, loginid))[0]).toBe('success');
    expect((await dumpDatabase(t.store)).users).toHaveLength(1);
  });
});

describe('quotes and SQL metacharacters are plain data', () => {
  it('an account whose domain, user code, name and password hold them signs in and gets them back unchanged', async () => {
    // The values mix both kinds of quote, statement ends, comment marks, a backslash and LIKE
    // wildcards, so one that was spliced into SQL text or escaped twice would fail to sign in or
    // come back changed.
    const odd = { domain: "o'dd\"; --", userCode: "o'neil); DROP TABLE users; --", name: 'Robert\'); DROP TABLE students;--', password: "p'\"\\%_" };
    await addAccount(t.store, odd);
    const { userData } = await signIn(t.app, odd.userCode, odd.password, odd.domain);
    expect(userData[0]).toMatchObject({ user_code: odd.userCode, name: odd.name });
    // Two users: the u1 of beforeAll and the one added here. The DROP TABLE texts in the fields
    // have removed neither.
    expect((await dumpDatabase(t.store)).users).toHaveLength(2);
  });
});

// The polls identify their client from the query and refuse with 403, where the action cases above
// expect 200. A repeated "i" arrives as an array and 10,000 characters exceed the limit of 200, so
// both are refused before any lookup; the SQL text is short enough to be looked up and matches no
// session.
describe('bad input to the polls', () => {
  it.each([
    ['no query', ''],
    ['fields given twice', '?d=acme&u=u1&i=a&i=b'],
    ['a very long client identifier', `?d=acme&u=u1&i=${'i'.repeat(10_000)}`],
    ['SQL in the client identifier', `?d=acme&u=u1&i=${encodeURIComponent("' OR '1'='1")}`],
  ])('the long poll refuses %s with HTTP 403', async (_case, query) => {
    const res = await t.app.inject({ method: 'GET', url: `/pages/Mobile_CRM_Comet.ashx${query}` });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(['notauthrize']);
  });

  it('the presence poll refuses SQL in the user code with HTTP 403', async () => {
    // No session has the client identifier x, so the lookup already fails. The user code is only
    // compared with the session found and takes no part in the search.
    const res = await t.app.inject({ method: 'GET', url: `/pages/Mobile_CRM.aspx?action=2001&u=${encodeURIComponent("u1' --")}&d=acme&i=x` });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(['notauthrize']);
  });
});
