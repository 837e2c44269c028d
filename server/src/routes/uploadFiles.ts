/**
 * The files of the upload folder, `/uploads/<path>?s=<expiry>.<signature>`: served only with an
 * unexpired signature made for an organisation the file belongs to (see UploadAddresses).
 * Every refusal is HTTP 403 with no file, whatever the reason (no signature, a wrong or expired
 * one, another organisation's, a file nobody owns), so that it tells nothing about other files;
 * 404 only when a file with a valid signature is missing. Files are never served as a page of
 * this origin that could run script: `nosniff` and a content policy that allows nothing.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { extname } from 'node:path';
import { readKeptFile } from '../storedFiles.ts';
import type { Store } from '../store/types.ts';
import type { UploadAddresses } from '../uploads.ts';
import { uploadsPrefix } from '../uploads.ts';

/** Longest time a browser keeps a file without asking again (seconds). */
const maxCacheSeconds = 24 * 3600;

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:",
  'referrer-policy': 'no-referrer',
};

/** Types of the files the server stores, by ending; any other is sent as bytes. */
const mediaTypes: Record<string, string> = {
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8', '.csv': 'text/csv; charset=utf-8',
};

export async function uploadFileRoutes(app: FastifyInstance, opts: { uploadDir: string; addresses: UploadAddresses; store: Store }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.uploadDir,
    serve: false,
    index: false,
    dotfiles: 'deny',
    // Set per file below: the signature's lifetime bounds it.
    cacheControl: false,
    setHeaders: (res) => {
      for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    },
  });

  app.get(`${uploadsPrefix}*`, async (req, reply) => {
    const relative = (req.params as Record<string, string | undefined>)['*'] ?? '';
    const signature = (req.query as Record<string, unknown> | undefined)?.s;
    const now = Date.now();
    if (!await opts.addresses.check(relative, signature, now)) {
      return reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Forbidden\n');
    }
    const left = Math.floor(Number(String(signature).split('.')[0]) - now / 1000);
    reply.header('cache-control', `private, max-age=${Math.max(0, Math.min(maxCacheSeconds, left))}`);
    const kept = await readKeptFile(opts.store, 'uploads', relative);
    if (kept === undefined) return reply.sendFile(relative);
    return reply.headers(securityHeaders).type(mediaTypes[extname(relative).toLowerCase()] ?? 'application/octet-stream').send(kept);
  });
}
