/**
 * What the benchmarks start, they stop: cleanups registered here run when this process ends, on
 * success, on an uncaught error and on Ctrl-C or SIGTERM, so that no server outlives the run
 * and no temporary folder is left behind.
 *
 *   const folder = temporaryFolder('crm-bench-x-');   // removed at the end at the latest
 *   const child = spawn(...);
 *   const forget = killAtExit(child);                 // SIGKILLed at the end if still running
 *   try { ... } finally { await stopChild(child); forget(); folder.remove(); }
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const atExit = new Set<() => void>();
let hooked = false;

/** Runs `cleanup` (synchronous) when this process ends; the returned function unregisters it. */
export function onProcessEnd(cleanup: () => void): () => void {
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const c of [...atExit]) {
        try {
          c();
        } catch {
          // the other cleanups still run
        }
      }
    });
    // A signal ends the process through 'exit' (the default action would skip it).
    process.once('SIGINT', () => process.exit(130));
    process.once('SIGTERM', () => process.exit(143));
  }
  atExit.add(cleanup);
  return () => atExit.delete(cleanup);
}

export interface TemporaryFolder {
  path: string;
  /** Removes the folder now. Safe to call twice. */
  remove(): void;
}

/** A fresh folder under the system's temporary folder, removed by `remove()` or when this process ends. */
export function temporaryFolder(prefix: string): TemporaryFolder {
  const path = mkdtempSync(join(tmpdir(), prefix));
  const remove = () => rmSync(path, { recursive: true, force: true });
  const forget = onProcessEnd(remove);
  return { path, remove() { remove(); forget(); } };
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** SIGKILLs `child` when this process ends while it still runs; the returned function unregisters that. */
export function killAtExit(child: ChildProcess): () => void {
  return onProcessEnd(() => { if (running(child)) child.kill('SIGKILL'); });
}

/** Stops `child`: SIGTERM, then SIGKILL after `graceMs`; resolves once it has exited. */
export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (!running(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/**
 * Node arguments that start the reference server so that it also ends once this process is
 * gone (the child's stdin must be a pipe: `stdio: ['pipe', ...]`).
 */
export const serverArgs: readonly string[] = [
  '--import', 'tsx',
  '--import', fileURLToPath(new URL('../scripts/exitWithParent.mjs', import.meta.url)),
  fileURLToPath(new URL('../server/src/main.ts', import.meta.url)),
];
