/*
 * Runs a made-up action on a test server to show that its database writes and its events stand or
 * fall together. The first tests hold a long poll open while the action runs, then judge by the
 * reply and the poll's answer, and for failures also by the database dump, what got through. The
 * others check the registry itself: a code can be added once, and the session actions are present.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, dumpDatabase, longPoll, sendAction, signIn, startTestServer, testHoldMs, type TestServer } from '../testing/harness.ts';
import { fail, field } from './fields.ts';
import { ActionRegistry, defineAction } from './registry.ts';

let t: TestServer;
// A fresh server per test also brings a fresh registry, which would otherwise refuse the second
// adding of code 9901.
beforeEach(async () => {
  t = await startTestServer();
  await addAccount(t.store, { userCode: 'u1' });
});
afterEach(async () => {
  await t.close();
});

/** A test action that writes a setting and sends an event, then fails as `how` says. */
const writeThenFail = defineAction({
  code: 9901,
  fields: { how: field.oneOf(['refuse', 'throw', 'succeed']) },
  // The write and the event come before the failure, so that both failing cases have something to
  // undo.
  async run(ctx, f) {
    await ctx.store.userSettings.setUserSetting(ctx.session.user_id, 'lang', 'fa');
    ctx.events.sendToUser(ctx.session.account.domain_name, ctx.session.account.user_code, { Channel: 'newCartabl', Data: f.how });
    if (f.how === 'refuse') fail('refused on purpose');
    if (f.how === 'throw') throw new Error('a bug');
    return ['success'];
  },
});

describe('action runner', () => {
  it.each([
    ['a refusal', 'refuse', ['error', 'refused on purpose']],
    ['an unexpected failure', 'throw', ['error', 'internal server error']],
  ])('%s rolls back every write of the action and sends none of its events', async (_case, how, reply) => {
    t.app.crm.registry.add(writeThenFail);
    await t.listen();
    const s = await signIn(t.app, 'u1');
    const before = await dumpDatabase(t.store);
    // Not awaited yet: the request must stay open while the action runs.
    const poll = longPoll(t.baseUrl, { d: 'acme', u: 'u1', i: s.clientId });
    // Its client is live (an event may reach it) once the poll is held.
    while (t.app.crm.hub.heldPolls < 1) await new Promise((r) => setTimeout(r, 5));
    expect(await sendAction(t.app, 9901, { how }, s.loginid)).toEqual(reply);
    expect(await dumpDatabase(t.store)).toEqual(before);
    expect((await poll).body).toEqual([]);
  });

  it('a committed action sends its events after the commit', async () => {
    t.app.crm.registry.add(writeThenFail);
    await t.listen();
    const s = await signIn(t.app, 'u1');
    const start = Date.now();
    const poll = longPoll(t.baseUrl, { d: 'acme', u: 'u1', i: s.clientId });
    // Its client is live (an event may reach it) once the poll is held.
    while (t.app.crm.hub.heldPolls < 1) await new Promise((r) => setTimeout(r, 5));
    expect(await sendAction(t.app, 9901, { how: 'succeed' }, s.loginid)).toEqual(['success']);
    expect((await poll).body).toEqual([{ Channel: 'newCartabl', Data: 'succeed' }]);
    // The clock starts before the poll does, so an answer within `testHoldMs` must come from the
    // event and not from the hold running out.
    expect(Date.now() - start).toBeLessThan(testHoldMs);
  });

  it('refuses two actions with the same code', () => {
    const registry = new ActionRegistry().add(writeThenFail);
    expect(() => registry.add(writeThenFail)).toThrow(/9901 is defined twice/);
  });

  it('registers the session actions', () => {
    expect(t.app.crm.registry.codes).toEqual(expect.arrayContaining([1000, 1001, 1002, 1003]));
  });
});
