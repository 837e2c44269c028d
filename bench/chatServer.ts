/**
 * Server benchmarks of chat: the reference server's resident memory while it holds 2,000 long
 * polls, each of its own signed-in colleague (part of `npm run bench`); and the server's share
 * of a chat message's delivery with 1, 100 and 1,000 other colleagues long-polling. Both run
 * with `npx tsx bench/chatServer.ts`.
 */
import { Agent, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { benchPassword, startBenchServer, startPollers } from './pollers.ts';
import { median, percentile } from './stats.ts';

const POLLS = 2000;
const SAMPLES = 5;
const MB = 1024 * 1024;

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
    // Colleagues arrive at 1,000 a second: each arrival is announced to all who are polling.
    const pollers = await startPollers({ server, count: polls, arrivalsPerSecond: 1000 });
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

interface Receiver {
  /** Resolves with the time (performance.now()) the "recive_chat" event of this text arrived. */
  arrival(text: string): Promise<number>;
  stop(): Promise<void>;
}

/** A long-poll loop of one signed-in user that notes when each chat message arrives. */
function receiveChats(url: string, q: Record<string, string>): Receiver {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const waiting = new Map<string, (at: number) => void>();
  const arrived = new Map<string, number>();
  let running = true;
  let serial = Date.now();
  const poll = () => new Promise<string>((resolve, reject) => {
    const query = new URLSearchParams({ ...q, t: '0.0.25', s: 'false', _: String(serial++) });
    const req = request(`${url}pages/Mobile_CRM_Comet.ashx?${query}`, { agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  const loop = (async () => {
    while (running) {
      let body: string;
      try {
        body = await poll();
      } catch {
        if (running) await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      const at = performance.now();
      for (const e of JSON.parse(body) as { Channel: string; Data: { message?: unknown } }[]) {
        if (e.Channel !== 'recive_chat' || typeof e.Data.message !== 'string') continue;
        const done = waiting.get(e.Data.message);
        if (done) done(at);
        else arrived.set(e.Data.message, at);
      }
    }
  })();
  return {
    arrival: (text) => {
      const at = arrived.get(text);
      if (at !== undefined) return Promise.resolve(at);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the message "${text}" did not arrive within 10 s`)), 10_000);
        waiting.set(text, (t) => { clearTimeout(timer); resolve(t); });
      });
    },
    async stop() {
      running = false;
      agent.destroy();
      await loop;
    },
  };
}

async function action(url: string, code: number, fields: Record<string, string>, loginid = ''): Promise<unknown[]> {
  const body = new URLSearchParams({ ...fields, app_loginid: loginid, app_time: '0.0.25,false,en' });
  const res = await fetch(`${url}pages/Mobile_CRM.aspx?action=${code}`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return (await res.json()) as unknown[];
}

/**
 * The server's share of chat delivery: from the start of a 2003 request to the arrival of its
 * "recive_chat" at the recipient's held long poll, both plain HTTP clients, with 1, 100 and
 * 1,000 other colleagues long-polling.
 */
export async function benchChatServerDelivery(levels = [1, 100, 1000], messages = 60): Promise<void> {
  const server = await startBenchServer();
  const sets: Awaited<ReturnType<typeof startPollers>>[] = [];
  let receiver: Receiver | undefined;
  try {
    const sender = await action(server.url, 1000, { domain: 'demo', lang: 'en', usercode: 'admin', password: benchPassword });
    const recipient = await action(server.url, 1000, { domain: 'demo', lang: 'en', usercode: 'sara', password: benchPassword });
    const loginid = sender[1] as string;
    receiver = receiveChats(server.url, { d: 'demo', u: 'sara', i: (recipient[2] as unknown[])[1] as string });
    console.log('Server chat delivery, 2003 request to the recipient\'s long poll answering (plain HTTP clients):');
    let others = 0;
    for (const level of levels) {
      sets.push(await startPollers({ server, count: level - others, prefix: `others${level}-` }));
      others = level;
      for (const set of sets) await set.settled(500);
      const times: number[] = [];
      for (let i = 0; i < messages; i++) {
        await new Promise((r) => setTimeout(r, 15)); // the recipient's next poll is held again
        const text = `bench ${level} ${i}`;
        const start = performance.now();
        const reply = await action(server.url, 2003, { user_code_to: 'sara', message: text }, loginid);
        if (reply[0] !== 'success') throw new Error(`bench send refused: ${JSON.stringify(reply)}`);
        times.push((await receiver.arrival(text)) - start);
      }
      const steady = times.slice(5); // the first sends warm the server's code paths
      console.log(`  ${String(level).padStart(5)} other clients: median ${median(steady).toFixed(1)} ms, 95th percentile ${percentile(steady, 95).toFixed(1)} ms (${steady.length} messages)`);
    }
  } finally {
    await receiver?.stop();
    for (const set of sets) await set.stop();
    await server.stop();
  }
}

/** Both server benchmarks of chat, each on its own server. */
export async function benchChatServer(): Promise<void> {
  await benchChatServerMemory();
  await benchChatServerDelivery();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchChatServer();
