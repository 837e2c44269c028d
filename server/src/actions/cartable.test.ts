/*
 * Runs the cartable actions 3000 and 5000 to 5004 against a started test server and checks their
 * replies, what they store and which clients get an event. Nearly all tests share one server and
 * its signed-in users, so letters pile up: a test finds its own letter by id or expects it on top
 * of a list. The paging tests count rows and therefore start a server of their own. A test that
 * checks events calls listen() before the action and sleeps briefly after it; the polls it leaves
 * behind are stopped before the next test. The text conversion is called directly, without a
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LetterRow, StepRecord } from '../../../shared/cartableWire.ts';
import type { EventRecord } from '../../../shared/wire.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken } from '../tokens.ts';
import { addAccount, dumpDatabase, sendAction, signIn, sleep, startTestServer, type SignedIn, type TestServer } from '../testing/harness.ts';
import { tokenKey } from '../tokens.ts';
import { textToMarkup } from './cartable.ts';

let t: TestServer;
/**
 * Sessions by user code. listen() holds a poll for each entry, so a user added here is listened to
 * as well. One from another domain also needs its domain set in listen() and who(), which single
 * out x1 by its code.
 */
const users: Record<string, SignedIn> = {};
const codes = ['u1', 'u2', 'u3', 'u4'];

// The accounts `gone` and `x2` are not signed in: they serve as recipients, and together with x1
// as people whom the colleague list of u1 must leave out.
beforeAll(async () => {
  t = await startTestServer();
  for (const code of codes) await addAccount(t.store, { userCode: code });
  await addAccount(t.store, { userCode: 'gone', active: false });
  await addAccount(t.store, { domain: 'other', userCode: 'x1' });
  await addAccount(t.store, { domain: 'other', userCode: 'x2' });
  for (const code of codes) users[code] = await signIn(t.app, code);
  users.x1 = await signIn(t.app, 'x1', 'secret', 'other');
});
afterAll(async () => {
  await t.close();
});

/** "newCartabl" events each user's client received since the last `listen()` (presence events left out). */
let received: Record<string, EventRecord[]> = {};
/**
 * Every poll() that registers with the hub adds an entry, so one client adds several as it polls
 * again. Running them all also calls `cancel` for polls that have already been answered.
 */
const stops: (() => void)[] = [];

/** Holds a poll for every signed-in client, re-polling after each answer, collecting its events from now on. */
async function listen(): Promise<void> {
  // A poll still running from an earlier listen() would write into this new object too, because
  // the callback reads the shared variable. That is why beforeEach stops the old polls first.
  received = {};
  for (const [code, s] of Object.entries(users)) {
    received[code] = [];
    // The hub is polled directly rather than through a request, so the identity is put together
    // here from the session.
    const identity = { key: tokenKey(s.clientId), domain: code === 'x1' ? 'other' : 'acme', userCode: code };
    let stopped = false;
    const poll = () => {
      if (stopped) return;
      const cancel = t.app.crm.hub.poll(identity, (events) => {
        // The array is looked up when the events arrive, not captured beforehand, because the end
        // of listen() replaces every array. A captured one would go on collecting where no test
        // looks.
        received[code].push(...events.filter((e) => e.Channel === 'newCartabl'));
        // The next poll starts in a later turn of the event loop, after the hub's call to this
        // callback has returned. A stop that comes in between is caught by the check at the top of
        // poll().
        if (!stopped) setImmediate(poll);
      });
      stops.push(() => { stopped = true; cancel(); });
    };
    poll();
  }
  // Events queued before (for clients still live from an earlier test) are not this test's:
  // once every client's poll is held, they have all been answered.
  await sleep(10);
  // With u1 to u4 and x1 signed in, this waits until five polls are held. A client whose poll has
  // just been answered is missing from the count until it polls again.
  while (t.app.crm.hub.heldPolls < Object.keys(users).length) await sleep(5);
  // Clearing must come after the wait: events left from earlier tests have been collected by then
  // and are dropped here, so a test sees just what its own action causes.
  for (const code of Object.keys(received)) received[code] = [];
}

// Emptying the list while running it means each stop function runs once, and the count of held
// polls that listen() waits for starts without those of the previous test.
beforeEach(() => {
  while (stops.length > 0) stops.pop()?.();
});

/**
 * The identity fields that requests carry beside the login id. They must name the same user as the
 * session, or the action is refused; two of the refusal cases override them for that purpose.
 */
const who = (code: string) => ({ domain: code === 'x1' ? 'other' : 'acme', user_code: code, codeing: '7' });

/**
 * The defaults describe a new letter, with an empty letter_id. `fields` is spread last, so a case
 * can replace anything, even the user_code from who(), while the login id stays that of `from`.
 * step_id has no default: a reply has to add it, and a referral fills `refrence` instead.
 */
function send(from: string, fields: Partial<Record<string, string>> & { to: string }) {
  return sendAction(t.app, 5001, {
    ...who(from), letter_id: '', subject: 'Subject', Id_refrence: '0', refrence_show: 'false', refrence: '', raply_show: '0', text: 'Text', mode: 'user', attach: '',
    ...fields,
  } as Record<string, string>, users[from].loginid);
}

/**
 * A successful send answers with the word, the letter's id and the id of the step just made.
 * Replies and referrals answer the same way, which is why tests read reply[2] for the new step.
 */
async function newLetter(from: string, to: string, more: Record<string, string> = {}): Promise<{ letterId: number; stepId: number }> {
  const reply = await send(from, { to, ...more });
  expect(reply[0]).toBe('success');
  return { letterId: reply[1] as number, stepId: reply[2] as number };
}

/**
 * Answers ["success", rows], or just ["0"] when nothing matches, so a test that may get an empty
 * list has to allow for missing rows.
 */
function list(code: string, fields: Record<string, string> = {}) {
  return sendAction(t.app, 5000, { ...who(code), list: 'received', mode: 'all', serach: '', intpage: '1', intPagesize: '20', search_txt: '', ...fields }, users[code].loginid);
}

/**
 * Viewing has a side effect: it marks the letter's steps read for this user, so a test about
 * unread rows must list before it views. The reply is the array of steps itself, without a leading
 * "success". Refusals cannot be tested through this helper, since it fails on an "error" reply.
 */
async function view(code: string, id: number): Promise<StepRecord[]> {
  const reply = await sendAction(t.app, 5002, { ...who(code), id: String(id), rnd: users[code].loginid }, users[code].loginid);
  expect(reply[0]).not.toBe('error');
  return reply as StepRecord[];
}

describe('3000 colleague list', () => {
  it('lists the active colleagues of the organisation, not the user, with their pictures', async () => {
    // No fields are sent: the user, and with it the organisation, comes from the login id alone.
    // The comparison below also fixes the order of the colleagues.
    const reply = await sendAction(t.app, 3000, {}, users.u1.loginid);
    expect(reply[0]).toBe('success');
    expect(reply[1]).toEqual(['u2', 'u3', 'u4'].map((c) => ({ user_code: c, name: `User ${c}`, picture: `../uploads/users/${c}.svg`, cust_code: `c-${c}` })));
  });
});

describe('5001 sending', () => {
  it('delivers "newCartabl" to every recipient and to no one else', async () => {
    await listen();
    const { letterId, stepId } = await newLetter('u1', 'u2,u3');
    // Gives a stray event time to arrive. Without the pause, the checks that the other clients got
    // nothing could pass too early.
    await sleep(20);
    const event = { Channel: 'newCartabl', Data: { id: letterId, Id_step: stepId } };
    // Comparing the whole array also proves that the event came once, not once for each recipient
    // of the letter.
    expect(received.u2).toEqual([event]);
    expect(received.u3).toEqual([event]);
    for (const other of ['u1', 'u4', 'x1']) expect(received[other]).toEqual([]);
  });

  it('puts the letter on top of each recipient\'s inbox, unread, and in the sender\'s sent list', async () => {
    // The space after the comma is deliberate: the recipient list has to be trimmed, or " u3"
    // would be refused as an unknown colleague.
    const { letterId, stepId } = await newLetter('u1', 'u2, u3', { subject: 'Top', text: 'a < b\nnext line' });
    const inbox = (await list('u2'))[1] as LetterRow[];
    expect(inbox[0]).toMatchObject({
      id: letterId, Id_step: stepId, from_: 'u1', from_name: 'User u1', pic_from: '../uploads/users/u1.svg', to_: 'u2', subject: 'Top',
      mode: 'user', show: false, flag: false, refrence: false, Id_refrence: 0, id_reply: 0,
    });
    expect(inbox[0].Create_date).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
    expect(inbox[0].Create_time).toMatch(/^\d{2}:\d{2}$/);
    const sent = (await list('u1', { list: 'send' }))[1] as LetterRow[];
    // The letter went to two people, and the row on top of the sent list names the first of them.
    expect(sent[0]).toMatchObject({ id: letterId, from_: 'u1', to_: 'u2', to_name: 'User u2', show: false });
    const [first] = await view('u3', letterId);
    expect(first.body).toBe('a &lt; b<br>next line');
  });

  it('a reply by a holder becomes a new step with its reference, and reaches only its recipients', async () => {
    const { letterId, stepId } = await newLetter('u1', 'u2,u3');
    // Starts after the first letter, so its events to u2 and u3 are not counted and u1's single
    // event below can come only from the reply.
    await listen();
    const reply = await send('u2', { letter_id: String(letterId), step_id: String(stepId), Id_refrence: '0', to: 'u1', text: 'Agreed' });
    expect(reply[0]).toBe('success');
    await sleep(20);
    expect(received.u1).toHaveLength(1);
    for (const other of ['u2', 'u3', 'u4', 'x1']) expect(received[other]).toEqual([]);
    const row = ((await list('u1'))[1] as LetterRow[])[0];
    // A reply fills both Id_refrence and id_reply with the step it answers and leaves `refrence`
    // false. A referral sets `refrence` to true and keeps id_reply at 0, as the next test shows.
    expect(row).toMatchObject({ id: letterId, Id_step: reply[2], from_: 'u2', Id_refrence: stepId, id_reply: stepId, refrence: false });
  });

  it('a referral becomes a new step marked as referred; without the history its recipients see only it', async () => {
    const { letterId, stepId } = await newLetter('u1', 'u2');
    const withHistory = await send('u2', { letter_id: String(letterId), refrence: String(stepId), refrence_show: 'true', to: 'u3' });
    const row = ((await list('u3'))[1] as LetterRow[])[0];
    expect(row).toMatchObject({ id: letterId, Id_step: withHistory[2], refrence: true, Id_refrence: stepId, id_reply: 0 });
    expect((await view('u3', letterId)).map((s) => s.id)).toEqual([stepId, withHistory[2]]);

    // Here u2 refers their own earlier referral, this time without the history. u4 must not see
    // even the step referred to, while u1, who wrote the letter, sees all three.
    const bare = await send('u2', { letter_id: String(letterId), refrence: String(withHistory[2]), refrence_show: 'false', to: 'u4' });
    expect((await view('u4', letterId)).map((s) => s.id)).toEqual([bare[2]]);
    expect((await view('u1', letterId)).map((s) => s.id)).toEqual([stepId, withHistory[2], bare[2]]);
  });

  it('a reply is seen by the other holders only when the letter lets every holder see replies', async () => {
    for (const [raply_show, seen] of [['0', false], ['1', true]] as const) {
      const { letterId, stepId } = await newLetter('u1', 'u2,u3', { raply_show });
      const reply = await send('u2', { letter_id: String(letterId), step_id: String(stepId), to: 'u1' });
      // u3 holds the letter but is not a recipient of the reply, so the letter's raply_show alone
      // decides. u1 received the reply and must see it under both settings.
      expect((await view('u3', letterId)).map((s) => s.id).includes(reply[2] as number)).toBe(seen);
      expect((await view('u1', letterId)).map((s) => s.id)).toContain(reply[2]);
    }
  });
});

/**
 * One step of a chain: a new letter (the first), a referral with or without the history, or a
 * reply; `of` is the index of the step answered or referred (default: the one before).
 */
type ChainStep = { from: string; to: string; kind: 'new' | 'refer' | 'bare' | 'reply'; of?: number };

describe('history a step passes on', () => {
  /** Sends the chain; the first step carries an attachment. Returns the step ids and the attachment's link key. */
  async function sendChain(chain: ChainStep[], raply_show = '0'): Promise<{ letterId: number; steps: number[]; key: string }> {
    // raply_show is given with the first step only. Later steps send the '0' of send()'s defaults,
    // yet the last case still expects the reply to show, so the value the letter was created with
    // is the one that counts.
    const { letterId, stepId } = await newLetter(chain[0].from, chain[0].to, { raply_show });
    const steps = [stepId];
    for (const [i, c] of chain.entries()) {
      if (i === 0) continue;
      // `??` keeps an index of 0, which `||` would take as absent. For the third step of the case
      // with `of: 0`, i is 2: the default would be steps[1], but u1 refers steps[0].
      const answered = String(steps[c.of ?? i - 1]);
      // The field that carries the step id makes the difference: step_id for a reply, `refrence`
      // for a referral. 'refer' and 'bare' differ only in refrence_show, "true" or "false".
      const reply = await send(c.from, c.kind === 'reply'
        ? { letter_id: String(letterId), step_id: answered, to: c.to }
        : { letter_id: String(letterId), refrence: answered, refrence_show: String(c.kind === 'refer'), to: c.to });
      expect(reply[0]).toBe('success');
      steps.push(reply[2] as number);
    }
    // The link key and the name on disk are two separate tokens. File and record are written
    // directly, because action 5001 refuses attachments; the size of 15 is the length of 'first
    // step file'.
    const key = randomToken();
    const storedName = randomToken();
    writeFileSync(join(t.settings.attachmentDir, storedName), 'first step file');
    await t.store.letters.addAttachment({ stepId, fileName: 'first.txt', callFile: key, storedName, mediaType: 'text/plain', size: 15 });
    return { letterId, steps, key };
  }

  // The download is a plain GET, so the login id travels in the query as rnd_ rather than through
  // sendAction.
  function download(code: string, key: string) {
    const query = new URLSearchParams({ v: '2', file: key, user: code, code: '7', rnd_: users[code].loginid });
    return t.app.inject({ method: 'GET', url: `/pages/getFile.aspx?${query}` });
  }

  // u1 writes to u2 first; the last user named sees the steps listed (indices into the chain).
  const cases: [string, ChainStep[], string, number[], string?][] = [
    ['a referral with the history passes on only what its sender saw', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u3', kind: 'bare' }, { from: 'u3', to: 'u4', kind: 'refer' },
    ], 'u4', [1, 2]],
    ['the history passed on all the way', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u3', kind: 'refer' }, { from: 'u3', to: 'u4', kind: 'refer' },
    ], 'u4', [0, 1, 2]],
    ['a referral without the history after one with it', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u3', kind: 'refer' }, { from: 'u3', to: 'u4', kind: 'bare' },
    ], 'u4', [2]],
    ['the sender of a bare referral still sees all', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u3', kind: 'bare' }, { from: 'u3', to: 'u4', kind: 'refer' },
    ], 'u2', [0, 1, 2]],
    ['a reply passes on no history, even to a newcomer', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u3', kind: 'refer' }, { from: 'u3', to: 'u4', kind: 'reply' },
    ], 'u4', [2]],
    ['replies back and forth after a bare referral hand over no history', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u3', kind: 'bare' }, { from: 'u3', to: 'u2', kind: 'reply' }, { from: 'u2', to: 'u3', kind: 'reply' },
    ], 'u3', [1, 2, 3]],
    ['a later referral with the history from one who saw it all shows it', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u4', kind: 'bare' }, { from: 'u1', to: 'u4', kind: 'refer', of: 0 },
    ], 'u4', [0, 1, 2]],
    ['replies passed on with the history stay private to their parties', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u1', kind: 'reply' }, { from: 'u1', to: 'u3', kind: 'refer' },
    ], 'u3', [0, 2]],
    ['replies passed on with the history when the letter shows replies', [
      { from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u1', kind: 'reply' }, { from: 'u1', to: 'u3', kind: 'refer' },
    ], 'u3', [0, 1, 2], '1'],
  ];

  it.each(cases)('%s: 5002 and the attachment link agree', async (_name, chain, viewer, seen, raply_show) => {
    const { letterId, steps, key } = await sendChain(chain, raply_show);
    // In the first case u3 got a bare referral and so sees steps 1 and 2 at most. Their referral
    // with the history gives u4 exactly those, [1, 2], and not step 0.
    expect((await view(viewer, letterId)).map((s) => s.id)).toEqual(seen.map((i) => steps[i]));
    const res = await download(viewer, key);
    // The attachment hangs on step 0, so the link must work exactly for viewers who see that step.
    // The two checks keep the view and the download on the same rule: [1, 2] gives 403, [0, 1, 2]
    // gives 200.
    expect(res.statusCode).toBe(seen.includes(0) ? 200 : 403);
    if (seen.includes(0)) expect(res.body).toBe('first step file');
  });

  it('a referral or reply may answer only a step its sender sees', async () => {
    const { letterId, steps } = await sendChain([{ from: 'u1', to: 'u2', kind: 'new' }, { from: 'u2', to: 'u3', kind: 'bare' }]);
    // u3 holds the letter, but through a bare referral, so the first step is hidden from them.
    // Naming it as a referral or as a reply gets the same answer as a step that does not belong to
    // the letter, which does not reveal that it exists.
    for (const fields of [{ refrence: String(steps[0]), refrence_show: 'true' }, { step_id: String(steps[0]) }]) {
      expect(await send('u3', { letter_id: String(letterId), to: 'u4', ...fields })).toEqual(['error', 'that step is not part of this letter']);
    }
  });
});

describe('refusals of 5001, 5002, 5003 and 5004', () => {
  let letterId = 0;
  let stepId = 0;
  beforeAll(async () => {
    ({ letterId, stepId } = await newLetter('u1', 'u2'));
  });

  // Each request is a function because this table is built while the tests are being collected,
  // when letterId and stepId are still 0; beforeAll fills them later. The oversized texts are one
  // character over their limits, 20001 for 20000 and 301 for 300. The case of the missing field
  // calls sendAction itself, since send() would fill the field in.
  const cases: [string, () => Promise<unknown[]>, string][] = [
    ['a recipient of another organisation', () => send('u1', { to: 'u2,x1' }), 'recipient x1 is not an active colleague'],
    ['an inactive recipient', () => send('u1', { to: 'gone' }), 'recipient gone is not an active colleague'],
    ['an unknown recipient', () => send('u1', { to: "nobody'; --" }), "recipient nobody'; -- is not an active colleague"],
    ['the sender as recipient', () => send('u1', { to: 'u1' }), 'recipient u1 is not an active colleague'],
    ['no recipient', () => send('u1', { to: ' , ' }), 'choose at least one recipient'],
    ['an oversized text', () => send('u1', { to: 'u2', text: 'x'.repeat(20_001) }), 'field text is too long (at most 20000 characters)'],
    ['an oversized subject', () => send('u1', { to: 'u2', subject: 's'.repeat(301) }), 'field subject is too long (at most 300 characters)'],
    ['an attachment', () => send('u1', { to: 'u2', attach: '[1]' }), 'attachments cannot be sent with a letter here'],
    ['another user\'s code', () => send('u1', { to: 'u2', user_code: 'u3' }), 'the request names another user than the one signed in'],
    ['another domain', () => send('u1', { to: 'u2', domain: 'other' }), 'the request names another user than the one signed in'],
    ['an unknown letter', () => send('u2', { letter_id: '999999', step_id: '1', to: 'u1' }), 'unknown letter'],
    ['a malformed letter id', () => send('u2', { letter_id: '1 OR 1=1', step_id: '1', to: 'u1' }), 'field letter_id must be empty or an id'],
    ['a reply by a user who does not hold the letter', () => send('u3', { letter_id: String(letterId), step_id: String(stepId), to: 'u1' }), 'this letter is not in your cartable'],
    ['a referral by a user who does not hold the letter', () => send('u4', { letter_id: String(letterId), refrence: String(stepId), to: 'u3' }), 'this letter is not in your cartable'],
    ['a letter of another organisation', () => send('x1', { letter_id: String(letterId), step_id: String(stepId), to: 'x2' }), 'unknown letter'],
    ['a reply to a step of another letter', () => send('u2', { letter_id: String(letterId), step_id: String(stepId + 1000), to: 'u1' }), 'that step is not part of this letter'],
    ['both a reply and a referral', () => send('u2', { letter_id: String(letterId), step_id: String(stepId), refrence: String(stepId), to: 'u1' }), 'give step_id for a reply or refrence for a referral, not both'],
    ['neither a reply nor a referral', () => send('u2', { letter_id: String(letterId), to: 'u1' }), 'give step_id for a reply or refrence for a referral, not both'],
    ['a new letter naming a step', () => send('u1', { to: 'u2', step_id: String(stepId) }), 'a new letter answers no step'],
    ['a missing field', () => sendAction(t.app, 5001, { ...who('u1'), to: 'u2' }, users.u1.loginid), 'missing field subject'],
    ['page 0', () => list('u1', { intpage: '0' }), 'field intpage must be a whole number from 1 to 1000000'],
    ['a page that is no number', () => list('u1', { intpage: '2;DROP' }), 'field intpage must be a whole number from 1 to 1000000'],
    ['a page size of 1000', () => list('u1', { intPagesize: '1000' }), 'field intPagesize must be a whole number from 1 to 100'],
    ['a negative page size', () => list('u1', { intPagesize: '-20' }), 'field intPagesize must be a whole number from 1 to 100'],
    ['an unknown list', () => list('u1', { list: 'all' }), 'field list must be one of send, received'],
    ['an unknown mode', () => list('u1', { mode: 'unread' }), 'field mode must be one of all, flag'],
    ['viewing a letter the user does not hold', () => sendAction(t.app, 5002, { ...who('u3'), id: String(letterId), rnd: '' }, users.u3.loginid), 'this letter is not in your cartable'],
    ['viewing an unknown letter', () => sendAction(t.app, 5002, { ...who('u1'), id: '999999', rnd: '' }, users.u1.loginid), 'unknown letter'],
    ['viewing a letter of another organisation', () => sendAction(t.app, 5002, { ...who('x1'), id: String(letterId), rnd: '' }, users.x1.loginid), 'unknown letter'],
    ['starring a letter the user does not hold', () => sendAction(t.app, 5003, { ...who('u3'), flag: '1', id: String(letterId) }, users.u3.loginid), 'this letter is not in your cartable'],
    ['a star state of 2', () => sendAction(t.app, 5003, { ...who('u1'), flag: '2', id: String(letterId) }, users.u1.loginid), 'field flag must be a whole number from 0 to 1'],
    ['a read mark of a step the user did not receive', () => sendAction(t.app, 5004, { ...who('u1'), show: 'false', id: String(stepId) }, users.u1.loginid), 'this step did not reach you'],
    ['a read mark of an unknown step', () => sendAction(t.app, 5004, { ...who('u2'), show: 'false', id: '999999' }, users.u2.loginid), 'this step did not reach you'],
  ];

  it.each(cases)('%s: ["error", text], nothing stored, no event', async (_name, request, text) => {
    await listen();
    // Taken after listen() and right before the request, so the request is what lies between the
    // two dumps. Comparing the whole database also catches half-done work: a letter to 'u2,x1'
    // must store nothing for u2 either, although u2 is a valid recipient.
    const before = await dumpDatabase(t.store);
    expect(await request()).toEqual(['error', text]);
    expect(await dumpDatabase(t.store)).toEqual(before);
    await sleep(10);
    for (const events of Object.values(received)) expect(events).toEqual([]);
  });

  it('without a sign-in every cartable action answers "notauthrize"', async () => {
    // The fields are left empty on purpose. The answer must be about the sign-in and not about a
    // missing field, so the sign-in has to be checked first.
    for (const code of [3000, 5000, 5001, 5002, 5003, 5004]) expect(await sendAction(t.app, code, {}, 'nope')).toEqual(['notauthrize']);
  });
});

describe('5002 letter view', () => {
  it('gives the steps in history order with recipients, follow-ups and attachments, and marks them read', async () => {
    const { letterId, stepId } = await newLetter('u1', 'u2,u3', { subject: 'History', text: 'first' });
    // The two follow-ups may get the same millisecond, so "newest first" has to hold for equal
    // times as well.
    await t.store.letters.addFollow(stepId, '<p>older</p>', Date.now());
    await t.store.letters.addFollow(stepId, '<p>newer</p>', Date.now());
    const second = await send('u2', { letter_id: String(letterId), step_id: String(stepId), to: 'u1', text: 'second' });
    // Sending a reply does not mark the letter read for u2; only the view below does. This check
    // must therefore come before it.
    expect(((await list('u2'))[1] as LetterRow[]).find((r) => r.id === letterId)?.show).toBe(false);

    const steps = await view('u2', letterId);
    expect(steps).toHaveLength(2);
    expect(steps[0]).toMatchObject({
      id: stepId, step_id: stepId, from_: 'u1', from_name: 'User u1', subject: 'History', body: 'first', Id_refrence: 0, mode: 'user',
      to_: [{ To_: 'u2', name_to: 'User u2', pic_to: '../uploads/users/u2.svg' }, { To_: 'u3', name_to: 'User u3', pic_to: '../uploads/users/u3.svg' }],
      follow: [{ follow_text: '<p>newer</p>' }, { follow_text: '<p>older</p>' }],
    });
    // A step without attachments has no `attach` at all rather than an empty array, and the same
    // goes for `follow` below.
    expect(steps[0].attach).toBeUndefined();
    expect(steps[1]).toMatchObject({ id: second[2], from_: 'u2', to_: [{ To_: 'u1' }], body: 'second', Id_refrence: stepId });
    expect(steps[1].follow).toBeUndefined();
    expect(((await list('u2'))[1] as LetterRow[]).find((r) => r.id === letterId)?.show).toBe(true);
  });
});

describe('5003 star and 5004 read mark', () => {
  it('the star is the user\'s own and drives the star filter', async () => {
    const { letterId } = await newLetter('u1', 'u2,u3');
    // A star is set by the letter's id, whereas the read mark of 5004 takes the id of a step.
    expect(await sendAction(t.app, 5003, { ...who('u2'), flag: '1', id: String(letterId) }, users.u2.loginid)).toEqual(['success']);
    const starred = (await list('u2', { mode: 'flag' }))[1] as LetterRow[];
    expect(starred.map((r) => r.id)).toContain(letterId);
    expect(starred.every((r) => r.flag)).toBe(true);
    expect(((await list('u3'))[1] as LetterRow[]).find((r) => r.id === letterId)?.flag).toBe(false);
    await sendAction(t.app, 5003, { ...who('u2'), flag: '0', id: String(letterId) }, users.u2.loginid);
    // Without its star the letter may leave the filtered list empty. The reply is then ["0"] and
    // has no rows, hence the fallback to an empty array.
    expect(((await list('u2', { mode: 'flag' }))[1] as LetterRow[] | undefined)?.map((r) => r.id) ?? []).not.toContain(letterId);
  });

  it('marking a step unread shows the row unread again', async () => {
    const { letterId, stepId } = await newLetter('u1', 'u2');
    // Viewing first makes the row read. Otherwise the check at the end would hold even if 5004 did
    // nothing, because a new letter starts unread.
    await view('u2', letterId);
    expect(await sendAction(t.app, 5004, { ...who('u2'), show: 'false', id: String(stepId) }, users.u2.loginid)).toEqual(['success']);
    expect(((await list('u2'))[1] as LetterRow[]).find((r) => r.id === letterId)?.show).toBe(false);
  });
});

describe('5000 filters and paging', () => {
  // A separate server, because the expected counts hold only when the 45 letters sent below are
  // all there is.
  let fresh: TestServer;
  let a: SignedIn;
  let signedIn: Record<string, SignedIn> = {};
  beforeAll(async () => {
    fresh = await startTestServer();
    for (const code of ['a', 'b', 'c']) await addAccount(fresh.store, { userCode: code });
    a = await signIn(fresh.app, 'a');
    const b = await signIn(fresh.app, 'b');
    const c = await signIn(fresh.app, 'c');
    signedIn = { b, c };
    // Every third letter, i = 0, 3, ... 42, comes from c, which makes 15; the other 30 come from
    // b. Letters 7 and 9 carry the special subject and text for the searches. Each send is
    // awaited, so the order is fixed and Letter 44 is the newest. The counts further down depend
    // on these numbers.
    for (let i = 0; i < 45; i++) {
      const from = i % 3 === 0 ? c : b;
      const reply = await sendAction(fresh.app, 5001, {
        domain: 'acme', user_code: i % 3 === 0 ? 'c' : 'b', codeing: '7', letter_id: '', subject: i === 7 ? 'Rate 100%_off' : `Letter ${i}`, Id_refrence: '0',
        refrence_show: 'false', refrence: '', to: 'a', raply_show: '0', text: i === 9 ? 'The harbour crane' : 'text', mode: 'user', attach: '',
      }, from.loginid);
      expect(reply[0]).toBe('success');
    }
  });
  afterAll(async () => {
    await fresh.close();
  });

  // `as` changes only the session. A request for b or c must also pass a matching user_code in
  // `fields`, or it is refused.
  const page = (fields: Record<string, string>, as = a) => sendAction(fresh.app, 5000, {
    domain: 'acme', user_code: 'a', codeing: '7', list: 'received', mode: 'all', serach: '', intpage: '1', intPagesize: '20', search_txt: '', ...fields,
  }, as.loginid);

  it('45 letters come as pages of 20, 20 and 5, newest first, each once; then "0"', async () => {
    const pages = await Promise.all(['1', '2', '3', '4'].map((intpage) => page({ intpage })));
    expect(pages.slice(0, 3).map((p) => [p[0], (p[1] as LetterRow[]).length])).toEqual([['success', 20], ['success', 20], ['success', 5]]);
    expect(pages[3]).toEqual(['0']);
    // All 45 subjects differ, so 45 distinct ones over three pages show that no letter was
    // repeated or lost where one page ends and the next begins.
    const subjects = pages.slice(0, 3).flatMap((p) => (p[1] as LetterRow[]).map((r) => r.subject));
    expect(new Set(subjects).size).toBe(45);
    expect(subjects[0]).toBe('Letter 44');
    expect(subjects[44]).toBe('Letter 0');
  });

  // The wildcard cases depend on letter 7, 'Rate 100%_off': a % treated as a wildcard would match
  // all 45 letters instead of one. HARBOUR finds 'The harbour crane', so the search ignores case.
  it.each([
    ['the user filter', { serach: 'c' }, 15],
    ['a search in the subject, wildcards taken literally', { search_txt: '100%_' }, 1],
    ['a % alone matches only a literal %', { search_txt: '%' }, 1],
    ['a search in the text', { search_txt: 'HARBOUR' }, 1],
    ['a search on the sender\'s name', { search_txt: 'User c' }, 15],
    ['a search without match', { search_txt: 'nothing like this' }, 0],
    ['a search holding SQL', { search_txt: "' OR '1'='1' --" }, 0],
    ['a user filter holding SQL', { serach: "b' OR '1'='1" }, 0],
    ['the star filter with nothing starred', { mode: 'flag' }, 0],
    ['the sent list of a user who sent nothing', { list: 'send' }, 0],
    ['the sent list', { list: 'send', as: 'b' }, 30],
    ['the sent list filtered by its recipient', { list: 'send', as: 'b', serach: 'a' }, 30],
    ['the sent list filtered by someone it did not go to', { list: 'send', as: 'b', serach: 'c' }, 0],
    ['the sent list searched by the recipient\'s name', { list: 'send', as: 'b', search_txt: 'User a' }, 30],
  ])('%s', async (_name, { as = 'a', ...fields }: Record<string, string>, count) => {
    // `as` is taken out of the fields because it is not part of the request; it picks both the
    // user code and the session. A page size of 100, the largest allowed, fits every match on one
    // page, so the number of rows is the total.
    const reply = await page({ ...fields, user_code: as, intPagesize: '100' }, as === 'a' ? a : signedIn[as]);
    if (count === 0) expect(reply).toEqual(['0']);
    else expect((reply[1] as LetterRow[]).length).toBe(count);
  });
});

describe('text as markup', () => {
  // The second case shows that the ampersand is escaped only once: a quote becomes &quot; and not
  // &amp;quot;. In the third, \r\n counts as a single line break, not two.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"quoted" & \'single\'', '&quot;quoted&quot; &amp; &#39;single&#39;'],
    ['one\r\ntwo\rthree\nfour', 'one<br>two<br>three<br>four'],
  ])('%j', (text, markup) => {
    expect(textToMarkup(text)).toBe(markup);
  });
});
