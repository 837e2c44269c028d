/*
 * Runs a real listening server with a very short away delay and watches, through u2's event
 * stream, how u1's displayed status changes. Each test signs both users in, starts their
 * collectors and waits for events to arrive before comparing them with the status lists. Status 1
 * is shown as online and 3 as away; an offline user is missing from the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addAccount, clientOf, collectEvents, collectInTurn, presencePoll, sendAction, signIn, sleep, startTestServer, until, type SignedIn, type TestServer,
} from '../testing/harness.ts';

/**
 * Short enough for a test to wait out, but u1's return to status 1 must also be read within it,
 * before the user turns away again.
 */
const awayAfterMs = 250;
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer({ awayAfterMs });
  await t.listen();
  for (const code of ['u1', 'u2']) await addAccount(t.store, { userCode: code });
});
afterEach(async () => {
  await t.close();
});

/**
 * The poll's reply is a pair whose second element is the status list.
 */
const statusOf = async (asker: SignedIn, u: string) =>
  ((await presencePoll(t.baseUrl, clientOf(asker, u))).body as [string, { User_code: string; Status: number }[]])[1];

describe('displayed status', () => {
  it('an online user without actions turns "Away" and back "Online" with their next action, told to colleagues and given by both presence lists', async () => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const [c2, c1] = await collectInTurn(t, clientOf(s2, 'u2'), clientOf(s1, 'u1'));
    await until(() => c2.events.length === 1);
    expect(c2.events[0]).toEqual({ Channel: 'online_user', Data: 'u1,1' });

    // u1's collector is still running here, so polling alone does not count as an action that
    // keeps a user online.
    await until(() => c2.events.some((e) => e.Channel === 'change_display_status' && (e.Data as { user_code: string }).user_code === 'u1'));
    const u1Events = () => c2.events.filter((e) => e.Channel === 'change_display_status' && (e.Data as { user_code: string }).user_code === 'u1');
    expect(u1Events()).toEqual([{ Channel: 'change_display_status', Data: { user_code: 'u1', status: 3 } }]);
    expect(await statusOf(s2, 'u2')).toEqual([{ User_code: 'u1', Status: 3 }]);
    // The list returned by action 2000 must agree with the one from the presence poll.
    expect((await sendAction(t.app, 2000, {}, s2.loginid))[2]).toEqual([{ User_code: 'u1', Status: 3 }]);

    await sendAction(t.app, 2000, {}, s1.loginid);
    await until(() => u1Events().length === 2);
    expect(u1Events()[1]).toEqual({ Channel: 'change_display_status', Data: { user_code: 'u1', status: 1 } });
    expect(await statusOf(s2, 'u2')).toContainEqual({ User_code: 'u1', Status: 1 });
    await Promise.all([c1.stop(), c2.stop()]);
  });

  it('the offline report of an away user announces them offline without showing them online first, and their next poll brings them back "Online"', async () => {
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const [c2, firstC1] = await collectInTurn(t, clientOf(s2, 'u2'), clientOf(s1, 'u1'));
    let c1 = firstC1;
    // Data is a string in online and offline events but an object in status changes, so both
    // shapes are matched to keep u1's events in one ordered list.
    const fromU1 = () => c2.events.filter((e) => e.Data === 'u1,1' || e.Data === 'u1,0' || (e.Data as { user_code?: string }).user_code === 'u1');
    await until(() => fromU1().length === 2);
    // Polling has to end before the offline report, because a further poll would bring u1 back
    // online.
    await c1.stop();
    await sendAction(t.app, 1002, { user_code: 'u1', domain: 'acme' }, s1.loginid);
    await until(() => fromU1().length === 3);
    expect(await statusOf(s2, 'u2')).toEqual([]);
    c1 = collectEvents(t.baseUrl, clientOf(s1, 'u1'));
    await until(() => fromU1().length === 4);
    // The exact list proves the order and that nothing came between: the offline report is itself
    // sent by u1, yet no change to status 1 precedes the offline event.
    expect(fromU1()).toEqual([
      { Channel: 'online_user', Data: 'u1,1' },
      { Channel: 'change_display_status', Data: { user_code: 'u1', status: 3 } },
      { Channel: 'offline_user', Data: 'u1,0' },
      { Channel: 'online_user', Data: 'u1,1' },
    ]);
    expect(await statusOf(s2, 'u2')).toContainEqual({ User_code: 'u1', Status: 1 });
    await Promise.all([c1.stop(), c2.stop()]);
  });

  it('is never "Away" with the setting 0', async () => {
    // Replaces the server made by beforeEach; assigning to the shared variable lets afterEach
    // close the new one.
    await t.close();
    t = await startTestServer({ awayAfterMs: 0 });
    await t.listen();
    for (const code of ['u1', 'u2']) await addAccount(t.store, { userCode: code });
    const s1 = await signIn(t.app, 'u1');
    const s2 = await signIn(t.app, 'u2');
    const [c2, c1] = await collectInTurn(t, clientOf(s2, 'u2'), clientOf(s1, 'u1'));
    // The absence of an event can't be awaited, so the test sleeps 750 ms, three times the delay
    // that turns users away in the other tests.
    await sleep(awayAfterMs * 3);
    expect(c2.events).toEqual([{ Channel: 'online_user', Data: 'u1,1' }]);
    expect(await statusOf(s2, 'u2')).toEqual([{ User_code: 'u1', Status: 1 }]);
    await Promise.all([c1.stop(), c2.stop()]);
  });
});
