import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/compressBuild.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';
import { CONTENT_SECURITY_POLICY } from './contentPolicy.ts';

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
});

afterAll(async () => {
  await t?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...sources]) => [name, sources]));
}

describe("the app's files", () => {
  it.each(['/', '/index.html', '/assets/index-CHvQe5mL.js', '/sw.js', '/pages/setting/mainsetting.html', '/resource/en.json', '/images/tiny.svg'])(
    '%s comes with the policy, nosniff and a referrer policy, compressed or not',
    async (url) => {
      for (const encoding of ['identity', 'br']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
      }
    },
  );
});

describe('the policy', () => {
  it('is the one the page itself carries', () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'index.html'), 'utf8');
    const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)].map((m) => m[1]);
    expect(metas).toEqual([CONTENT_SECURITY_POLICY]);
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
      expect(sources).not.toContain('*');
    }
    expect(d.get('script-src')).not.toContain("'unsafe-inline'");
  });

  it('lets pictures and requests reach a CRM server at any web address', () => {
    const d = directives(CONTENT_SECURITY_POLICY);
    for (const name of ['img-src', 'connect-src']) expect(d.get(name)).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
  });
});
