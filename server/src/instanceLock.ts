/**
 * One server per SQLite file: its held polls, queues and presence live in the process, so a
 * second server on the same file would split them. The first takes `<file>.lock` (holding its
 * process id), created exclusively; a later one is refused while that process runs. A lock left
 * by a process that is gone (killed) is taken over. The lock is released when the server closes,
 * and at the latest when its process exits.
 */
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export class DatabaseInUseError extends Error {
  constructor(file: string, pid: number) {
    super(`another server (process ${pid}) already uses the SQLite database ${file}; one server runs per SQLite file (several instances need PostgreSQL: DATABASE_URL). If no such server runs, remove ${file}.lock`);
    this.name = 'DatabaseInUseError';
  }
}

export interface InstanceLock {
  release(): void;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Lock files this process holds, removed at its exit if the servers were not closed. */
const held = new Set<string>();
process.on('exit', () => {
  for (const path of held) removeOwn(path);
});

function removeOwn(path: string): void {
  try {
    if (holder(path) === process.pid) unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/** Takes the lock of the SQLite file `file`; throws DatabaseInUseError when a running server (this process's too) holds it. */
export function lockDatabaseFile(file: string): InstanceLock {
  const path = `${file}.lock`;
  if (held.has(path)) throw new DatabaseInUseError(file, process.pid);
  mkdirSync(dirname(file), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 3) throw e;
      const pid = holder(path);
      if (pid !== null && pid !== process.pid && running(pid)) throw new DatabaseInUseError(file, pid);
      // Left by a process that is gone (or half written by one): take it over.
      try {
        unlinkSync(path);
      } catch {
        // Another server starting at the same moment removed it first; the next try decides.
      }
    }
  }
  held.add(path);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      held.delete(path);
      removeOwn(path);
    },
  };
}
