/*
 * Exercises web push end to end: a started server takes browser subscriptions, and a local HTTP
 * service stands in for the browser vendor's push service. A chat message makes the server encrypt
 * and post a notice; the service records the request, and the test decrypts it with the browser
 * keys it generated. Module-level variables are rebuilt before each test, and the resolver and the
 * `onSent` hook read them at call time, so a test can change DNS answers or wait for a send while
 * the server runs. A wait has to be registered before the message that triggers the send.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushKeyPath } from '../routes/webPush.ts';
import { addAccount, longPoll, sendAction, signIn, sleep, startTestServer, type SignedIn, type TestServer, tableRows } from '../testing/harness.ts';
import { messageStart, type HostResolver, type WebPushNotice, type WebPushOptions } from './webPush.ts';
import type { PushTarget } from './push.ts';

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function fakeBrowserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Opens an aes128gcm push message with the browser's private key and auth secret. */
function decryptPush(body: Buffer, keys: ReturnType<typeof fakeBrowserKeys>): string {
  // The body opens with a 16-byte salt, a 4-byte record size that is skipped here, one length byte
  // and the sender's public key. With a 65-byte key, the encrypted part starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(serverPublic);
  // The order matters: the browser's key comes before the sender's. Swapped, both derived keys
  // would differ and decryption would throw.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic]);
  // Two derivation rounds: the first mixes the shared ECDH secret with the subscription's auth
  // secret, the second adds the message's salt to get a 16-byte key and a 12-byte nonce.
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so a wrong key or
  // an altered body fails the test instead of yielding garbage.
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
  /**
   * Node lower-cases incoming header names, so tests look them up as `content-encoding` or `ttl`.
   */
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A local push service: it keeps every request and answers with `status`. */
async function startPushService() {
  const received: Received[] = [];
  // The handler closes over this object and reads `status` for each answer, so a test can switch
  // from 500 to 410 between two sends. `server` and `base` are filled in below.
  const service = { received, status: 201, server: null as unknown as Server, base: '' };
  service.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so once the sender knows the status, the request is
      // already in `received`.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = service.status;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  return service;
}

let t: TestServer;
let service: Awaited<ReturnType<typeof startPushService>>;
/**
 * One entry per finished send, in order. Status 0 stands for a send that ended without an answer
 * from a push service, as when the host's address is refused.
 */
let sent: { target: PushTarget; status: number }[];
let waiters: (() => void)[];
/** What the servers' resolver answers for a host name (null: not found); other names go to the system's resolver. */
let names: Map<string, string[] | null>;
/** Every name the servers' resolver was asked for. */
let resolved: string[];

const resolveHost: HostResolver = async (hostname) => {
  resolved.push(hostname);
  // `has` separates a name that is not listed, which goes to the system, from one listed as null,
  // which fails below like a real DNS miss.
  if (!names.has(hostname)) return lookup(hostname, { all: true });
  const addresses = names.get(hostname);
  if (!addresses) throw Object.assign(new Error(`${hostname} not found`), { code: 'ENOTFOUND' });
  return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

/** A server whose push sender reports each finished send; by default it may reach the local push service (plain http, loopback). */
async function startServer(policy: Pick<WebPushOptions, 'allowHttpEndpoints' | 'allowLoopbackEndpoints'> = { allowHttpEndpoints: true, allowLoopbackEndpoints: true }) {
  const server = await startTestServer({}, {
    webPush: {
      ...policy,
      resolveHost,
      onSent: (target, status) => {
        sent.push({ target, status });
        // `splice(0)` empties the list as it hands the waiters over, so one send releases each
        // waiter once. The entry is pushed first, so a released test finds it in `sent`.
        for (const w of waiters.splice(0)) w();
      },
    },
  });
  await server.listen();
  await addAccount(server.store, { userCode: 'u1', name: 'Reza Karimi' });
  await addAccount(server.store, { userCode: 'u2', name: 'Sara Ahmadi' });
  return server;
}

beforeEach(async () => {
  service = await startPushService();
  sent = [];
  waiters = [];
  names = new Map();
  resolved = [];
  t = await startServer();
});
afterEach(async () => {
  // The server under test closes before the push service, so the sender goes away before its
  // destination does.
  await t.close();
  await new Promise<void>((resolve) => service.server.close(() => resolve()));
});

/**
 * Call this before the action that causes the send and await it afterwards. Created later, it
 * could miss the send and wait until the test times out.
 */
const nextSend = () => new Promise<void>((resolve) => waiters.push(resolve));
const registrations = async () => (await tableRows<{ platform: string; device_id: string }>(t.store, 'push_registrations')).map(({ platform, device_id }) => ({ platform, device_id }));

/** A browser's subscription at `endpoint`, with fresh keys. */
function browserSubscription(endpoint: string) {
  const keys = fakeBrowserKeys();
  return { keys, subscription: { endpoint, expirationTime: null, keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') } } };
}

/**
 * The whole subscription travels as a JSON string in `deviceid`. The default `server = t` is
 * evaluated on each call, so it follows reassignments of `t`.
 */
const register = (who: SignedIn, subscription: object, server = t) =>
  sendAction(server.app, 1004, { platform: 'web', deviceid: JSON.stringify(subscription) }, who.loginid);

/** Subscribes `who` as a browser would, with fresh keys, at the local push service (or at `base`, the service's address by another name). */
async function subscribe(who: SignedIn, name = 'sub-1', base = service.base, server = t) {
  const { keys, subscription } = browserSubscription(`${base}/push/${name}`);
  // Checked here so that a refused registration fails at once and not later as a push that never
  // arrives.
  expect(await register(who, subscription, server)).toEqual(['success']);
  return { keys, subscription };
}

const sendChat = (from: SignedIn, to: string, message: string) =>
  sendAction(t.app, 2003, { user_code_to: to, message }, from.loginid);

describe('web push', () => {
  it('stores a browser subscription as the session\'s registration, and refuses a registration id that is not one', async () => {
    const b = await signIn(t.app, 'u2');
    const { subscription } = await subscribe(b);
    expect(await registrations()).toEqual([{ platform: 'web', device_id: JSON.stringify(subscription) }]);
    // In order: not JSON, a scheme other than http or https, missing keys, and a key containing a
    // space, which base64url does not allow.
    for (const deviceid of ['not json', '{"endpoint":"ftp://x/y","keys":{"p256dh":"a","auth":"b"}}', '{"endpoint":"https://x/y"}', '{"endpoint":"https://x/y","keys":{"p256dh":"a b","auth":"c"}}']) {
      expect(await sendAction(t.app, 1004, { platform: 'web', deviceid }, b.loginid)).toEqual(['error', 'field deviceid must be a push subscription']);
    }
    // The refused attempts came from the same session, so this also shows that a bad id leaves the
    // earlier registration in place.
    expect(await registrations()).toEqual([{ platform: 'web', device_id: JSON.stringify(subscription) }]);
  });

  it('sends a chat message to a user without a live event channel as one encrypted push, signed with the served key', async () => {
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    const { keys } = await subscribe(b);
    // 40 times 5 characters plus 3 makes 203, well over the 120 that the notice keeps.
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
    // 65 bytes is an uncompressed P-256 point: a prefix byte and two 32-byte coordinates.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    // The served key can go into the pattern unescaped, since base64url letters, digits, `-` and
    // `_` have no special meaning there.
    expect(request.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));

    const notice = JSON.parse(decryptPush(request.body, keys)) as WebPushNotice;
    expect(notice).toEqual({ channel: 'chat', data: 'u1', sound: 'default', name: 'Reza Karimi', text: messageStart(long) });
    // Spreading counts code points, not UTF-16 units. The 120 include the ellipsis, so 119
    // characters of the message remain. The expectation above uses `messageStart` itself; these
    // two lines pin its result independently.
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
    // A push that must not happen cannot be awaited, so a wrong one gets 100 ms to show up.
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
    expect(await registrations()).toHaveLength(1);

    service.status = gone;
    done = nextSend();
    await sendChat(a, 'u2', 'second');
    await done;
    expect(sent.map((s) => s.status)).toEqual([500, gone]);
    // Read right after the send is reported, so the row has to be gone by then.
    expect(await registrations()).toEqual([]);
    await sendChat(a, 'u2', 'third');
    await sleep(100);
    // The two requests are those answered 500 and `gone`; the third message found no subscription
    // to send to.
    expect(service.received).toHaveLength(2);
  });

  it('keeps the key pair made at first start across restarts', async () => {
    const first = (await t.app.inject({ method: 'GET', url: pushKeyPath })).body;
    const database = t.settings.database;
    // Closes only the app and leaves the database for the second server to open. The directory is
    // removed by hand below, once that server has closed.
    await t.app.close();
    const again = await startTestServer({ database });
    const second = (await again.app.inject({ method: 'GET', url: pushKeyPath })).body;
    await again.close();
    rmSync(t.dir, { recursive: true, force: true });
    expect(second).toBe(first);
    // `afterEach` closes `t`, so it needs a running server again.
    t = await startTestServer();
  });
});

describe('push endpoints', () => {
  const notPublic = 'field deviceid must be a push subscription at a public address';
  const notFound = 'field deviceid names a push service whose host cannot be found';
  const notHttps = 'field deviceid must be a push subscription with an https endpoint';

  it.each([
    ['loopback', 'https://127.0.0.1:8443/push/x', notPublic],
    ['loopback, elsewhere in its range', 'https://127.1.2.3/push/x', notPublic],
    ['loopback, as one number', 'https://2130706433/push/x', notPublic],
    ['IPv6 loopback', 'https://[::1]:8443/push/x', notPublic],
    ['private 10/8', 'https://10.0.0.7/push/x', notPublic],
    ['private 172.16/12', 'https://172.31.255.1/push/x', notPublic],
    ['private 192.168/16', 'https://192.168.1.1/push/x', notPublic],
    ['shared address space 100.64/10', 'https://100.64.0.1/push/x', notPublic],
    ['IPv6 unique local', 'https://[fd12:3456::1]/push/x', notPublic],
    ['link-local (the cloud metadata service)', 'https://169.254.169.254/latest/meta-data', notPublic],
    ['IPv6 link-local', 'https://[fe80::1]/push/x', notPublic],
    ['unspecified', 'https://0.0.0.0/push/x', notPublic],
    ['IPv6 unspecified', 'https://[::]/push/x', notPublic],
    ['multicast', 'https://224.0.0.1/push/x', notPublic],
    ['IPv6 multicast', 'https://[ff02::1]/push/x', notPublic],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/push/x', notPublic],
    ['IPv4-mapped private', 'https://[::ffff:10.0.0.1]/push/x', notPublic],
    ['NAT64 of loopback', 'https://[64:ff9b::127.0.0.1]/push/x', notPublic],
    ['a name resolving to loopback', 'https://localhost:8443/push/x', notPublic],
    ['a name resolving to a private address', 'https://inner.test/push/x', notPublic],
    ['a name resolving to a public and a private address', 'https://mixed.test/push/x', notPublic],
    ['a name resolving to an IPv6 unique local address', 'https://inner6.test/push/x', notPublic],
    ['a name that cannot be resolved', 'https://nowhere.test/push/x', notFound],
    ['plain http', 'http://push.example.test/push/x', notHttps],
  ])('refuses a subscription at %s (%s)', async (_case, endpoint, refusal) => {
    // A server with neither plain http nor loopback endpoints, as every real one is.
    const real = await startServer({});
    try {
      // `mixed.test` has one public and one private address: a single private one is enough for
      // refusal.
      names.set('inner.test', ['10.1.2.3']).set('mixed.test', ['93.184.216.34', '192.168.0.9']).set('inner6.test', ['fd00::5']).set('nowhere.test', null);
      // The plain http row gets a public address, so its scheme is the only reason left to refuse
      // it.
      names.set('push.example.test', ['93.184.216.34']);
      const b = await signIn(real.app, 'u2');
      expect(await register(b, browserSubscription(endpoint).subscription, real)).toEqual(['error', refusal]);
      expect((await real.store.maintenance.snapshot()).push_registrations).toEqual([]);
    } finally {
      // `afterEach` closes only `t`, so this second server has to be closed here even when an
      // expectation fails.
      await real.close();
    }
  });

  it.each([
    ['a public address', 'https://93.184.216.34/push/x'],
    ['a public IPv6 address', 'https://[2606:4700::1111]/push/x'],
    ['NAT64 of a public address', 'https://[64:ff9b::93.184.216.34]/push/x'],
    ['a name resolving to public addresses only', 'https://push.example.test/push/x'],
  ])('keeps a subscription at %s without contacting it', async (_case, endpoint) => {
    const real = await startServer({});
    try {
      // Answered from this map, so the outcome does not depend on real DNS.
      names.set('push.example.test', ['93.184.216.34', '2606:4700::1111']);
      const b = await signIn(real.app, 'u2');
      expect(await register(b, browserSubscription(endpoint).subscription, real)).toEqual(['success']);
    } finally {
      await real.close();
    }
  });

  it.each([
    ['loopback', ['127.0.0.1']],
    ['IPv4-mapped loopback', ['::ffff:127.0.0.1']],
    ['a public and a loopback address', ['93.184.216.34', '127.0.0.1']],
  ])('does not contact a registered endpoint whose name now resolves to %s, and drops it', async (_case, now) => {
    // Plain http, so that the local push service could be reached if the name were followed.
    const real = await startServer({ allowHttpEndpoints: true });
    try {
      const port = new URL(service.base).port;
      names.set('push.example.test', ['93.184.216.34']);
      const a = await signIn(real.app, 'u1');
      const b = await signIn(real.app, 'u2');
      await subscribe(b, 'rebound', `http://push.example.test:${port}`, real);
      // The name was public at registration and changes before the send, so a check made only at
      // registration would let this request through.
      names.set('push.example.test', now);
      const done = nextSend();
      expect((await sendAction(real.app, 2003, { user_code_to: 'u2', message: 'hello' }, a.loginid))[0]).toBe('success');
      await done;
      expect(service.received).toEqual([]);
      expect(sent.map((s) => s.status)).toEqual([0]);
      // Status 0 alone does not tell a dropped endpoint from a kept one; the empty table does.
      expect((await real.store.maintenance.snapshot()).push_registrations).toEqual([]);
    } finally {
      await real.close();
    }
  });

  it('keeps a registered endpoint whose name cannot be resolved for the moment, without contacting anything', async () => {
    names.set('push.example.test', ['127.0.0.1']);
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    await subscribe(b, 'later', `http://push.example.test:${new URL(service.base).port}`);
    // A failed lookup says nothing about where the endpoint points, so, unlike a forbidden
    // address, it must not cost the user the subscription.
    names.set('push.example.test', null);
    const done = nextSend();
    await sendChat(a, 'u2', 'hello');
    await done;
    expect(service.received).toEqual([]);
    expect(sent.map((s) => s.status)).toEqual([0]);
    expect(await registrations()).toHaveLength(1);
  });

  it('connects to the address it checked, not to a second resolution of the name', async () => {
    // The system's resolver does not know this name: only the checked address can reach the service.
    names.set('push.example.test', ['127.0.0.1']);
    const a = await signIn(t.app, 'u1');
    const b = await signIn(t.app, 'u2');
    const port = new URL(service.base).port;
    await subscribe(b, 'pinned', `http://push.example.test:${port}`);
    // Discards the lookup made while registering, leaving only those of the send.
    resolved = [];
    const done = nextSend();
    await sendChat(a, 'u2', 'hello');
    await done;
    expect(sent.map((s) => s.status)).toEqual([201]);
    expect(service.received.map((r) => [r.path, r.headers.host])).toEqual([['/push/pinned', `push.example.test:${port}`]]);
    // Exactly one lookup per send: a second could return a different address from the one that was
    // checked.
    expect(resolved).toEqual(['push.example.test']);
  });
});
