/**
 * A short benchmark entry point for the clean-up test: starts a bench server (a child process
 * with a temporary folder), a temporary folder of its own and an in-process test server, prints
 * {"pid", "dirs"} as one line, waits for a line on stdin, then ends as `process.argv[2]` says: "finish" (stops everything),
 * "throw" (an uncaught error with everything still running) or "wait" (until a signal).
 */
import { dirname } from 'node:path';
import { startTestServer } from '../../server/src/testing/harness.ts';
import { temporaryFolder } from '../cleanup.ts';
import { startBenchServer } from '../pollers.ts';

const mode = process.argv[2];
// No demo seed: its password hashing would only load the machine.
const server = await startBenchServer({ env: { DEMO_SEED: 'false' } });
const folder = temporaryFolder('crm-bench-probe-');
const inProcess = await startTestServer();
console.log(JSON.stringify({ pid: server.pid, dirs: [dirname(server.database), folder.path, inProcess.dir] }));
// The test looks at what runs, then says go with a line on stdin.
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.pause();

if (mode === 'finish') {
  await inProcess.close();
  folder.remove();
  await server.stop();
} else if (mode === 'throw') {
  throw new Error('the probe failed on purpose');
} else {
  setInterval(() => {}, 1000);
}
