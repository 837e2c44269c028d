import { type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { compressBuiltFiles } from './scripts/compressBuild.ts';
import { webAppOptions } from './scripts/webApp.ts';
import { smileyPictures } from './scripts/smileys.mjs';

const appRoot = resolve(import.meta.dirname, 'app');

/**
 * Files the client reads at run time with a plain GET of its own files: the language tables
 * (resource/<lang>.json), the pictures and sounds addressed by name (images/, sound/). Page
 * templates come with their page's code. They are served
 * raw in development (before Vite's own HTML handling would rewrite them) and copied unchanged
 * into the build, at the same paths.
 */
function isRuntimeAppFile(rel: string): boolean {
  return /^resource\/[^/]+\.json$/.test(rel) || /^(images|sound)\//.test(rel);
}

const CONTENT_TYPES: Record<string, string> = {
  json: 'application/json; charset=utf-8',
  html: 'text/html; charset=utf-8',
  svg: 'image/svg+xml',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  webmanifest: 'application/manifest+json',
};

function contentType(rel: string): string {
  return CONTENT_TYPES[rel.split('.').pop() ?? ''] ?? 'application/octet-stream';
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

function runtimeAppFiles(): Plugin {
  return {
    name: 'runtime-app-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        if (!isRuntimeAppFile(rel) || rel.includes('..')) return next();
        try {
          const body = readFileSync(join(appRoot, rel));
          res.setHeader('Content-Type', contentType(rel));
          res.end(body);
        } catch {
          res.statusCode = 404;
          res.end();
        }
      });
    },
    generateBundle() {
      for (const full of listFiles(appRoot)) {
        const rel = relative(appRoot, full).split('\\').join('/');
        if (isRuntimeAppFile(rel)) this.emitFile({ type: 'asset', fileName: rel, source: readFileSync(full) });
      }
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  // The unit tests need neither the web app's worker and icons nor the compressed twins.
  plugins: process.env.VITEST ? [runtimeAppFiles(), smileyPictures()] : [runtimeAppFiles(), smileyPictures(), VitePWA(webAppOptions), compressBuiltFiles()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/pages/Mobile_CRM': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: { name: 'app', root: '.', environment: 'jsdom', include: ['app/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server', root: '.', environment: 'node', include: ['server/**/*.test.ts', 'checker/**/*.test.ts'], pool: 'forks',
          globalSetup: ['server/src/store/testing/pgGlobalSetup.ts'],
          // Tests that seed a whole demo organisation, or first get a PostgreSQL database of their own,
          // take seconds on a busy machine: a hang still fails, just not at the 5 s default.
          testTimeout: 30_000, hookTimeout: 60_000,
        },
      },
    ],
  },
});
