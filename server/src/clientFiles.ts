/**
 * Serving the built client: the brotli or gzip twin the build wrote beside a file when the
 * browser takes it, hashed assets kept for a year, and the files whose names stay the same from
 * one version to the next (index.html, the manifest, the service worker, the templates and
 * tables) revalidated on every use; every file with the app's security headers.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { SECURITY_HEADERS } from './contentPolicy.ts';

/** Files the build names after their content: assets/<name>-<hash>.<ext> and the worker's runtime. */
const HASHED = /(^|\/)assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$|(^|\/)workbox-[0-9a-f]{8}\.js$/i;
const COMPRESSED_TWIN = /\.(br|gz)$/;
/** Kinds of file the build writes compressed twins for. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|ico)$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control header of a built file, by its path (a compressed twin counts as its original). */
export function cacheControlFor(path: string): string {
  const original = path.replace(/\\/g, '/').replace(COMPRESSED_TWIN, '');
  return HASHED.test(original) ? IMMUTABLE : REVALIDATE;
}

export async function clientFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // The header is set per file below; the library's own would overwrite it.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlFor(path));
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
      if (COMPRESSIBLE.test(path.replace(COMPRESSED_TWIN, ''))) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
