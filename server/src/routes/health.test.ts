/*
 * Checks both answers of the health route, with a new server for each test held in `t`, so that
 * `afterEach` closes it even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the health check', () => {
  it('answers 200 while the database answers, uncached and without a session', async () => {
    t = await startTestServer();
    const res = await t.app.inject({ method: 'GET', url: '/health' });
    expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([200, 'ok\n', 'no-store']);
  });

  it('answers 503 once the database no longer answers', async () => {
    t = await startTestServer();
    // With the store closed, the route's schema query fails.
    await t.store.close();
    const res = await t.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(503);
  });
});
