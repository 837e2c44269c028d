/**
 * Bounded soak: the reference server under mixed traffic from 200 simulated colleagues for
 * SOAK_MINUTES minutes (default 10). Each client keeps a long poll open, as the app's event
 * channel does, and between 0.5 and 2 s apart sends one of: a customer list page, a customer
 * search, a chat message, a chat read mark, a letter, a cartable page, a star, a letter read
 * mark, or a fresh sign-in (which replaces its session; the poll loop follows the new one).
 * Reported: the server's resident memory after the warm-up and at the end (and its peak), the
 * requests sent, the 5xx answers, and every error line of the server's log.
 *
 *   SOAK_MINUTES=1 npx tsx bench/soak.ts
 */
import { readFileSync } from 'node:fs';
import { setMaxListeners } from 'node:events';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { temporaryFolder } from './cleanup.ts';
import { addBenchUsers, benchPassword, startBenchServer, type BenchServer } from './pollers.ts';

const CLIENTS = 200;
const DOMAIN = 'demo';
/**
 * Sent as `app_time` with each action. The long poll sends the first part, 0.0.25, as its own `t`
 * field.
 */
const APP_TIME = '0.0.25,false,en';
const SEARCHES = ['an', 'son', 'Ltd', 'mar', 'e', '555', 'Smith', 'co', 'ra', 'in'];

interface Client {
  user: string;
  loginid: string;
  clientId: string;
}

/**
 * Counters for the whole run, the 200 first sign-ins before the warm-up included. `requests` grows
 * when an answer arrives, `byAction` before the action is sent, so an action whose connection
 * fails appears in `byAction` but not in `requests`.
 */
interface Tally {
  requests: number;
  serverErrors: number;
  /** Non-5xx answers that were not 200 (e.g. a poll refused for a replaced session). */
  otherStatus: number;
  /** Action replies with status "error" (an expected refusal, e.g. a star on a letter just gone). */
  refusals: number;
  /**
   * Requests that ended without a usable reply: a failed connection or, for an action, a 200
   * answer whose body does not parse as JSON. Those cut off by the end of the run are left out.
   */
  broken: number;
  byAction: Map<string, number>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Resolves with any HTTP status, 4xx and 5xx too, once the whole body has arrived. It rejects only
 * when the connection fails or `signal` aborts, so callers count statuses on the normal path and
 * broken requests in their `catch`.
 */
function http(agent: Agent, method: 'GET' | 'POST', url: string, body?: string, signal?: AbortSignal): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method, signal, headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Error lines of the server's log: pino records of level error or fatal, and anything that is not a log record. */
export function logErrors(text: string): string[] {
  // Pino writes error as 50 and fatal as 60, so a warning (40) is dropped. JSON without a numeric
  // `level` is kept, as is text that does not parse, such as a stack trace line.
  return text.split('\n').filter((line) => {
    if (line.trim() === '') return false;
    try {
      const record = JSON.parse(line) as { level?: number };
      return typeof record.level !== 'number' || record.level >= 50;
    } catch {
      // The server's start-up line is plain text and the one unparsable line that is expected.
      return !/^CRM server listening on /.test(line);
    }
  });
}

export async function benchSoak(minutes = Number(process.env.SOAK_MINUTES ?? 10)): Promise<void> {
  const durationMs = minutes * 60_000;
  // A fifth of the run, capped at one minute: 10 minutes give 60 s, 1 minute gives 12 s.
  const warmUpMs = Math.min(60_000, durationMs / 5);
  const logDir = temporaryFolder('crm-bench-soak-log-');
  const logFile = join(logDir.path, 'server.log');
  let server: BenchServer | undefined;
  // Long polls hold up to 200 sockets open while the actions need others at the same time. A cap
  // on sockets would leave actions queueing behind the polls.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const controller = new AbortController();
  // Every request in flight listens on this one signal. Zero lifts the listener limit, over which
  // Node can print a leak warning.
  setMaxListeners(0, controller.signal);
  let running = true;
  try {
    server = await startBenchServer({ seedFirst: true, logFile, env: { LOG_LEVEL: 'warn' } });
    const base = server.url;
    const users = Array.from({ length: CLIENTS }, (_, i) => `soak${i + 1}`);
    await addBenchUsers(server.database, DOMAIN, users);

    const tally: Tally = { requests: 0, serverErrors: 0, otherStatus: 0, refusals: 0, broken: 0, byAction: new Map() };
    const count = (status: number) => {
      tally.requests++;
      if (status >= 500) tally.serverErrors++;
      else if (status !== 200) tally.otherStatus++;
    };
    // Sends one form post and never rejects. It gives back the parsed reply, or undefined when the
    // status is not 200, the body is not JSON or the connection failed. A reply with status
    // "error" is tallied as a refusal and still returned, so callers must look at `reply[0]`.
    const action = async (name: string, code: number, fields: Record<string, string>, loginid: string): Promise<unknown[] | undefined> => {
      tally.byAction.set(name, (tally.byAction.get(name) ?? 0) + 1);
      try {
        const answer = await http(agent, 'POST', `${base}pages/Mobile_CRM.aspx?action=${code}`, new URLSearchParams({ ...fields, app_loginid: loginid, app_time: APP_TIME }).toString(), controller.signal);
        count(answer.status);
        if (answer.status !== 200) return undefined;
        const reply = JSON.parse(answer.body) as unknown[];
        if (reply[0] === 'error') tally.refusals++;
        return reply;
      } catch {
        if (!controller.signal.aborted) tally.broken++;
        return undefined;
      }
    };
    // Goes out with an empty `app_loginid`, as there is no session yet. The session id is
    // `reply[1]` and the client id the second element of `reply[2]`. Unlike `action` it throws
    // when refused, which ends the run during set-up but is caught in the traffic loop.
    const signIn = async (user: string): Promise<{ loginid: string; clientId: string }> => {
      const reply = await action('sign-in', 1000, { domain: DOMAIN, lang: 'en', usercode: user, password: benchPassword }, '');
      if (!reply || reply[0] !== 'success') throw new Error(`soak sign-in of ${user} refused: ${JSON.stringify(reply)}`);
      return { loginid: reply[1] as string, clientId: (reply[2] as unknown[])[1] as string };
    };

    const clients: Client[] = [];
    // At most 20 sign-ins are under way at once, so 200 users take 10 rounds.
    for (let i = 0; i < users.length; i += 20) {
      clients.push(...(await Promise.all(users.slice(i, i + 20).map(async (user) => ({ user, ...(await signIn(user)) })))));
    }

    // Request marks `_` as the client makes them: one higher on each request, never repeated.
    let serial = Date.now();
    // Opens the next poll as soon as the last is answered. The query is rebuilt from `c` on each
    // round, so after a fresh sign-in the next poll carries the new client id.
    const poll = async (c: Client) => {
      while (running) {
        const q = new URLSearchParams({ d: DOMAIN, u: c.user, i: c.clientId, t: '0.0.25', s: 'false', _: String(serial++) });
        let ok = false;
        try {
          const answer = await http(agent, 'GET', `${base}pages/Mobile_CRM_Comet.ashx?${q}`, undefined, controller.signal);
          count(answer.status);
          ok = answer.status === 200;
        } catch {
          if (running) tally.broken++;
        }
        // Without this pause a refused poll would be repeated at once, in a tight loop.
        if (!ok && running) await sleep(1000);
      }
    };
    const who = (c: Client) => ({ domain: DOMAIN, user_code: c.user, codeing: '1' });
    const work = async (c: Client) => {
      let n = 0;
      while (running) {
        await sleep(500 + Math.random() * 1500);
        // The run may have ended during the sleep. Checking again keeps a late action from being
        // sent.
        if (!running) return;
        // Compares object identity, which holds because a fresh sign-in updates the client in
        // place.
        const peer = pick(clients.filter((o) => o !== c)).user;
        // Repeated names are weights: of 13 entries, list, search, chat and cartable have two
        // each, the others one.
        switch (pick(['list', 'list', 'search', 'search', 'chat', 'chat', 'chatRead', 'letter', 'cartable', 'cartable', 'star', 'letterRead', 'signIn'] as const)) {
          case 'list':
            await action('customer list page', 4000, { pageNum: String(1 + Math.floor(Math.random() * 5)), pageSize: '20', searchMode: '1', searchText: '' }, c.loginid);
            break;
          case 'search':
            await action('customer search', 4000, { pageNum: '1', pageSize: '10', searchMode: '2', searchText: pick(SEARCHES) }, c.loginid);
            break;
          case 'chat':
            await action('chat message', 2003, { domain: DOMAIN, user_code: c.user, user_code_to: peer, message: `soak ${c.user} ${n++}`, clientId: c.clientId }, c.loginid);
            break;
          case 'chatRead':
            await action('chat read mark', 2004, { domain: DOMAIN, user_code: c.user, user_code_to: peer }, c.loginid);
            break;
          case 'letter':
            await action('letter', 5001, {
              ...who(c), letter_id: '', subject: `Soak ${c.user} ${n++}`, Id_refrence: '0', refrence_show: 'false', refrence: '', to: peer,
              raply_show: '0', text: 'A letter of the soak', mode: 'user', attach: '',
            }, c.loginid);
            break;
          case 'cartable':
            await action('cartable page', 5000, { ...who(c), list: pick(['received', 'send']), mode: 'all', serach: '', intpage: '1', intPagesize: '20', search_txt: '' }, c.loginid);
            break;
          case 'star':
          case 'letterRead': {
            // A star or read mark needs an existing letter, so the inbox is fetched first and
            // counted as a cartable page. An empty inbox ends the turn.
            const page = await action('cartable page', 5000, { ...who(c), list: 'received', mode: 'all', serach: '', intpage: '1', intPagesize: '20', search_txt: '' }, c.loginid);
            const rows = page?.[0] === 'success' && Array.isArray(page[1]) ? (page[1] as { id: number; Id_step: number }[]) : [];
            if (rows.length === 0) break;
            const row = pick(rows);
            // A coin toss, not the name picked above, chooses between the two. The star takes the
            // row's `id`, the read mark its `Id_step`.
            if (Math.random() < 0.5) await action('star', 5003, { ...who(c), flag: String(Math.round(Math.random())), id: String(row.id) }, c.loginid);
            else await action('letter read mark', 5004, { ...who(c), show: String(Math.random() < 0.8), id: String(row.Id_step) }, c.loginid);
            break;
          }
          case 'signIn':
            try {
              // The assignment happens only after a successful sign-in. If it throws, the client
              // goes on with its old session.
              Object.assign(c, await signIn(c.user));
            } catch {
              // counted by the tally
            }
            break;
        }
      }
    };
    const loops = clients.flatMap((c) => [poll(c), work(c)]);

    console.log(`Soak: ${CLIENTS} simulated clients of mixed traffic for ${minutes} min (warm-up ${(warmUpMs / 1000).toFixed(0)} s):`);
    await sleep(warmUpMs);
    const startRss = server.residentBytes();
    let peakRss = startRss;
    const samples: number[] = [startRss];
    // The warm-up is part of the duration: a 10-minute run is sampled for 9.
    const end = Date.now() + durationMs - warmUpMs;
    while (Date.now() < end) {
      // The last sleep is shortened to finish on time. A 1-minute run samples at about 10, 20, 30,
      // 40 and 48 s after the warm-up.
      await sleep(Math.min(10_000, Math.max(0, end - Date.now())));
      const rss = server.residentBytes();
      samples.push(rss);
      peakRss = Math.max(peakRss, rss);
    }
    // Read while the traffic is still running, so it compares with the value after the warm-up.
    const endRss = server.residentBytes();
    // Must come before the abort: `poll` counts a failed request as broken while `running` is
    // true, and the abort makes the open polls fail.
    running = false;
    controller.abort();
    agent.destroy();
    // The loops catch their own request errors. This can take up to 2 s, as a client may be in its
    // pause between actions.
    await Promise.all(loops);

    const errors = logErrors(readFileSync(logFile, 'utf8'));
    const actions = [...tally.byAction].map(([name, n]) => `${name} ${n}`).join(', ');
    console.log(`  server resident memory: ${mb(startRss)} after warm-up, ${mb(endRss)} at the end (peak ${mb(peakRss)}; samples every 10 s: ${samples.map((s) => (s / 1024 / 1024).toFixed(0)).join(' ')})`);
    console.log(`  requests ${tally.requests} (${actions}; the rest long polls)`);
    console.log(`  5xx answers: ${tally.serverErrors}; other non-200 answers: ${tally.otherStatus}; refused actions: ${tally.refusals}; broken connections: ${tally.broken}`);
    console.log(`  error lines in the server's log: ${errors.length}`);
    for (const line of errors.slice(0, 10)) console.log(`    ${line.slice(0, 300)}`);
  } finally {
    // Repeats the shutdown for a run that threw earlier; after a normal end these calls change
    // nothing. The server stops before the folder that holds its log is removed.
    running = false;
    controller.abort();
    agent.destroy();
    await server?.stop();
    logDir.remove();
  }
}

// Runs only when started as a script, so importing `logErrors` or `benchSoak` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchSoak();
