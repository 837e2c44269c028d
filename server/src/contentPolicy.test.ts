/*
 * Checks the security headers on replies and the content policy itself. One server, with a small
 * compressed client and one account, is shared by the tests. The first two groups send requests
 * for client files and for one example of each kind of reply, including refusals and an unknown
 * address. The last group needs no request: it parses the policy constants and compares them with
 * the page's own meta element.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/compressBuild.ts';
import { addAccount, signIn, startTestServer, type TestServer } from './testing/harness.ts';
import { CONTENT_SECURITY_POLICY, PAGE_POLICY } from './contentPolicy.ts';
import { pushKeyPath } from './routes/webPush.ts';
import { cometPath } from './routes/comet.ts';
import { actionPath } from './routes/actions.ts';

/**
 * Large and tiny files are mixed on purpose: asking for brotli then reaches both a compressed twin
 * and the fallback to a plain file.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>client</title>${'<p>shell</p>'.repeat(100)}`,
  'assets/index-CHvQe5mL.js': `export const a = ${JSON.stringify('x'.repeat(2000))};\n`,
  'sw.js': `self.addEventListener('install', () => {});\n`,
  'pages/setting/mainsetting.html': '<div>setting</div>',
  'resource/en.json': '{"app_name":"Melbex CRM"}',
  'images/tiny.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

let t: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'crm-policy-'));
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(join(staticDir, path, '..'), { recursive: true });
    writeFileSync(join(staticDir, path), body);
  }
  compressFolder(staticDir);
  t = await startTestServer({ staticDir });
  // The account that the reply tests sign in with; their poll queries name it as `u1` in `acme`.
  await addAccount(t.store, { userCode: 'u1' });
});

afterAll(async () => {
  await t?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Splits a policy into directive names and their sources: `default-src 'self'; object-src 'none'`
 * gives two entries, each with a one-item list. The filter drops the empty piece a trailing
 * semicolon leaves. If a name occurs twice, the map keeps the later sources.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...sources]) => [name, sources]));
}

describe("the app's files", () => {
  it.each(['/', '/index.html', '/assets/index-CHvQe5mL.js', '/sw.js', '/pages/setting/mainsetting.html', '/resource/en.json', '/images/tiny.svg'])(
    '%s comes with the policy, nosniff and a referrer policy, compressed or not',
    async (url) => {
      // Client files get their headers in the static plugin's own callback, so both the plain and
      // the compressed path are tried.
      for (const encoding of ['identity', 'br']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        expect(res.headers['x-frame-options']).toBe('DENY');
      }
    },
  );
});

describe('every reply of the server', () => {
  // The payload is a ready-made string, so the form content type has to be stated for the server
  // to parse it.
  const form = (fields: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  // Each row holds a name, the expected status and a function that builds the request. It is a
  // function because the rows are read when tests are collected, before any sign-in has produced a
  // login id. A refused action still answers 200, while a refused long poll answers 403.
  const requests: [string, number, (loginid: string, q: URLSearchParams) => InjectOptions][] = [
    ['the page', 200, () => ({ method: 'GET', url: '/' })],
    ['an action reply', 200, (loginid) => ({ method: 'POST', url: `${actionPath}?action=4000`, ...form({ app_loginid: loginid, pageNum: '1', pageSize: '10', searchMode: '1' }) })],
    ['a refused action', 200, () => ({ method: 'POST', url: `${actionPath}?action=4000`, ...form({ app_loginid: 'nobody' }) })],
    ['the long poll', 200, (_l, q) => ({ method: 'GET', url: `${cometPath}?${q}` })],
    ['a refused long poll', 403, () => ({ method: 'GET', url: `${cometPath}?d=acme&u=u1&i=nobody` })],
    ['the presence poll', 200, (_l, q) => ({ method: 'GET', url: `${actionPath}?action=2001&${q}` })],
    ['the push key', 200, () => ({ method: 'GET', url: pushKeyPath })],
    ['an unknown address', 404, () => ({ method: 'GET', url: '/pages/nothing.aspx' })],
  ];

  it.each(requests)('%s (HTTP %i) is not sniffed and not framed', async (_name, status, request) => {
    const me = await signIn(t.app, 'u1');
    const q = new URLSearchParams({ d: 'acme', u: 'u1', i: me.clientId, t: '0.0.25', s: 'false' });
    const res = await t.app.inject(request(me.loginid, q));
    // The server sets these headers before routing to a handler, so they would be present on an
    // unintended error too; the status proves that the intended reply was reached.
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the policy', () => {
  it('is the one the page itself carries, with frame-ancestors only in the header (a meta element cannot carry it)', () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'index.html'), 'utf8');
    const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)].map((m) => m[1]);
    // Comparing the whole list also fails when the page has no policy element or a second one.
    expect(metas).toEqual([PAGE_POLICY]);
    expect(directives(PAGE_POLICY).has('frame-ancestors')).toBe(false);
    expect(CONTENT_SECURITY_POLICY).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
  });

  it('lets no other site frame the app', () => {
    expect(directives(CONTENT_SECURITY_POLICY).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('runs only scripts of the app, embeds nothing and keeps the base address', () => {
    const d = directives(CONTENT_SECURITY_POLICY);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'self'"]);
    expect(d.get('worker-src')).toEqual(["'self'"]);
    for (const sources of d.values()) {
      expect(sources).not.toContain("'unsafe-eval'");
      // This compares whole sources, so it catches a bare `*` but not a wildcard inside a host
      // name.
      expect(sources).not.toContain('*');
    }
    // Inline code is ruled out for scripts alone; the loop above does not check it for other
    // directives.
    expect(d.get('script-src')).not.toContain("'unsafe-inline'");
  });

  it('lets pictures and requests reach a CRM server at any web address', () => {
    const d = directives(CONTENT_SECURITY_POLICY);
    // `http:` and `https:` are scheme sources and match any host. Further sources may be listed,
    // since only these three are required.
    for (const name of ['img-src', 'connect-src']) expect(d.get(name)).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
  });
});
