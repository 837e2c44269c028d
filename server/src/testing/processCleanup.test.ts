// A benchmark entry point, ended every way a run ends, leaves no server process and no
// temporary folder behind.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const probe = fileURLToPath(new URL('../../../bench/testing/cleanupProbe.ts', import.meta.url));
const root = fileURLToPath(new URL('../../../', import.meta.url));

/** Whether process `pid` still runs (a zombie waiting for its reaper has ended). */
function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (alive(pid)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

interface Started { pid: number; dirs: string[] }

/** Runs the probe in `mode`, sends `signal` once it has started everything, and waits for its end. */
async function runProbe(mode: string, signal?: NodeJS.Signals): Promise<{ started: Started; code: number | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', probe, mode], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = await new Promise<Started>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{"pid"'));
      if (line) resolve(JSON.parse(line) as Started);
    });
    void exited.then(() => reject(new Error(`the probe ended before starting everything:\n${out}\n${err}`)));
  });
  expect(alive(started.pid)).toBe(true);
  for (const dir of started.dirs) expect(existsSync(dir)).toBe(true);
  if (signal) child.kill(signal);
  else child.stdin.write('go\n');
  return { started, code: await exited };
}

describe('a benchmark run leaves nothing behind', () => {
  it.each([
    { mode: 'finish', signal: undefined, code: 0 },
    { mode: 'throw', signal: undefined, code: 1 },
    { mode: 'wait', signal: 'SIGINT' as const, code: 130 },
    { mode: 'wait', signal: 'SIGTERM' as const, code: 143 },
  ])('ended by $mode $signal', async ({ mode, signal, code }) => {
    const run = await runProbe(mode, signal);
    expect(run.code).toBe(code);
    expect(await gone(run.started.pid, 5000)).toBe(true);
    for (const dir of run.started.dirs) expect(existsSync(dir), dir).toBe(false);
  }, 60_000);

  it('ends its server even when the run itself is killed outright', async () => {
    const run = await runProbe('wait', 'SIGKILL');
    expect(run.code).toBe(null);
    // The server sees its stdin close and shuts down by itself.
    expect(await gone(run.started.pid, 10_000)).toBe(true);
    // A process killed outright cleans nothing up: its folders are this test's to remove.
    for (const dir of run.started.dirs) rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
