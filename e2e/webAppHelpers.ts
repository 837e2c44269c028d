/** Helpers of the installed web app's browser tests: the service worker and a served copy of the build. */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distDir } from './paths';

/** Waits until the app's service worker is installed and active (its files kept). */
export async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
}

/** Reloads until the page is controlled by the worker: what a second visit looks like. */
export async function reloadUnderWorker(page: Page): Promise<void> {
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** A copy of the built app that a test may change: a later version is deployed into it. */
export class DeployedCopy {
  readonly dir = mkdtempSync(join(tmpdir(), 'crm-dist-'));

  constructor() {
    cpSync(distDir, this.dir, { recursive: true });
  }

  /** Deploys a new version: a changed service worker, which the browser takes as an update. */
  deployNewVersion(mark: string): void {
    const sw = join(this.dir, 'sw.js');
    writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// version ${mark}\n`);
    // The compressed twins of the old worker must not be sent for the new one.
    rmSync(`${sw}.br`, { force: true });
    rmSync(`${sw}.gz`, { force: true });
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Serious and critical axe findings. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
