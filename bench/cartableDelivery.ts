/**
 * Live delivery of a letter through the reference server: the time from the writer's send
 * (action 5001) to the recipient holding the new row, that is until its held long poll has
 * answered "newCartabl" and its live load (5000, page 1) has returned the letter, while 100
 * other clients keep long-polling. Server and clients run in this process over real HTTP on
 * the loopback.
 */
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { readSettings } from '../server/src/settings.ts';
import { temporaryFolder } from './cleanup.ts';
import { percentile } from './stats.ts';

/**
 * Pollers besides the writer and the reader, so 102 users are created and signed in.
 */
const otherClients = 100;
const sends = 60;
const password = 'bench-password';
const appTime = '0.0.25,false,en';

/**
 * A signed-in user: loginid goes with its actions, clientId with its long polls.
 */
interface Client {
  code: string;
  loginid: string;
  clientId: string;
}

export async function reportCartableDelivery(): Promise<void> {
  const folder = temporaryFolder('crm-bench-cartable-');
  const dir = folder.path;
  // The database and the upload folders lie inside the temporary folder, so removing that folder
  // at the end takes them along.
  const app = await buildApp({
    ...readSettings({}, []),
    database: join(dir, 'crm.sqlite'),
    uploadDir: join(dir, 'uploads'),
    attachmentDir: join(dir, 'attachments'),
    staticDir: join(dir, 'no-client'),
    demoSeed: false,
    logLevel: 'silent',
  });
  // One signal shared by every poll: aborting it ends the requests still held and stops the
  // keepPolling loops.
  const controller = new AbortController();
  try {
    // Port 0 lets the system pick a free port; the requests below are built on the address
    // returned.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    // Hashed once, since all the users share the password.
    const hash = await hashPassword(password);
    const domainId = await app.crm.store.accounts.createDomain({ name: 'bench', coding: '1' });
    // The order matters: Promise.all keeps it, so the first two clients are the writer and the
    // reader when the array is taken apart below.
    const codes = ['writer', 'reader', ...Array.from({ length: otherClients }, (_, i) => `other${i}`)];
    for (const code of codes) await app.crm.store.accounts.createUser({ domainId, userCode: code, name: `Bench ${code}`, passwordHash: hash });

    const action = async (code: number, fields: Record<string, string>, loginid = ''): Promise<unknown[]> => {
      const res = await fetch(`${base}/pages/Mobile_CRM.aspx?action=${code}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...fields, app_loginid: loginid, app_time: appTime }),
      });
      return res.json() as Promise<unknown[]>;
    };
    const clients: Client[] = await Promise.all(codes.map(async (code) => {
      const reply = await action(1000, { domain: 'bench', lang: 'en', usercode: code, password });
      // The loginid is entry 1 of the sign-in reply; the client identifier is entry 1 of the array
      // held in entry 2.
      return { code, loginid: reply[1] as string, clientId: (reply[2] as unknown[])[1] as string };
    }));
    // Request marks `_` as the client makes them: one higher on each request, never repeated.
    let serial = Date.now();
    const poll = async (c: Client): Promise<{ Channel: string }[]> => {
      const q = new URLSearchParams({ d: 'bench', u: c.code, i: c.clientId, t: '0.0.25', s: 'false', _: String(serial++) });
      const res = await fetch(`${base}/pages/Mobile_CRM_Comet.ashx?${q}`, { signal: controller.signal });
      return res.json() as Promise<{ Channel: string }[]>;
    };
    // Renews the poll as soon as it is answered. The first failed poll ends the loop for good, and
    // the abort at the end arrives here as such a failure.
    const keepPolling = async (c: Client) => {
      while (!controller.signal.aborted) {
        try {
          await poll(c);
        } catch {
          return;
        }
      }
    };
    const [writer, reader, ...others] = clients;
    // Not awaited, because these loops run until the abort.
    for (const c of others) void keepPolling(c);
    const who = (c: Client) => ({ domain: 'bench', user_code: c.code, codeing: '1' });

    const times: number[] = [];
    for (let i = 0; i < sends; i++) {
      // Begins polling before the letter is sent. An answer without "newCartabl" only leads to the
      // next poll, so other events don't end the wait.
      const arrived = (async () => {
        for (;;) {
          const events = await poll(reader);
          if (events.some((e) => e.Channel === 'newCartabl')) return;
        }
      })();
      await new Promise((r) => setTimeout(r, 5)); // the reader's poll is held
      // Taken after the pause, so its 5 ms don't count. The measured time spans the send's reply,
      // the event and the list load that follows.
      const start = performance.now();
      const sent = await action(5001, {
        ...who(writer), letter_id: '', subject: `Bench ${i}`, Id_refrence: '0', refrence_show: 'false', refrence: '', to: 'reader',
        raply_show: '0', text: 'Delivery time', mode: 'user', attach: '',
      }, writer.loginid);
      await arrived;
      const page = await action(5000, { ...who(reader), list: 'received', mode: 'all', serach: '', intpage: '1', intPagesize: '20', search_txt: '' }, reader.loginid);
      // Compares the id from the send's reply with the rows of page 1, so a letter that is missing
      // there stops the run instead of being timed.
      if (!(page[1] as { id: number }[]).some((r) => r.id === sent[1])) throw new Error('the live load did not bring the new letter');
      times.push(performance.now() - start);
    }
    // All 60 times count, the first sends included.
    const median = percentile(times, 50);
    const p95 = percentile(times, 95);
    console.log(`Letter send to the recipient's live load holding it (server, ${otherClients} other clients long-polling): median ${median.toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms over ${sends} letters (target: 95th percentile within 100 ms)`);
  } finally {
    // The polls are ended first, so that none is still held while the server closes; the folder
    // goes last, after the server that uses it.
    controller.abort();
    await app.close();
    folder.remove();
  }
}
