/**
 * Benchmark: the reference server's resident memory while it holds 2,000 long polls, each of its
 * own signed-in colleague, against its memory when idle after start.
 */
import { startBenchServer, startPollers } from './pollers.ts';

const POLLS = 2000;
const SAMPLES = 5;
const MB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Resident memory samples, one per 200 ms. */
async function sampleResident(read: () => number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    samples.push(read());
    await new Promise((r) => setTimeout(r, 200));
  }
  return samples;
}

export async function benchChatServerMemory(polls = POLLS): Promise<void> {
  // Polls are held for longer than the measurement, so that none is answered and renewed meanwhile.
  const server = await startBenchServer({ env: { LONG_POLL_HOLD_MS: '120000' }, seedFirst: true });
  try {
    const idle = median(await sampleResident(() => server.residentBytes()));
    const started = Date.now();
    const pollers = await startPollers({ server, count: polls });
    try {
      await pollers.settled(3000);
      const ready = (Date.now() - started) / 1000;
      const held = await sampleResident(() => server.residentBytes());
      const line = `${(median(held) / MB).toFixed(0)} MB median of ${SAMPLES} samples (max ${(Math.max(...held) / MB).toFixed(0)} MB; idle after start ${(idle / MB).toFixed(0)} MB)`;
      console.log(`Server resident memory holding ${polls} long polls: ${line} (target: at most 200 MB)`);
      console.log(`  ${polls} colleagues signed in and polling after ${ready.toFixed(1)} s; ${pollers.events} presence events delivered; ${pollers.failures} failed polls`);
    } finally {
      await pollers.stop();
    }
  } finally {
    await server.stop();
  }
}
