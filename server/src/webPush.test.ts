/*
 * Exercises web push end to end: a test server sends to a local HTTP server standing in for the
 * push service, and the test decrypts what arrives with the browser's keys. Before each test
 * `beforeEach` starts both servers and adds two accounts; tests then sign in, subscribe and send
 * chat messages. `onSent` feeds `sent` and wakes the promises made by `nextSend`, so a test can
 * wait for a delivery to finish before it looks at `received` or the registrations table. The push
 * service's answer is changed through `service.status`.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushKeyPath } from './routes/webPush.ts';
import { addAccount, longPoll, sendAction, signIn, sleep, startTestServer, type SignedIn, type TestServer } from './testing/harness.ts';
import { messageStart, type WebPushNotice } from './webPush.ts';
import type { PushTarget } from './push.ts';

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function fakeBrowserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Opens an aes128gcm push message with the browser's private key and auth secret. */
function decryptPush(body: Buffer, keys: ReturnType<typeof fakeBrowserKeys>): string {
  // The header is 16 bytes of salt, 4 of record size and 1 of key length, then the sender's public
  // key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(serverPublic);
  // The receiver's key comes before the sender's; swapping them derives other keys and decryption
  // fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic]);
  // The auth secret is the HKDF salt here, while the salt from the message header serves the two
  // derivations below.
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws when the
  // key, nonce or ciphertext does not match.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The record ends with the delimiter 2 and any padding zeros.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A local push service: it keeps every request and answers with `status`. */
async function startPushService() {
  const received: Received[] = [];
  // The handler reads `service.status` for each request, so a test can change the answer while the
  // server runs. `server` and `base` are filled in below, since the port is known only after
  // listening.
  const service = { received, status: 201, server: null as unknown as Server, base: '' };
  service.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = service.status;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  return service;
}

let t: TestServer;
let service: Awaited<ReturnType<typeof startPushService>>;
let sent: { target: PushTarget; status: number }[];
let waiters: (() => void)[];

beforeEach(async () => {
  service = await startPushService();
  sent = [];
  waiters = [];
  // Without `allowHttpEndpoints` the sender would drop these registrations instead of sending, as
  // the local endpoint is plain http.
  t = await startTestServer({}, {
    webPush: {
      allowHttpEndpoints: true,
      onSent: (target, status) => {
        sent.push({ target, status });
        // `splice(0)` empties the list while handing out its waiters, so each one is woken by a
        // single send.
        for (const w of waiters.splice(0)) w();
      },
    },
  });
  await t.listen();
  await addAccount(t.db, { userCode: 'u1', name: 'Reza Karimi' });
  await addAccount(t.db, { userCode: 'u2', name: 'Sara Ahmadi' });
});
afterEach(async () => {
  await t.close();
  await new Promise<void>((resolve) => service.server.close(() => resolve()));
});

/**
 * Call this before the action that triggers the push: a send that finished earlier is not
 * remembered, and the promise would wait for the next one.
 */
const nextSend = () => new Promise<void>((resolve) => waiters.push(resolve));
const registrations = () => t.db.prepare('SELECT platform, device_id FROM push_registrations').all() as { platform: string; device_id: string }[];

/** Subscribes `who` as a browser would, with fresh keys, at the local push service. */
async function subscribe(who: SignedIn, name = 'sub-1') {
  const keys = fakeBrowserKeys();
  const subscription = { endpoint: `${service.base}/push/${name}`, expirationTime: null, keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') } };
  // The subscription travels as JSON text and is stored as that same text, which lets tests
  // compare `device_id` with `JSON.stringify(subscription)`.
  expect(await sendAction(t.app, 1004, { platform: 'web', deviceid: JSON.stringify(subscription) }, who.loginid)).toEqual(['success']);
  return { keys, subscription };
}

const sendChat = (from: SignedIn, to: string, message: string) =>
  sendAction(t.app, 2003, { user_code_to: to, message }, from.loginid);

describe('web push', () => {
  it('stores a browser subscription as the session\'s registration, and refuses a registration id that is not one', async () => {
    const b = await signIn(t.app, 'u2');
    const { subscription } = await subscribe(b);
    expect(registrations()).toEqual([{ platform: 'web', device_id: JSON.stringify(subscription) }]);
    // One case per check of the parser: text that is not JSON, a scheme other than http or https,
    // missing keys, and a space inside a base64url value.
    for (const deviceid of ['not json', '{"endpoint":"ftp://x/y","keys":{"p256dh":"a","auth":"b"}}', '{"endpoint":"https://x/y"}', '{"endpoint":"https://x/y","keys":{"p256dh":"a b","auth":"c"}}']) {
      expect(await sendAction(t.app, 1004, { platform: 'web', deviceid }, b.loginid)).toEqual(['error', 'field deviceid must be a push subscription']);
    }
    expect(registrations()).toEqual([{ platform: 'web', device_id: JSON.stringify(subscription) }]);
  });

  it('sends a chat message to a user without a live event channel as one encrypted push, signed with the served key', async () => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    const { keys } = await subscribe(b);
    // 40 repeats of 5 characters plus "end" make 203 characters, above the limit of 120, so the
    // notice carries the first 119 and an ellipsis.
    const long = `${'سلام '.repeat(40)}end`;
    const done = nextSend();
    expect((await sendChat(a, 'u2', long))[0]).toBe('success');
    await done;

    expect(service.received).toHaveLength(1);
    const request = service.received[0];
    expect(request.path).toBe('/push/sub-1');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    const publicKey = (await t.app.inject({ method: 'GET', url: pushKeyPath })).body;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(request.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));

    const notice = JSON.parse(decryptPush(request.body, keys)) as WebPushNotice;
    expect(notice).toEqual({ channel: 'chat', data: 'u1', sound: 'default', name: 'Reza Karimi', text: messageStart(long) });
    // Spreading counts code points, the unit `messageStart` cuts by, rather than UTF-16 units.
    expect([...notice.text!]).toHaveLength(120);
    expect(notice.text!.endsWith('…')).toBe(true);
  });

  it('sends no push while the recipient\'s event channel is live', async () => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    await subscribe(b);
    const abort = new AbortController();
    const poll = longPoll(t.baseUrl, { d: 'acme', u: 'u2', i: b.clientId }, abort.signal).catch(() => undefined);
    // Gives the poll time to reach the server, so that the channel counts as live when the message
    // is sent.
    await sleep(50);
    expect((await sendChat(a, 'u2', 'seen live'))[0]).toBe('success');
    await poll;
    // No push means no `onSent` to wait for, so a short pause leaves room for an unwanted one to
    // show up.
    await sleep(100);
    expect(service.received).toEqual([]);
    abort.abort();
  });

  it.each([[410], [404]])('drops a subscription the push service answers %i for, and keeps one it answers 500 for', async (gone) => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    await subscribe(b);
    service.status = 500;
    let done = nextSend();
    await sendChat(a, 'u2', 'first');
    await done;
    // The sender drops a registration before it calls `onSent`, so once `done` resolves the table
    // already shows the outcome.
    expect(registrations()).toHaveLength(1);

    service.status = gone;
    done = nextSend();
    await sendChat(a, 'u2', 'second');
    await done;
    expect(sent.map((s) => s.status)).toEqual([500, gone]);
    expect(registrations()).toEqual([]);
    await sendChat(a, 'u2', 'third');
    await sleep(100);
    // Still the two requests answered 500 and `gone`: the third message found no registration to
    // send to.
    expect(service.received).toHaveLength(2);
  });

  it('keeps the key pair made at first start across restarts', async () => {
    const first = (await t.app.inject({ method: 'GET', url: pushKeyPath })).body;
    const database = t.settings.database;
    // Only the app is closed here, because the second server has to open the same database and
    // find the stored key pair; the folder is removed by hand further down.
    await t.app.close();
    const again = await startTestServer({ database });
    const second = (await again.app.inject({ method: 'GET', url: pushKeyPath })).body;
    await again.close();
    rmSync(t.dir, { recursive: true, force: true });
    expect(second).toBe(first);
    // `afterEach` closes whatever `t` holds, so it gets a running server in place of the one
    // closed above.
    t = await startTestServer();
  });
});
