/*
 * Tests the server checker end to end against one reference server that is started once and shared
 * by the tests. Walks go either straight to that server or through a proxy that changes chosen
 * replies or request fields, which stands in for a server that behaves differently. An unchanged
 * server must yield no difference, a harmful change must be reported at its exact check and field,
 * and a harmless one must pass. The last groups cover servers that make the walk stop, and the
 * command line with its exit codes. Stored data outlives each test, so the writing tests also
 * check that no customer of theirs remains.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Actions } from '../shared/actions.ts';
import { startTestServer, tableRows, type TestServer } from '../server/src/testing/harness.ts';
import { baseAddress, Exit, main, readArgs } from './checkServer.ts';
import { summarize, type CheckResult } from './results.ts';
import { startMutatingProxy, type RequestRewrite, type Rewrite, type Target } from './testing/mutatingProxy.ts';
import { walk, WalkStopped, type WalkOptions } from './walk.ts';

/**
 * Given to the demo seed and used again for each sign-in, so the two must stay the same.
 */
const PASSWORD = 'checker-pw';
let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer({ demoSeed: true, demoPassword: PASSWORD });
  base = baseAddress(await server.listen());
}, 60_000);
afterAll(async () => {
  // `server` is still undefined if the start-up failed; the optional call keeps that first error
  // from being joined by a second one.
  await server?.close();
});

/**
 * A read-only walk as the demo administrator by default. `more` is spread last, so a test can
 * override any field, the password or `write` for instance.
 */
const options = (at: string, more: Partial<WalkOptions> = {}): WalkOptions => ({
  base: at, domain: 'demo', user: 'admin', password: PASSWORD, lang: 'en', write: false, colleague: '', timeoutMs: 10_000, pollMs: 10_000, ...more,
});

/**
 * Skipped checks are not failures here: a read-only walk leaves the write actions out on purpose.
 */
const notHeld = (results: readonly CheckResult[]) => results.filter((r) => r.outcome === 'differs' || r.outcome === 'unreachable');

/** Runs the checker through a proxy that rewrites one kind of reply. */
async function walkThrough(rewrite: Rewrite, more: Partial<WalkOptions> = {}, rewriteRequest?: RequestRewrite): Promise<CheckResult[]> {
  // The proxy is closed even when the walk throws, and the error still reaches the caller. The web
  // page test relies on that.
  const proxy = await startMutatingProxy(base, rewrite, rewriteRequest);
  try {
    return await walk(options(proxy.base, more));
  } finally {
    await proxy.close();
  }
}

const isAction = (target: Target, code: number) => target.kind === 'action' && target.code === code;
/**
 * Lets a rewrite change or delete fields on a copy instead of on the reply it was handed.
 */
const clone = <T>(value: T): T => structuredClone(value);

describe('against the reference server', () => {
  it('read-only, holds everywhere and leaves only the write actions unsent', async () => {
    const results = await walk(options(base));
    expect(notHeld(results)).toEqual([]);
    expect(summarize(results).ok).toBe(true);
    const skipped = results.filter((r) => r.outcome === 'skipped');
    expect(skipped.every((r) => r.note === 'writes; checked with --write')).toBe(true);
    // The default sort compares as text, which equals numeric order here because the codes all
    // have four digits. These are the 11 skipped checks that the command line test expects in its
    // summary.
    expect(skipped.map((r) => r.code).sort()).toEqual([1003, 1004, 1100, 2003, 2004, 4015, 4016, 4022, 5001, 5003, 5004]);
    expect(results.map((r) => r.name)).toEqual(expect.arrayContaining([
      'session: an action without a sign-in answers "notauthrize"',
      'session: a newer sign-in ends the older one',
      'long poll: event records ("mobile_login" to the ended session)',
      'picture address: the signed-in user',
      'attachment link',
    ]));
  }, 60_000);

  it('with --write, checks every action of the catalogue but the push registration, and removes the customer it added', async () => {
    const results = await walk(options(base, { write: true, colleague: 'sara' }));
    expect(notHeld(results)).toEqual([]);
    // One held result is enough to put a code in the set. That no other check of the same code
    // failed is already settled by the empty `notHeld` above.
    const held = new Set(results.filter((r) => r.outcome === 'held').map((r) => r.code));
    const catalogue = Object.values(Actions).map((a) => a.code).filter((code) => code !== Actions.pushRegistration.code);
    expect(catalogue.filter((code) => !held.has(code))).toEqual([]);
    // Left out of the comparison above because it stays skipped even with `write` on.
    expect(results.find((r) => r.code === Actions.pushRegistration.code)?.outcome).toBe('skipped');
    // Reads the store directly, so a customer that the server's replies no longer show would still
    // be found.
    const left = await tableRows(server.store, 'customers', (c) => String(c.name).startsWith('Server check '));
    expect(left).toHaveLength(0);
  }, 60_000);
});

describe('the client key of the writes', () => {
  const repeated = 'addCustomer (sent again with the same client_key)';
  const writes = { write: true, colleague: 'sara' };
  const serverCheckCustomers = () => tableRows(server.store, 'customers', (c) => String(c.name).startsWith('Server check '));

  it('every write the app may send again carries a key of its own, and the reference server answers a repeated one with the first reply', async () => {
    // Filled by the request hook, which only looks at the fields and changes nothing; the reply
    // rewrite passes everything through. An action without the field is recorded with null.
    const keys: [number, string | null][] = [];
    const results = await walkThrough((_t, r) => r, writes, (target, fields) => {
      if (target.kind === 'action') keys.push([target.code, fields.get('client_key')]);
    });
    expect(notHeld(results)).toEqual([]);
    expect(results.find((r) => r.name === repeated)).toMatchObject({ outcome: 'held', note: expect.stringMatching(/first reply/) });
    const replayable = [2003, 2004, 4015, 4022, 5001, 5003, 5004];
    const sent = keys.filter(([code]) => replayable.includes(code));
    // Comparing as sets shows that each of the seven codes was sent at least once, so the checks
    // on `sent` below cannot pass on an empty list.
    expect(new Set(sent.map(([code]) => code))).toEqual(new Set(replayable));
    expect(sent.every(([, key]) => key !== null && key.length > 0 && key.length <= 100)).toBe(true);
    // Each write its own key; only the addition is sent twice with one.
    expect(new Set(sent.map(([, key]) => key)).size).toBe(sent.length - 1);
    // The converse: an action outside the list must carry no key at all.
    expect(keys.filter(([code]) => !replayable.includes(code)).every(([, key]) => key === null)).toBe(true);
    expect(await serverCheckCustomers()).toHaveLength(0);
  }, 60_000);

  it('a server that does not know the field holds, is named as storing a repeat twice, and the second customer is deleted', async () => {
    // Removing the field on the way makes the reference server see two unrelated additions. It
    // stores both, and the count of zero below shows that the walk deleted the second as well as
    // the first.
    const results = await walkThrough((_t, r) => r, writes, (_target, fields) => fields.delete('client_key'));
    expect(notHeld(results)).toEqual([]);
    expect(results.find((r) => r.name === repeated)).toMatchObject({ outcome: 'held', note: expect.stringMatching(/does not know client_key/) });
    expect(await serverCheckCustomers()).toHaveLength(0);
  }, 60_000);

  it('a repeat answered by a refusal differs there', async () => {
    // The counter moves only for replies to the addition, because `&&` stops at other actions. The
    // first reply passes unchanged and the second, the answer to the repeat, becomes a refusal.
    let additions = 0;
    const results = await walkThrough((target, r) => (isAction(target, Actions.addCustomer.code) && ++additions === 2 ? ['error', 'key in use'] : r), writes);
    expect(notHeld(results).map((r) => r.name)).toEqual([repeated]);
    // The refusal is reported at the status element, with the server's own text quoted.
    expect(notHeld(results)[0].differences).toEqual([{ where: '[0]', what: 'the server refused: "key in use"' }]);
  }, 60_000);
});

describe('a server whose replies differ', () => {
  /** One reply of each kind changed; what the checker must say about it. */
  const cases: { name: string; rewrite: Rewrite; check: string; code: number | null; where: string; what: RegExp }[] = [
    {
      name: 'a field renamed (the letter rows\' subject)',
      // Replies of another action or shape are returned as they came. The inbox and the sent list
      // share this code, so both may differ.
      rewrite: (t, r) => {
        if (!isAction(t, Actions.cartableList.code) || !Array.isArray(r) || !Array.isArray(r[1])) return r;
        const rows = clone(r[1] as Record<string, unknown>[]);
        for (const row of rows) {
          row.subjct = row.subject;
          delete row.subject;
        }
        return [r[0], rows];
      },
      check: 'cartableList (inbox)', code: 5000, where: '[1][0].subject', what: /^missing/,
    },
    {
      name: 'an element moved (the record after its permissions)',
      // Swaps the two parts of `r[1]`, so the four permissions stand where the record belongs.
      rewrite: (t, r) => (isAction(t, Actions.customerRecord.code) && Array.isArray(r) && Array.isArray(r[1]) ? [r[0], [r[1][1], r[1][0]]] : r),
      check: 'customerRecord', code: 4001, where: '[1][0]', what: /expected an object, got a list of 4/,
    },
    {
      name: 'a status misspelled where the client tests for "success"',
      // Only successful replies are altered. The "notauthrize" answer of the same action stays
      // intact, and with it the check for a missing sign-in.
      rewrite: (t, r) => (isAction(t, Actions.colleagues.code) && Array.isArray(r) && r[0] === 'success' ? ['sucess', ...r.slice(1)] : r),
      check: 'colleagues', code: 2000, where: '[0]', what: /expected "success", got the text "sucess"/,
    },
    {
      name: 'a number sent as text where the client takes only a number or its digits',
      // Turns a value such as 12 into "step 12". Plain digits as text would pass, as the accepted
      // variants further down show.
      rewrite: (t, r) => {
        if (!isAction(t, Actions.cartableList.code) || !Array.isArray(r) || !Array.isArray(r[1])) return r;
        return [r[0], (r[1] as Record<string, unknown>[]).map((row) => ({ ...row, Id_step: `step ${String(row.Id_step)}` }))];
      },
      check: 'cartableList (inbox)', code: 5000, where: '[1][0].Id_step', what: /whole number.*got the text "step \d+"/,
    },
    {
      name: 'an event record whose channel name is renamed',
      // Only the case of the first letter changes, from `Channel` to `channel`; field names are
      // matched exactly. Long polls have no action code, hence the null.
      rewrite: (t, r) => (t.kind === 'comet' && Array.isArray(r) ? r.map((e: Record<string, unknown>) => ({ channel: e.Channel, Data: e.Data })) : r),
      check: 'long poll: event records ("mobile_login" to the ended session)', code: null, where: '[0].Channel', what: /^missing/,
    },
    {
      name: 'the farewell event carrying an object instead of the new sign-in\'s identifier',
      rewrite: (t, r) => (t.kind === 'comet' && Array.isArray(r) ? r.map((e: Record<string, unknown>) => ({ ...e, Data: { loginid: e.Data } })) : r),
      check: 'long poll: event records ("mobile_login" to the ended session)', code: null, where: '[0].Data', what: /expected a text, got an object/,
    },
    {
      name: 'a presence record with its status as a word',
      rewrite: (t, r) => (isAction(t, Actions.presence.code) && Array.isArray(r) ? ['success', [{ User_code: 'sara', Status: 'online' }]] : r),
      check: 'presence (poll)', code: 2001, where: '[1][0].Status', what: /whole number.*got the text "online"/,
    },
    {
      name: 'a picture address that leads nowhere',
      // Only the address inside the sign-in reply changes; the rest is put back in order, so the
      // sign-in itself succeeds. The failure appears when the picture is fetched, and `where` is
      // the resolved path, no longer the relative one.
      rewrite: (t, r) => {
        if (!isAction(t, Actions.signIn.code) || !Array.isArray(r) || !Array.isArray(r[2])) return r;
        const data = clone(r[2] as unknown[]);
        (data[0] as Record<string, unknown>).picture = '../uploads/users/nobody.svg';
        return [r[0], r[1], data, ...r.slice(3)];
      },
      check: 'picture address: the signed-in user', code: null, where: '/uploads/users/nobody.svg', what: /answered HTTP 40\d/,
    },
    {
      name: 'an action without a sign-in answered "error" instead of "notauthrize"',
      // The counterpart of the misspelled status: here only the "notauthrize" answer is altered,
      // and the signed-in calls pass untouched.
      rewrite: (t, r) => (isAction(t, Actions.colleagues.code) && Array.isArray(r) && r[0] === 'notauthrize' ? ['error', 'no session'] : r),
      check: 'session: an action without a sign-in answers "notauthrize"', code: 2000, where: '[0]', what: /expected "notauthrize", got the text "error"/,
    },
  ];

  // `check` must be the exact name of a result, and `where` and `what` are compared with its first
  // difference only. Checking the names first makes a failure list what did differ.
  it.each(cases)('$name: differs at that action and field, and nowhere else', async ({ rewrite, check, code, where, what }) => {
    const results = await walkThrough(rewrite);
    const differing = notHeld(results);
    expect(differing.map((r) => r.name)).toContain(check);
    const found = differing.find((r) => r.name === check);
    expect(found?.code).toBe(code);
    expect(found?.differences[0]?.where).toBe(where);
    expect(found?.differences[0]?.what).toMatch(what);
    // Nothing else differs but other checks of the same rewritten action (the inbox and the sent list, say).
    const others = differing.filter((r) => r.name !== check && !(code !== null && r.code === code));
    // With code 5000, for example, a difference in the sent list is excused beside the inbox. With
    // a null code nothing else is excused.
    expect(others).toEqual([]);
  }, 60_000);

  /** Variants the client reads as sent: the checker lets them pass. */
  const accepted: { name: string; rewrite: Rewrite }[] = [
    {
      name: 'letter ids and read marks as text ("12", "true")',
      // An id of 12 becomes "12", a read mark of true becomes "true", and the flag becomes 1 or 0.
      rewrite: (t, r) => (isAction(t, Actions.cartableList.code) && Array.isArray(r) && Array.isArray(r[1])
        ? [r[0], (r[1] as Record<string, unknown>[]).map((row) => ({ ...row, id: String(row.id), Id_step: String(row.Id_step), show: String(row.show), flag: row.flag ? 1 : 0 }))]
        : r),
    },
    {
      name: 'presence statuses as digits',
      // Replaces the whole reply. One row has a status in digits, the other a numeric user code,
      // so both forms are read in one walk.
      rewrite: (t, r) => (isAction(t, Actions.presence.code) ? ['success', [{ User_code: 'sara', Status: '1' }, { User_code: 7, Status: 2 }]] : r),
    },
    {
      name: 'a list page whose status is not "success" (the list reads any status but "error")',
      rewrite: (t, r) => (isAction(t, Actions.customerList.code) && Array.isArray(r) ? ['ok', ...r.slice(1)] : r),
    },
    {
      name: 'customer codes and kinds as numbers',
      rewrite: (t, r) => {
        if (!isAction(t, Actions.customerRecord.code) || !Array.isArray(r) || !Array.isArray(r[1])) return r;
        const record = clone(r[1][0] as Record<string, unknown>);
        return [r[0], [{ ...record, tag: String(record.tag), rating: record.rating === '' ? '' : String(record.rating) }, r[1][1]]];
      },
    },
  ];

  it.each(accepted)('$name: held', async ({ rewrite }) => {
    // The whole walk must hold, so a variant may not upset a later check that uses the same data
    // either.
    expect(notHeld(await walkThrough(rewrite))).toEqual([]);
  }, 60_000);
});

describe('a server the check cannot use', () => {
  it('stops with a clear message for a refused sign-in', async () => {
    // A refused sign-in rejects the walk instead of adding a result, since the other checks need
    // the session.
    await expect(walk(options(base, { password: 'wrong' }))).rejects.toThrow(/refused the sign-in of "admin" to "demo": "error_user_or_pass"/);
  });

  it('stops with a clear message when nothing listens at the address', async () => {
    // Starting a proxy and closing it at once yields a port that was just free, where a connection
    // is refused.
    const proxy = await startMutatingProxy(base, (_, r) => r);
    await proxy.close();
    await expect(walk(options(proxy.base))).rejects.toThrow(/no CRM server could be reached at 127\.0\.0\.1:\d+ \(ECONNREFUSED\)/);
  });

  it('stops with a clear message for a server that answers a web page', async () => {
    // Each reply becomes a page of HTML. The `catch` turns the rejection into a value, so both its
    // class and its message can be checked; a walk that finished would give a list of results and
    // fail the first check.
    const error = await walkThrough(() => '<!doctype html><html><body>Sign in to the portal</body></html>').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WalkStopped);
    expect((error as Error).message).toMatch(/answered a web page \(HTTP 200\) instead of JSON/);
  });

  it('stops with a clear message for a certificate the client would refuse', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'checker-cert-'));
    try {
      // Needs `openssl` on the machine. The certificate signs itself, which is what the client
      // rejects during the handshake.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
      const https = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_, res) => res.end('[]'));
      await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = https.address() as AddressInfo;
        await expect(walk(options(`https://127.0.0.1:${port}/`))).rejects.toThrow(/the certificate of 127\.0\.0\.1:\d+ is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\)/);
      } finally {
        // `close` waits for open connections to end, so they are dropped first to keep the test
        // from hanging.
        https.closeAllConnections();
        await new Promise((resolve) => https.close(resolve));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the command line', () => {
  // Writing needs `--i-understand` followed by the same domain as `--domain`, and that
  // confirmation is refused without `--write`. A password is refused in both spellings, and a
  // missing domain gives the usage text.
  it.each([
    [['http://x', '--domain', 'acme', '--user', 'u', '--write'], /--write --i-understand acme/],
    [['http://x', '--domain', 'acme', '--user', 'u', '--write', '--i-understand', 'other'], /--write --i-understand acme/],
    [['http://x', '--domain', 'acme', '--user', 'u', '--i-understand', 'acme'], /confirms --write/],
    [['http://x', '--domain', 'acme', '--user', 'u', '--password', 'pw'], /never given on the command line/],
    [['http://x', '--domain', 'acme', '--user', 'u', '--password=pw'], /never given on the command line/],
    [['http://x', '--user', 'u'], /^usage:/],
  ])('refuses %j', (argv, message) => {
    expect(() => readArgs(argv)).toThrow(message);
  });

  // A missing scheme becomes http and a missing final slash is added, also after a path. An
  // address that has both stays as it is.
  it.each([
    ['crm.example.org', 'http://crm.example.org/'],
    ['https://crm.example.org/crm', 'https://crm.example.org/crm/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ])('takes %s as the base address %s', (given, expected) => {
    expect(baseAddress(given)).toBe(expected);
  });

  it('exits 0 when all holds, 1 when a reply differs, 2 when the sign-in is refused; --json prints the same results', async () => {
    const out: string[] = [];
    // Collects what `main` prints instead of showing it. Returning true is how `write` tells its
    // caller to go on.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Only the prefix list is altered, `name` becoming `nme` in its single row, so the report
      // must count exactly one difference.
      const proxy = await startMutatingProxy(base, (t, r) => (isAction(t, Actions.prefixes.code) && Array.isArray(r) ? [r[0], [{ code: 1, nme: 'Dr.' }]] : r));
      try {
        // The password comes in through the environment argument, as the command line does not
        // accept one.
        expect(await main([base, '--domain', 'demo', '--user', 'admin'], { CRM_PASSWORD: PASSWORD })).toBe(Exit.held);
        expect(out.join('')).toMatch(/\d+ held, 0 differ, 0 not reachable, 11 skipped: everything the client needs holds/);
        // Empties the array in place, so that the parse below sees only the JSON of the second
        // run.
        out.length = 0;
        expect(await main([proxy.base, '--domain', 'demo', '--user', 'admin', '--json'], { CRM_PASSWORD: PASSWORD })).toBe(Exit.differs);
        const report = JSON.parse(out.join('')) as { summary: { differs: number }; results: CheckResult[] };
        expect(report.summary.differs).toBe(1);
        expect(report.results.find((r) => r.outcome === 'differs')).toMatchObject({ code: 4014, name: 'prefixes', differences: [{ where: '[1][0].name', what: 'missing' }] });
        expect(await main([base, '--domain', 'demo', '--user', 'admin'], { CRM_PASSWORD: 'wrong' })).toBe(Exit.stopped);
      } finally {
        await proxy.close();
      }
    } finally {
      // Restored even after a failure; otherwise later output of the test process would be
      // swallowed.
      write.mockRestore();
      errors.mockRestore();
    }
  }, 60_000);
});
