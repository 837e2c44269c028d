// Preloaded (node --import) into a reference server that a benchmark or a test starts with a
// piped stdin: once the process that started it is gone, even killed outright, the pipe closes
// and the server ends as on SIGTERM, so that it never outlives its run. Without a pipe on
// stdin (a terminal, /dev/null) it does nothing.
import { fstatSync } from 'node:fs';

let piped = false;
try {
  piped = fstatSync(0).isFIFO() || fstatSync(0).isSocket();
} catch {
  // no stdin at all
}
if (piped) {
  const end = () => process.kill(process.pid, 'SIGTERM');
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.resume();
  // The watch alone keeps nothing running.
  process.stdin.unref?.();
}
