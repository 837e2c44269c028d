/**
 * Builds the app once before the browser tests, into dist/, which every test server serves.
 * Set E2E_SKIP_BUILD=1 to test the dist/ already there.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { distDir, projectRoot } from './paths';

export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD) {
    if (!existsSync(join(distDir, 'index.html'))) {
      throw new Error(`E2E_SKIP_BUILD is set but ${distDir} holds no built app; run "npx vite build" first`);
    }
    return;
  }
  execFileSync(process.execPath, [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
}
