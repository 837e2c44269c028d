/*
 * Checks the lock on a SQLite file between real server processes and within one process. Each test
 * has its own temporary directory, and child servers still running at its end are listed in
 * `children`, which afterEach kills before it removes the directory.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectRoot, startChildServer, type ChildServer } from './testing/childServer.ts';
import { startTestServer } from './testing/harness.ts';

let dir: string;
let children: ChildServer[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'crm-lock-test-'));
});
afterEach(async () => {
  for (const c of children) await c.stop('SIGKILL');
  children = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Spread after process.env in runServer, so these win over the same names inherited from the test
 * process.
 */
const env = (database: string) => ({ DATABASE: database, DATABASE_URL: '', DEMO_SEED: 'false', UPLOAD_DIR: join(dir, 'uploads'), ATTACHMENT_DIR: join(dir, 'attachments') });

/** Runs a server to its end (a refused one ends at once); its exit status and output. */
function runServer(database: string): { status: number | null; output: string } {
  // Blocks until the child ends. A server that was not refused would run into the 30-second limit
  // and be killed, giving a null status instead of 1.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: projectRoot, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env(database) }, encoding: 'utf8', timeout: 30_000,
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe('one server per SQLite file', () => {
  it('a second server on the same file is refused with a clear message and a failing exit; the first one keeps running', async () => {
    const database = join(dir, 'crm.sqlite');
    const first = await startChildServer(env(database));
    children.push(first);
    const second = runServer(database);
    expect(second.status).toBe(1);
    expect(second.output).toContain(`crm server: cannot start: another server (process ${first.child.pid}) already uses the SQLite database ${database}`);
    expect((await fetch(`${first.baseUrl}/`)).status).toBe(200);
  }, 60_000);

  it('a lock left by a killed server does not block the next start', async () => {
    const database = join(dir, 'crm.sqlite');
    const killed = await startChildServer(env(database));
    // SIGKILL leaves the process no chance to run its exit handler, so the lock file stays behind
    // with the id of a dead process.
    await killed.stop('SIGKILL');
    expect(existsSync(`${database}.lock`)).toBe(true);
    const next = await startChildServer(env(database));
    children.push(next);
    expect((await fetch(`${next.baseUrl}/`)).status).toBe(200);
  }, 60_000);

  it('a second server in the same process on the same file is refused too, and may start once the first closed', async () => {
    const database = join(dir, 'same.sqlite');
    const first = await startTestServer({ database, databaseUrl: '' });
    // The file holds this very process's id, which lockDatabaseFile would take for a leftover; its
    // `held` set is what refuses the second server.
    await expect(startTestServer({ database, databaseUrl: '' })).rejects.toThrow(/already uses the SQLite database/);
    await first.close();
    expect(existsSync(`${database}.lock`)).toBe(false);
    const again = await startTestServer({ database, databaseUrl: '' });
    await again.close();
  });
});
