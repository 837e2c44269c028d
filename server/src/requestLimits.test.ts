import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, longPoll, openConnection, signIn, startTestServer, type TestServer } from './testing/harness.ts';

let t: TestServer;
const limits = { headersTimeoutMs: 300, requestTimeoutMs: 400, keepAliveTimeoutMs: 300 };
/** Longer than every limit above, so that a poll held this long outlasts them. */
const holdMs = 900;

beforeAll(async () => {
  t = await startTestServer({ ...limits, longPollHoldMs: holdMs, connectionTimeoutMs: holdMs + 2000 });
  await addAccount(t.store, { userCode: 'u1' });
  await t.listen();
});
afterAll(async () => {
  await t.close();
});

/** Sends `text`, then nothing more; resolves with what the server sent once it closed the connection. */
const sendAndStall = (text: string) => openConnection(t.baseUrl, text).closed;

const stalledBody = [
  'POST /pages/Mobile_CRM.aspx?action=4000 HTTP/1.1',
  'Host: 127.0.0.1',
  'Content-Type: application/x-www-form-urlencoded',
  `Content-Length: ${1024 * 1024}`,
  '',
  'app_loginid=',
].join('\r\n');

describe('time limits on connections', () => {
  it('closes a connection whose body stalls, answering 408', async () => {
    const received = await sendAndStall(stalledBody);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection whose headers stall', async () => {
    const received = await sendAndStall('GET /pages/Mobile_CRM_PushKey.ashx HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a');
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const received = await sendAndStall('GET /pages/Mobile_CRM_PushKey.ashx HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toMatch(/keep-alive/i);
  });

  it('lets a long poll be held for its whole hold time, past the request and idle limits', async () => {
    const { clientId } = await signIn(t.app, 'u1');
    // The hub answers [] only once the hold time has passed: a cut poll would fail instead.
    expect(await longPoll(t.baseUrl, { d: 'acme', u: 'u1', i: clientId })).toEqual({ status: 200, body: [] });
  });
});
