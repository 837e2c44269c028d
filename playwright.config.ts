/**
 * Browser tests: the built app in headless Chromium against the reference server. Every worker
 * starts its own server (e2e/fixtures.ts); the app is built once before the run (e2e/globalSetup.ts).
 * Each scenario runs twice, in English (ltr) and in Persian (rtl). Review screenshots are tagged
 * @screens and run only on request: `npx playwright test --grep @screens`.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { AppOptions } from './e2e/fixtures';

/** The Chromium binary: CHROME_PATH, then Debian's binary, then `chromium` on PATH. Never downloaded. */
function findChromium(): string {
  const candidates: string[] = [];
  if (process.env.CHROME_PATH) candidates.push(process.env.CHROME_PATH);
  candidates.push('/usr/lib/chromium/chromium');
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH either
  }
  throw new Error(
    'No Chromium found for the browser tests. Install Debian\'s "chromium" package ' +
      '(apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.',
  );
}

const screensOnly = process.argv.some((arg) => /@screens/.test(arg));

export default defineConfig<AppOptions>({
  testDir: 'e2e',
  globalSetup: './e2e/globalSetup.ts',
  outputDir: 'test-results/output',
  // Review screenshots run only when asked for by --grep @screens.
  grepInvert: screensOnly ? undefined : /@screens/,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  // Each worker runs a browser and a server of its own: half the cores, two to six of them.
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2))),
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  // TEST_ENGINE=postgres: the scenarios tagged @postgres, each worker's server on a fresh
  // PostgreSQL database of one throwaway cluster (e2e/globalSetup.ts).
  projects: process.env.TEST_ENGINE === 'postgres'
    ? [
        { name: 'en-postgres', grep: /@postgres/, use: { lang: 'en' } },
        { name: 'fa-postgres', grep: /@postgres/, use: { lang: 'fa' } },
      ]
    : [
        { name: 'en', use: { lang: 'en' } },
        { name: 'fa', use: { lang: 'fa' } },
      ],
});
