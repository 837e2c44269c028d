/**
 * Clean-up of what a test worker starts: the reference server's Node arguments (it ends once
 * its worker is gone, even killed outright, as long as its stdin is a pipe), and a last
 * clean-up at the worker's exit for servers and folders a failed teardown left behind.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './paths';

/** Node arguments of the reference server; spawn it with `stdio: ['pipe', ...]`. */
export const serverArgs: readonly string[] = ['--import', 'tsx', '--import', join(projectRoot, 'scripts', 'exitWithParent.mjs'), join(projectRoot, 'server', 'src', 'main.ts')];

const atExit = new Set<() => void>();
let hooked = false;

function onWorkerExit(cleanup: () => void): () => void {
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const c of [...atExit]) {
        try {
          c();
        } catch {
          // the other clean-ups still run
        }
      }
    });
  }
  atExit.add(cleanup);
  return () => atExit.delete(cleanup);
}

/** Kills `child` and removes `dir` when the worker exits with them still there; the returned function forgets both. */
export function cleanUpAtExit(child: ChildProcess, dir: string): () => void {
  return onWorkerExit(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
}
