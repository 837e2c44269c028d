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
import type { UploadAddresses } from '../uploads.ts';
import { uploadsPrefix } from '../uploads.ts';

/** Longest time a browser keeps a file without asking again (seconds). */
const maxCacheSeconds = 24 * 3600;

export async function uploadFileRoutes(app: FastifyInstance, opts: { uploadDir: string; addresses: UploadAddresses }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.uploadDir,
    serve: false,
    index: false,
    dotfiles: 'deny',
    // Set per file below: the signature's lifetime bounds it.
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:");
      res.setHeader('Referrer-Policy', 'no-referrer');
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
    return reply.sendFile(relative);
  });
}
