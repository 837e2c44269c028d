/**
 * Benchmark: several server instances behind one address. Four instances on one PostgreSQL
 * database (a throwaway cluster) behind HAProxy, with up to 10,000 simulated clients
 * long-polling through it (in organisations of 100, so that each arrival is announced to 99
 * colleagues rather than to everyone): chat delivery between two real app pages in Chromium,
 * a letter's live arrival in the recipient's app, each instance's resident memory, and the
 * recovery after one instance is killed outright: the time until every client it held polls
 * again through the others, and whether any chat message sent meanwhile is lost. Then the same
 * chat bench on one SQLite instance with the same crowd.
 *
 * The crowd is as large as the descriptor limit allows: HAProxy holds two connections per
 * client (BENCH_CLUSTER_CLIENTS asks for another number).
 */
import { chromium, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { findChromium } from '../scripts/chromium.mjs';
import { findHaproxy, startFront, type Front } from '../scripts/cluster.mjs';
import { startCluster, type Cluster } from '../scripts/pgCluster.mjs';
import { createDatabase, notPolledAgain, pollsHeldBy } from '../server/src/store/postgres/benchSupport.ts';
import { oneArrival, openRecipient, writerLogin } from './cartableLatency.ts';
import { measure, signInAndOpenChat, watchArrivals } from './chatLatency.ts';
import { freePort, percentile } from './stats.ts';
import { temporaryFolder } from './cleanup.ts';
import { startBenchServer, startPollers, type BenchServer, type Pollers } from './pollers.ts';

const INSTANCES = 4;
/** Database connections of each instance: a poll is a short transaction, and each holds a few thousand. */
const POOL_SIZE = 40;
const WANTED_CLIENTS = Number(process.env.BENCH_CLUSTER_CLIENTS ?? 10_000);
const PER_ORGANISATION = 100;
const LETTERS = 40;
const CHAT_TARGET_MS = 30;
const LETTER_TARGET_MS = 100;
/** Chat messages sent between crowd members while an instance is down, in each organisation. */
const MESSAGES_PER_ORGANISATION = 5;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ms = (values: number[]) => `median ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms`;

/** The hard descriptor limit of processes started from here. */
function descriptorLimit(): number {
  const out = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  return out === 'unlimited' ? Infinity : Number(out);
}

/** `total` pollers in organisations of PER_ORGANISATION, signed in through `url`. */
async function startCrowd(server: Pick<BenchServer, 'url' | 'database' | 'databaseUrl'>, total: number): Promise<Pollers[]> {
  const sets: Pollers[] = [];
  const groups = Math.ceil(total / PER_ORGANISATION);
  // The accounts of each organisation are written in one transaction; SQLite takes one writer at a time.
  const together = server.databaseUrl ? 4 : 1;
  for (let g = 0; g < groups; g += together) {
    const batch = Array.from({ length: Math.min(together, groups - g) }, (_, i) => g + i);
    sets.push(...await Promise.all(batch.map((i) => startPollers({
      server, count: Math.min(PER_ORGANISATION, total - i * PER_ORGANISATION), domain: `crowd${i + 1}`, prefix: 'p', concurrency: 8,
    }))));
  }
  await Promise.all(sets.map((s) => s.settled(1500, 300_000)));
  return sets;
}

async function stopCrowd(sets: Pollers[]): Promise<void> {
  await Promise.all(sets.map((s) => s.stop()));
}

/** Chat delivery between admin and sara, real pages in Chromium, through `url`. */
async function chatLatencies(browser: Browser, url: string, round: string): Promise<number[]> {
  const receiver = await signInAndOpenChat(browser, { url }, 'sara', 'admin');
  const sender = await signInAndOpenChat(browser, { url }, 'admin', 'sara');
  try {
    await watchArrivals(receiver.page, 'admin');
    return await measure(sender.page, receiver.page, round);
  } finally {
    await receiver.context.close();
    await sender.context.close();
  }
}

/** A letter's live arrival in sara's inbox in Chromium, sent through `url`. */
async function letterLatencies(browser: Browser, url: string): Promise<number[]> {
  const page = await openRecipient(browser, url);
  try {
    const writer = await writerLogin(url);
    const times: number[] = [];
    for (let i = 0; i < LETTERS; i++) {
      times.push(await oneArrival(page, url, writer, `Cluster letter ${i + 1} ${Date.now()}`));
      await page.waitForTimeout(150);
    }
    return times.slice(2);
  } finally {
    await page.context().close();
  }
}

interface OutageMessage {
  set: Pollers;
  user: string;
  text: string;
  /** The server answered "success" (to one of the tries). */
  accepted: boolean;
}

/** Sends a chat message from the first member of each organisation to a few others. */
async function sendDuringOutage(url: string, sets: Pollers[], tag: string): Promise<OutageMessage[]> {
  const sent: OutageMessage[] = [];
  await Promise.all(sets.map(async (set, g) => {
    const from = set.records[0];
    for (let k = 1; k <= MESSAGES_PER_ORGANISATION && k < set.records.length; k++) {
      const to = set.records[Math.floor((k * set.records.length) / (MESSAGES_PER_ORGANISATION + 1))];
      const text = `${tag} ${g} ${k}`;
      const body = new URLSearchParams({
        clientId: '', user_code: from.user, user_code_to: to.user, message: text, domain: `crowd${g + 1}`, coding: '7', user_name: '',
        app_loginid: from.loginid, app_time: '0.0.25,false,en',
      });
      // A send refused while the front still tries the lost instance is sent again, as the app's user would.
      let accepted = false;
      for (let attempt = 0; attempt < 40 && !accepted; attempt++) {
        try {
          const reply = (await (await fetch(`${url}pages/Mobile_CRM.aspx?action=2003`, { method: 'POST', body })).json()) as unknown[];
          accepted = reply[0] === 'success';
        } catch {
          // not answered: try again
        }
        if (!accepted) await sleep(250);
      }
      sent.push({ set, user: to.user, text, accepted });
    }
  }));
  return sent;
}

async function measureRecovery(url: string, databaseUrl: string, servers: BenchServer[], sets: Pollers[]): Promise<string> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const held = await pollsHeldBy(db, servers[0].pid);
    const killedAt = Date.now();
    await servers[0].kill();
    const sent = await sendDuringOutage(url, sets, `outage${killedAt}`);
    const records = sets.flatMap((s) => s.records);
    // Clients that saw their poll fail (the front sends a poll the lost instance held to another one, unseen by the client).
    const affected = () => records.filter((r) => r.lastFailureAt >= killedAt);
    const deadline = Date.now() + 120_000;
    let recoveredMs = -1;
    while (Date.now() < deadline) {
      const failedWaiting = affected().some((r) => r.heldAgainAt < r.lastFailureAt);
      if (!failedWaiting && await notPolledAgain(db, held) === 0) {
        recoveredMs = Date.now() - killedAt;
        break;
      }
      await sleep(100);
    }
    const hit = affected();
    const waiting = await notPolledAgain(db, held);
    // Every message sent meanwhile must reach its receiver.
    const seen = (m: OutageMessage) => m.set.records.find((r) => r.user === m.user)?.answers.some((a) => a.includes(m.text)) ?? false;
    const accepted = sent.filter((m) => m.accepted);
    const messageDeadline = Date.now() + 60_000;
    while (Date.now() < messageDeadline && !accepted.every(seen)) await sleep(200);
    const lostMessages = accepted.filter((m) => !seen(m));
    const lost = lostMessages.length;
    const onKilled = lostMessages.filter((m) => (m.set.records.find((r) => r.user === m.user)?.lastFailureAt ?? 0) >= killedAt).length;
    const twice = accepted.filter((m) => (m.set.records.find((r) => r.user === m.user)?.answers.filter((a) => a.includes(m.text)).length ?? 0) > 1).length;
    const refused = sent.length - accepted.length;
    return `it held ${held.ids.length.toLocaleString('en')} polls (${hit.length.toLocaleString('en')} clients saw a poll fail); ` +
      `${recoveredMs >= 0 ? `every one of those clients polling again through the others after ${(recoveredMs / 1000).toFixed(2)} s` : `${waiting} clients still not polling again after 120 s`}; ` +
      `${accepted.length} chat messages accepted meanwhile${refused ? ` (${refused} more refused for 10 s, not counted)` : ''}, ` +
      `lost: ${lost}${lost ? ` (${onKilled} of them to clients that saw a poll fail)` : ''} (target: 0), shown twice: ${twice} (target: 0)`;
  } finally {
    await db.end();
  }
}

export async function benchCluster(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath || !findHaproxy()) {
    console.log(`Several instances behind HAProxy: skipped, no ${executablePath ? 'HAProxy' : 'Chromium'} found.`);
    return;
  }
  // HAProxy needs two descriptors per client and a few of its own; this process one per client.
  const limit = descriptorLimit();
  const clients = Math.max(100, Math.min(WANTED_CLIENTS, Math.floor((limit - 400) / 2)));
  const crowdNote = clients < WANTED_CLIENTS ? ` (${WANTED_CLIENTS.toLocaleString('en')} asked; the descriptor limit here, ${limit}, lets HAProxy hold ${clients.toLocaleString('en')})` : '';
  let pgCluster: Cluster | undefined;
  const servers: BenchServer[] = [];
  let front: Front | undefined;
  let sets: Pollers[] = [];
  const browser = await chromium.launch({ executablePath });
  // The instances' logs; their errors are shown when the bench fails.
  const logs = temporaryFolder('crm-bench-cluster-');
  try {
    pgCluster = await startCluster({ settings: { max_connections: '400', shared_buffers: '256MB' } });
    const admin = new pg.Client({ connectionString: pgCluster.url() });
    await admin.connect();
    await createDatabase(admin, 'cluster');
    await admin.end();
    const databaseUrl = pgCluster.url('cluster');
    // The first instance alone seeds the empty database; the others start on it.
    const logFile = (i: number) => join(logs.path, `instance-${i + 1}.log`);
    const env = { PG_POOL_SIZE: String(POOL_SIZE) };
    servers.push(await startBenchServer({ databaseUrl, seedFirst: true, logFile: logFile(0), env }));
    servers.push(...await Promise.all(Array.from({ length: INSTANCES - 1 }, (_, i) => startBenchServer({ databaseUrl, logFile: logFile(i + 1), env }))));
    front = await startFront({ port: await freePort(), servers: servers.map((s) => Number(new URL(s.url).port)), maxconn: clients + 100 });
    const target = { url: front.url, database: '', databaseUrl };
    sets = await startCrowd(target, clients);

    console.log(`Several instances: ${INSTANCES} behind HAProxy on one PostgreSQL database (PG_POOL_SIZE ${POOL_SIZE} each), ${clients.toLocaleString('en')} clients long-polling through it${crowdNote}, in organisations of ${PER_ORGANISATION}:`);
    console.log(`  chat delivery, send tap to the receiver's page (app in Chromium): ${ms(await chatLatencies(browser, front.url, 'cluster'))} (target: p95 within ${CHAT_TARGET_MS} ms)`);
    console.log(`  letter arrival, send to the row in the recipient's inbox (app in Chromium): ${ms(await letterLatencies(browser, front.url))} (target: p95 within ${LETTER_TARGET_MS} ms)`);
    const memory = servers.map((s) => `${(s.residentBytes() / 2 ** 20).toFixed(0)} MB`).join(', ');
    console.log(`  resident memory per instance, each holding about ${Math.round(clients / INSTANCES).toLocaleString('en')} polls: ${memory} (no target; reported)`);
    console.log(`  one instance killed: ${await measureRecovery(front.url, databaseUrl, servers, sets)}`);
  } catch (e) {
    for (const name of readdirSync(logs.path)) {
      const errors = readFileSync(join(logs.path, name), 'utf8').split('\n').filter((l) => /"level":(50|60)/.test(l));
      if (errors.length > 0) console.error(`${name}: ${errors.length} errors, the last ones:\n${errors.slice(-3).join('\n')}`);
    }
    throw e;
  } finally {
    logs.remove();
    await stopCrowd(sets);
    sets = [];
    await front?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    pgCluster?.stop();
  }

  let single: BenchServer | undefined;
  try {
    single = await startBenchServer({ seedFirst: true });
    sets = await startCrowd(single, clients);
    console.log(`  beside it, one SQLite instance with the same ${clients.toLocaleString('en')} clients long-polling it directly: chat delivery ${ms(await chatLatencies(browser, single.url, 'sqlite'))} (target: p95 within ${CHAT_TARGET_MS} ms)`);
  } finally {
    await stopCrowd(sets);
    await single?.stop();
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCluster();
