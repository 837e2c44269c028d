/**
 * The reference server as a real child process, for tests that kill and restart it: started on
 * a given database with `PORT=0`, its address read from the line it prints once it listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));

export interface ChildServer {
  /** e.g. http://127.0.0.1:41234 (no trailing slash) */
  baseUrl: string;
  child: ChildProcess;
  /** What it printed so far (the tail). */
  output(): string;
  /** Sends `signal` and waits until the process has gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts `server/src/main.ts` with `env` on top of the test's own environment; resolves once it listens. */
export async function startChildServer(env: Record<string, string>, timeoutMs = 30_000): Promise<ChildServer> {
  // With its stdin a pipe, the preload ends the server once this test process is gone.
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', join(projectRoot, 'scripts', 'exitWithParent.mjs'), join('server', 'src', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
  };
  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start within ${timeoutMs} ms:\n${text}`)), timeoutMs);
      const look = () => {
        const m = /listening on (http:\/\/[^\s/]+)/.exec(text);
        if (m) {
          clearTimeout(timer);
          child.stdout?.off('data', look);
          resolve(m[1]);
        }
      };
      child.stdout?.on('data', look);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped before listening (exit ${code ?? signal}):\n${text}`));
      });
    });
    return { baseUrl, child, output: () => text, stop };
  } catch (e) {
    await stop('SIGKILL');
    throw e;
  }
}

/** Posts action `code` as the client does; the reply array, or throws when no reply came. */
export async function postAction(baseUrl: string, code: number, fields: Record<string, string>, loginid = ''): Promise<unknown[]> {
  const res = await fetch(`${baseUrl}/pages/Mobile_CRM.aspx?action=${code}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, app_loginid: loginid, app_time: '0.0.25,false,en' }).toString(),
  });
  if (res.status !== 200) throw new Error(`action ${code} answered HTTP ${res.status}`);
  return (await res.json()) as unknown[];
}
