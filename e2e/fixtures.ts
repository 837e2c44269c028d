/**
 * Harness of the browser tests: a reference server per worker (its own port, a fresh SQLite
 * database, or PostgreSQL database with TEST_ENGINE=postgres, and upload folder, the demo
 * organisation seeded), the language of the run as an
 * option, and a driver that opens the built app and signs in through the real sign-in screen.
 */
import { test as base, expect, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page, type Request } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, createWriteStream } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { distDir, projectRoot } from './paths';
import { cleanUpAtExit, serverArgs } from './processCleanup';
import { dropPostgresDatabase, freshPostgresDatabase, testingOnPostgres } from '../server/src/store/testing/postgres.ts';

/** Languages every scenario runs in, one per project. */
export type Lang = 'en' | 'fa';

export interface AppOptions {
  /** Language of the run: the stored `lang` of the app, or the one chosen in the wizard. */
  lang: Lang;
}

/** Password of every demo user of the test servers. */
export const DEMO_PASSWORD = 'e2e-Secret-42';
/** The demo organisation's domain and its administrator's user code. */
export const DEMO_DOMAIN = 'demo';
export const ADMIN = 'admin';
/** The test servers answer an idle long poll after this long, so that tests stay quick. */
export const LONG_POLL_HOLD_MS = 3000;

// ---- the reference server --------------------------------------------------------------

export interface TestServer {
  /** Base address, ending in "/": what the app stores as `hostname`. */
  url: string;
  /** "127.0.0.1:<port>": what the app stores as `serverurl`. */
  address: string;
  port: number;
  /** The server's console output so far. */
  output(): string;
  stop(): Promise<void>;
}

/** A server of its own process, which a test may also kill outright. */
export interface ProcessServer extends TestServer {
  /** Kills the process at once (SIGKILL), as a machine that is lost; resolves once it has gone. */
  kill(): Promise<void>;
}

export interface ServerOptions {
  /** App version the server announces. Default: the server's own default. */
  appVersion?: string;
  /** Further environment settings. */
  env?: Record<string, string>;
}

/** A loopback port that nothing listens on, at the moment of asking. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the reference server stopped before answering (exit ${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the reference server did not answer ${url} within ${timeoutMs} ms:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/**
 * Starts the reference server as a child process on a free loopback port, with a fresh
 * database and upload folder, serving the built app; resolves once it answers.
 */
export async function startServer(options: ServerOptions = {}): Promise<ProcessServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'crm-e2e-'));
  const uploads = join(dir, 'uploads');
  mkdirSync(uploads);
  const logDir = join(projectRoot, 'test-results', 'server-logs');
  mkdirSync(logDir, { recursive: true });
  const log = createWriteStream(join(logDir, `server-${port}.log`));

  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE: join(dir, 'crm.sqlite'),
    UPLOAD_DIR: uploads,
    ATTACHMENT_DIR: join(dir, 'attachments'),
    DEMO_PASSWORD,
    DEMO_SEED: 'true',
    LONG_POLL_HOLD_MS: String(LONG_POLL_HOLD_MS),
    STATIC_DIR: distDir,
    LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
    ...options.env,
  };
  if (options.appVersion) env.APP_VERSION = options.appVersion;
  // On PostgreSQL the database is a copy of the template the global setup seeded.
  const database = testingOnPostgres() && !options.env?.DATABASE_URL ? await freshPostgresDatabase() : null;
  if (database) env.DATABASE_URL = database;

  const child = spawn(process.execPath, serverArgs, {
    cwd: projectRoot,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const forget = cleanUpAtExit(child, dir);
  let text = '';
  const keep = (chunk: Buffer) => {
    log.write(chunk);
    text = (text + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = () => text;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    log.end();
    rmSync(dir, { recursive: true, force: true });
    if (database) await dropPostgresDatabase(database).catch(() => {});
    forget();
  };

  const kill = async () => {
    child.kill('SIGKILL');
    await exited(child);
  };

  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitUntilAnswering(url, child, output, 90_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, address: `127.0.0.1:${port}`, port, output, stop, kill };
}

// ---- texts -----------------------------------------------------------------------------

const tables = new Map<string, Record<string, string>>();

/** A text of the app's language table of `lang`. */
export function tableText(lang: Lang, key: string): string {
  let table = tables.get(lang);
  if (!table) {
    table = JSON.parse(readFileSync(join(projectRoot, 'app', 'resource', `${lang}.json`), 'utf8')) as Record<string, string>;
    tables.set(lang, table);
  }
  const text = table[key];
  if (!text) throw new Error(`the ${lang} table has no text for ${key}`);
  return text;
}

/**
 * The text the user should see for `key`: the English wording is written out here, so that a
 * wrong English table is caught too; other languages come from their table.
 */
export function shownText(lang: Lang, key: keyof typeof englishTexts): string {
  return lang === 'en' ? englishTexts[key] : tableText(lang, key);
}

export const englishTexts = {
  error_user_or_pass: 'Your username or password is incorrect',
  error_update_app: 'The new version is available. Please update this app',
  error_use_another_device: 'This account is used by another device',
  error_connect_server: 'Error connecting to server',
  dashboard: 'Dashboard',
  setting: 'Setting',
  theme: 'Theme',
  language: 'Language',
  login: 'Login',
  lets_go: "Let's go",
} as const;

// ---- the app ---------------------------------------------------------------------------

/** Settings stored on the device before the app starts, by field name (without the prefix). */
export type StoredSettings = Record<string, string>;

export const STORAGE_PREFIX = 'appProperty_';

/** A POSTed action's form fields. */
export function formOf(request: Request): URLSearchParams {
  return new URLSearchParams(request.postData() ?? '');
}

/** Whether `request` is the action `code` of the action channel. */
export function isAction(request: Request, code: number): boolean {
  const url = new URL(request.url());
  return url.pathname.endsWith('/pages/Mobile_CRM.aspx') && url.searchParams.get('action') === String(code) && request.method() === 'POST';
}

/** The sign-in reply the server sent for action 1000 or 1001, parsed. */
export type ReplyArray = unknown[];

export class AppDriver {
  constructor(
    readonly page: Page,
    readonly server: TestServer,
    readonly lang: Lang,
  ) {}

  /** The settings a configured device holds: this server, the demo domain, the run's language. */
  configuredSettings(): StoredSettings {
    return { serverurl: this.server.address, hostname: this.server.url, domain: DEMO_DOMAIN, lang: this.lang };
  }

  /**
   * Opens the app. `settings` are stored on the device before the first start (entries that the
   * app has written since are left alone at later reloads); by default the device is configured
   * for this server. Pass `settings: {}` for a device that has never run the app.
   */
  async open(settings: StoredSettings = this.configuredSettings()): Promise<void> {
    const entries = Object.fromEntries(Object.entries(settings).map(([field, value]) => [STORAGE_PREFIX + field, value]));
    await this.page.addInitScript((preset: Record<string, string>) => {
      try {
        for (const [key, value] of Object.entries(preset)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      } catch {
        // a frame without storage
      }
    }, entries);
    await this.page.goto(this.server.url);
    await this.waitUntilStarted();
  }

  /** Waits until the start sequence has run. */
  async waitUntilStarted(): Promise<void> {
    await expect(this.page.locator('body.app-ready')).toBeAttached({ timeout: 20_000 });
  }

  get loginScreen(): Locator { return this.page.locator('#login-container'); }
  get wizard(): Locator { return this.page.locator('#login-option-container'); }
  get mainShell(): Locator { return this.page.locator('.container-all'); }
  get dashboard(): Locator { return this.page.locator('.container-allpage > .container-page[data-pagename="dashboard"]'); }
  get mainMenu(): Locator { return this.page.locator('#panel-main-menu'); }
  get busyMask(): Locator { return this.page.locator('#page-overlay'); }
  /** The sign-in screen's refusal, said by its fields. */
  get signInError(): Locator { return this.page.locator('#login-error'); }
  /** The open message box (a closed one stays in the document, hidden). */
  get message(): Locator { return this.page.locator('.page-message:visible'); }

  /** Types the credentials into the sign-in screen and taps Login. */
  async fillSignIn(user: string, password: string): Promise<void> {
    await expect(this.loginScreen).toBeVisible();
    await this.page.locator('#login_username').fill(user);
    await this.page.locator('#login_password').fill(password);
    await this.page.locator('#login-button').click();
  }

  /** Signs in through the sign-in screen and waits for the dashboard; returns the server's reply. */
  async signIn(user = ADMIN, password = DEMO_PASSWORD): Promise<ReplyArray> {
    const response = this.page.waitForResponse((r) => isAction(r.request(), 1000));
    await this.fillSignIn(user, password);
    const reply = (await (await response).json()) as ReplyArray;
    await expect(this.loginScreen).toBeHidden();
    await expect(this.dashboard).toBeVisible();
    await expect(this.busyMask).toBeHidden();
    return reply;
  }

  /** Every stored setting, by field name. */
  async stored(): Promise<Record<string, string>> {
    return this.page.evaluate((prefix) => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
      }
      return out;
    }, STORAGE_PREFIX);
  }

  /** One stored setting, or null when it was never stored. */
  async storedValue(field: string): Promise<string | null> {
    return this.page.evaluate((key) => localStorage.getItem(key), STORAGE_PREFIX + field);
  }

  /** Opens the main menu with the header's menu button (narrow windows). */
  async openMainMenu(): Promise<void> {
    // It stays open under a full page opened from its head (the settings page).
    if ((await this.mainMenu.getAttribute('data-panel-state')) === 'open') return;
    await this.page.locator('.container-page:visible .show-main-menu').first().click();
    await expect(this.mainMenu).toBeInViewport({ ratio: 0.99 });
  }

  /** Closes the open main menu (narrow windows) with a tap on the strip of page it leaves uncovered. */
  async closeMainMenu(): Promise<void> {
    if ((await this.mainMenu.getAttribute('data-panel-state')) !== 'open') return;
    const width = this.page.viewportSize()?.width ?? 360;
    const menu = await this.mainMenu.boundingBox();
    const x = menu && menu.x > 0 ? 20 : width - 20;
    await this.page.mouse.click(x, 400);
    await expect(this.mainMenu).not.toBeInViewport();
  }
}

/** Signs in on `page` through the real sign-in screen; the app must be open on `server`. */
export async function signIn(page: Page, server: TestServer, lang: Lang, user = ADMIN, password = DEMO_PASSWORD): Promise<ReplyArray> {
  return new AppDriver(page, server, lang).signIn(user, password);
}

/** A fresh browser context with the run's phone-sized window. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 740 }, ...options });
}

interface TestFixtures {
  app: AppDriver;
}

interface WorkerFixtures {
  server: TestServer;
  /** A second server, started on first use, announcing the app version "1.1". */
  updatedServer: TestServer;
}

export const test = base.extend<TestFixtures & AppOptions, WorkerFixtures>({
  lang: ['en', { option: true }],
  server: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  updatedServer: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const server = await startServer({ appVersion: '1.1' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  app: async ({ page, server, lang }, use) => {
    await use(new AppDriver(page, server, lang));
  },
});

export { expect };

/** Sides of the leading and trailing edges in the language `lang`. */
export function isRtl(lang: Lang): boolean {
  return lang === 'fa';
}
