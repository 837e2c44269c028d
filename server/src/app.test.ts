/*
 * Exercises a whole server in process: requests go in through Fastify's inject, so no port is
 * opened. A test starts its own server with the settings it is about and stores it in the shared
 * `t`, which the hook after it closes. The file tests cover the built client, the hint shown
 * without one and the bounds of the upload folder; the CORS tests look at preflight replies.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that, if the next test fails before its server starts, this hook does not close the
  // old one again.
  t = undefined;
});

describe('files', () => {
  it('serves the built client at / when its folder exists', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'crm-client-'));
    // Registered as soon as the folder exists, so it is removed even when a later expectation
    // fails.
    onTestFinished(() => rmSync(staticDir, { recursive: true, force: true }));
    mkdirSync(join(staticDir, 'pages', 'setting'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(staticDir, 'pages', 'setting', 'mainsetting.html'), '<div>setting</div>');
    t = await startTestServer({ staticDir });
    expect((await t.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>client</title>');
    expect((await t.app.inject({ method: 'GET', url: '/pages/setting/mainsetting.html' })).body).toBe('<div>setting</div>');
  });

  it('says how to build the client when its folder is missing', async () => {
    t = await startTestServer();
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('serves nothing outside the upload folder', async () => {
    t = await startTestServer();
    writeFileSync(join(t.settings.uploadDir, 'a.txt'), 'inside');
    const domainId = await t.store.accounts.createDomain({ name: 'acme' });
    await t.store.uploadFiles.recordUploadFile('../uploads/a.txt', domainId, 0);
    // Signing keeps the relative form, so `slice(2)` below drops the two dots and leaves a path
    // starting `/uploads/a.txt`.
    const address = await t.app.crm.uploads.sign('../uploads/a.txt', domainId, Date.now());
    expect((await t.app.inject({ method: 'GET', url: address.slice(2) })).body).toBe('inside');
    for (const url of ['/uploads/../crm.sqlite', '/uploads/%2e%2e/crm.sqlite', '/uploads/..%2fcrm.sqlite']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      // A SQLite database file begins with the text "SQLite format 3", so a leaked one would show
      // here.
      expect(res.body).not.toContain('SQLite');
    }
  });
});

describe('CORS', () => {
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/pages/Mobile_CRM.aspx?action=1000',
    headers: { origin, 'access-control-request-method': 'POST' },
  });

  it('allows no other origin by default', async () => {
    t = await startTestServer();
    const res = await t.app.inject(preflight('http://elsewhere.test'));
    // With no configured origins buildApp does not register the CORS plugin, so the header is
    // absent and a browser blocks the call.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows the configured origins only', async () => {
    t = await startTestServer({ corsOrigins: ['http://phone.test'] });
    expect((await t.app.inject(preflight('http://phone.test'))).headers['access-control-allow-origin']).toBe('http://phone.test');
    expect((await t.app.inject(preflight('http://elsewhere.test'))).headers['access-control-allow-origin']).toBeUndefined();
  });
});
