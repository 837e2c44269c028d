/** Folders the browser tests work with. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The built app, served by every test server. */
export const distDir = join(projectRoot, 'dist');
/** Where the review screenshots go. */
export const screensDir = join(projectRoot, 'test-results', 'screens');
