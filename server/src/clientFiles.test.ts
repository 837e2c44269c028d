/*
 * Builds a small client folder on disk, compresses it with the real build script and requests its
 * files from a running server. The folder and server are made once and shared, which works because
 * the tests only read. The first group compares decompressed replies with the source texts in
 * `files`; the second checks which addresses may be cached for long and which must be revalidated.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/compressBuild.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';
import { IMMUTABLE, REVALIDATE } from './clientFiles.ts';

/** A small built client: hashed assets, the fixed-name files, a template, a table and a picture. */
const script = `export const text = ${JSON.stringify('a line of the app '.repeat(200))};\n`;
/**
 * The repeated filler makes the texts large enough for the build script to write compressed twins;
 * the 41-byte `tiny.svg` stays below that size. Keys are paths inside the folder, and the tests
 * look expected bodies up by them.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>client</title>${'<p>shell</p>'.repeat(100)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Melbex CRM', icons: [], filler: 'x'.repeat(600) }),
  'sw.js': `self.addEventListener('install', () => {});\n${'// worker\n'.repeat(100)}`,
  'workbox-2fbc6a65.js': script,
  'assets/index-CHvQe5mL.js': script,
  'assets/index-_qnBUq_N.css': `body { color: black; }\n${'.a { margin: 0; }\n'.repeat(100)}`,
  'pages/setting/mainsetting.html': `<div>${'setting '.repeat(200)}</div>`,
  'resource/en.json': JSON.stringify({ app_name: 'Melbex CRM', filler: 'y'.repeat(800) }),
  'images/tiny.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

let t: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'crm-client-'));
  for (const [path, body] of Object.entries(files)) {
    // Joining `..` gives the parent folder: `pages/setting` for the template, and the client
    // folder itself for `index.html`, where the recursive option accepts that it already exists.
    mkdirSync(join(staticDir, path, '..'), { recursive: true });
    writeFileSync(join(staticDir, path), body);
  }
  compressFolder(staticDir);
  // The folder has to exist by now, because buildApp decides once, at start, whether to serve
  // client files or the build hint.
  t = await startTestServer({ staticDir });
});

afterAll(async () => {
  // `t` is still unset here if the setup failed before the server started.
  await t?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

describe('compressed built files', () => {
  // Columns are address, Accept-Encoding, expected encoding and a part of the content type. Brotli
  // wins when both are offered, even when listed last, as in the stylesheet row.
  it.each([
    ['/assets/index-CHvQe5mL.js', 'br, gzip', 'br', 'javascript'],
    ['/assets/index-CHvQe5mL.js', 'gzip', 'gzip', 'javascript'],
    ['/assets/index-_qnBUq_N.css', 'gzip, deflate, br', 'br', 'text/css'],
    ['/', 'br', 'br', 'text/html'],
    ['/index.html', 'gzip', 'gzip', 'text/html'],
    ['/manifest.webmanifest', 'br', 'br', 'application/manifest+json'],
    ['/sw.js', 'gzip', 'gzip', 'javascript'],
    ['/resource/en.json', 'br', 'br', 'application/json'],
  ])('%s with Accept-Encoding "%s" comes as %s, with its own type', async (url, accept, encoding, type) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toContain(type);
    // Without Vary, a shared cache could hand a brotli body to a browser that did not ask for one.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Decompression needs the raw bytes; `body` is already decoded as text, which would damage
    // compressed data.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload);
    const path = url === '/' ? 'index.html' : url.slice(1);
    expect(body.toString('utf8')).toBe(files[path]);
  });

  it('sends the plain file to a browser that takes no compression', async () => {
    const res = await get('/assets/index-CHvQe5mL.js', 'identity');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(script);
  });

  it('sends a file too small to have twins as it is, whatever the browser takes', async () => {
    const res = await get('/images/tiny.svg', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(files['images/tiny.svg']);
  });
});

describe('cache lifetimes', () => {
  // The hashed names have exactly eight characters after the dash, and `_qnBUq_N` shows that
  // underscores count among them. `sw.js` and `en.json` keep their names between builds, so a long
  // lifetime would leave browsers on old content.
  it.each([
    ['/assets/index-CHvQe5mL.js', IMMUTABLE],
    ['/assets/index-_qnBUq_N.css', IMMUTABLE],
    ['/workbox-2fbc6a65.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/pages/setting/mainsetting.html', REVALIDATE],
    ['/resource/en.json', REVALIDATE],
  ])('%s: %s, compressed or not', async (url, cacheControl) => {
    // For a compressed reply the header is worked out from the twin's path, such as `sw.js.br`, so
    // this also checks that the suffix is ignored. The accept value is passed as the message to
    // show which variant failed.
    for (const accept of ['br', 'gzip', 'identity']) {
      expect((await get(url, accept)).headers['cache-control'], accept).toBe(cacheControl);
    }
  });

  it('a revalidated file answers a repeated request with 304 when unchanged', async () => {
    const first = await get('/sw.js', 'br');
    // The repeat asks for the same encoding, since the tag belongs to the file actually sent, here
    // the brotli twin.
    const again = await t.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(first.headers.etag).toBeTruthy();
    expect(again.statusCode).toBe(304);
  });
});
