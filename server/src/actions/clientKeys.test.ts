/*
 * Sends write actions to a running test server and checks that a `client_key` makes a repeated
 * request harmless: the write runs once, its event goes out once, and the repeat gets the first
 * reply. A table of cases supplies, per write, a valid request, a refused one, a reading of the
 * stored state and, where needed, an undo and the expected event; shared tests then run over that
 * table. Before each test `start` seeds a server and fills the module-level variables, so the
 * cases are functions that read those variables when called. Tests that restart the server or sign
 * in again must put the replacement back into the same variables.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyArray } from '../../../shared/wire.ts';
import {
  addAccount, clientOf, collectEvents, sendAction, setColumn, signIn, startTestServer, tableRows, until, type PollCollector, type SignedIn, type TestServer,
} from '../testing/harness.ts';
import { testingOnPostgres } from '../store/testing/postgres.ts';
import { field } from './fields.ts';
import { ActionRegistry, defineAction, keyOfAnotherAction } from './registry.ts';

/**
 * The users whose writes are tested; u3 is their counterpart, who seeds what they act on and whose
 * events are watched.
 */
type User = 'u1' | 'u2';
type Fields = Record<string, string>;

let t: TestServer;
/**
 * Keyed by user code and read at send time, so storing a newer sign-in here moves all later
 * requests of that user to the new session.
 */
const login: Record<string, SignedIn> = {};
const ids: Record<string, number> = {};
/** A letter from u3 to u1 and u2, and its first step. */
let letter: { id: number; step: number };
/** A customer of each user, added by that user. */
const customerOf: Record<string, string> = {};
/**
 * Collects u3's events from the end of `start` on, so the seeding is not part of what it was
 * listening for. Tests remember its length first and look only at what follows.
 */
let recipientEvents: PollCollector;

const send = (code: number, fields: Fields, user: string) => sendAction(t.app, code, fields, login[user].loginid);
/**
 * The key is spread in last, so it would win over a `client_key` already among the fields.
 */
const keyed = (fields: Fields, key: string): Fields => ({ ...fields, client_key: key });
/**
 * Reads the stored keys of one user. An empty list after a request proves that no key was kept for
 * it.
 */
const keysOf = async (user: string) => (await tableRows(t.store, 'client_keys', (r) => r.user_id === ids[user])).map((r) => r.client_key);

/**
 * The order matters: accounts exist before they sign in, and u3's letter exists before cases can
 * star, read, answer or refer it. Each of u1 and u2 ends up with exactly one unread chat message
 * from u3 and one own customer, which gives the read mark and the edit something to change.
 */
async function start(): Promise<void> {
  t = await startTestServer();
  await t.listen();
  for (const code of ['u1', 'u2', 'u3']) ids[code] = await addAccount(t.store, { userCode: code });
  for (const code of ['u1', 'u2', 'u3']) login[code] = await signIn(t.app, code);
  const sent = await send(5001, letterFields('u3', { to: 'u1,u2' }), 'u3');
  // The reply to 5001 is status, letter id, step id; `newStep` relies on the same positions.
  letter = { id: sent[1] as number, step: sent[2] as number };
  for (const user of ['u1', 'u2']) {
    expect((await send(2003, chatFields('u3', `Unread by ${user}`, user), 'u3'))[0]).toBe('success');
    const added = await send(4015, addFields(user, `Own customer of ${user}`), user);
    // The second element of the reply to 4015 is itself a pair, whose second entry is the customer
    // code that 4022 later takes as `cus_code`.
    customerOf[user] = (added[1] as [string, string])[1];
  }
  recipientEvents = collectEvents(t.baseUrl, clientOf(login.u3, 'u3'));
  // Waits until the server holds u3's poll, so that a test's first write finds the listener
  // already connected.
  await until(() => t.app.crm.hub.heldPolls >= 1);
}

beforeEach(start);
afterEach(async () => {
  await recipientEvents.stop();
  await t.close();
});

// ---------------------------------------------------------------- the requests, as the client sends them

function letterFields(user: string, o: Fields = {}): Fields {
  // With the defaults this is a new letter to u3, since `letter_id`, `step_id` and `refrence` are
  // empty. Filling these turns the same action into a reply or a referral.
  return {
    domain: 'acme', user_code: user, codeing: '7', letter_id: '', subject: 'Crane order', Id_refrence: '0', refrence_show: 'false', refrence: '',
    to: 'u3', raply_show: '0', text: 'Two cranes, please.', mode: 'user', attach: '', step_id: '', ...o,
  };
}

function addFields(user: string, name: string, o: Record<string, unknown> = {}): Fields {
  const items = {
    domain: 'acme', user, name, prefix_value: '', company_code: null, company_name: '', title: '', group_name: '', group_id: '', tag: '1',
    check: false, jazb: '', codeing: '7', oder_person: {}, ...o,
  };
  return { items: JSON.stringify(items), primery: '{}' };
}

/**
 * The default for `code` is evaluated at each call, so it picks up the customer seeded for the
 * current test.
 */
function editFields(user: string, title: string, code = customerOf[user]): Fields {
  const items = {
    domain: 'acme', cus_code: code, user, perfix: '', name: `Own customer of ${user}`, title, jazb: '', place: '', rating: null, group: '',
    iscompany: 'false', customer_logic: '', cus_code2: '', comment: '', codeing: '7', rnd: '', group_edit: { add: [], del: [] },
  };
  return { items: JSON.stringify(items), primery: '{}', activity: '{}' };
}

const chatFields = (user: string, message: string, to = 'u3'): Fields =>
  ({ clientId: '', user_code: user, user_code_to: to, message, domain: 'acme', coding: '7', user_name: '' });
const cartableUser = (user: string) => ({ domain: 'acme', user_code: user, codeing: '7' });

// ---------------------------------------------------------------- what each write changes

const count = async (table: string, where: (r: Record<string, unknown>) => boolean) => (await tableRows(t.store, table, where)).length;
/**
 * Starts at 1 from the seeded message, drops to 0 when the conversation is marked read, and
 * returns to 1 after the undo.
 */
const unreadFromU3 = (user: string) => count('chat_messages', (r) => r.recipient_id === ids[user] && r.sender_id === ids.u3 && r.read_at === null);
const starred = async (user: string) => (await count('letter_stars', (r) => r.user_id === ids[user] && r.letter_id === letter.id)) > 0;
/**
 * Gives undefined when the user has no recipient row for the step, rather than throwing.
 */
const readMarkOf = async (user: string) => (await tableRows(t.store, 'step_recipients', (r) => r.user_id === ids[user] && r.step_id === letter.step))[0]?.read;
const titleOf = async (user: string) => (await tableRows(t.store, 'customers', (r) => r.code === customerOf[user]))[0]?.title;

/**
 * `state` must differ before and after a successful `fields` request. A case without `undo` must
 * return a number that grows by exactly one per run, because the tests for simultaneous requests
 * compare it with `before + 1`.
 */
interface WriteCase {
  name: string;
  code: number;
  /** The request of `user`. */
  fields(user: User): Fields;
  /** The same request, refused. */
  refused(user: User): Fields;
  /** What the write changes, as stored. */
  state(user: User): Promise<unknown>;
  /**
   * Puts back what the write changed, by another request, so that a write run again shows
   * (a write that adds rows needs none: run again, it adds more).
   */
  undo?(user: User): Promise<void>;
  /** The data of the event the write sends to u3, from its reply; absent when it sends none. */
  event?(reply: ReplyArray): unknown;
}

const newStep = (reply: ReplyArray) => ({ Channel: 'newCartabl', Data: { id: reply[1], Id_step: reply[2] } });

const cases: WriteCase[] = [
  {
    name: '2003 chat message',
    code: 2003,
    fields: (user) => chatFields(user, `Hello from ${user}`),
    // Three spaces pass the field parsing but trim to nothing, so the send action refuses them as
    // an empty message.
    refused: (user) => chatFields(user, '   '),
    state: (user) => count('chat_messages', (r) => r.sender_id === ids[user]),
    // The sender's reply can stand for the recipient's event data only because both sessions use
    // the same time zone: the record's `date` is formatted per session.
    event: (reply) => ({ Channel: 'recive_chat', Data: reply[1] }),
  },
  {
    name: '2004 chat read mark',
    code: 2004,
    fields: (user) => ({ user_code_to: 'u3', user_code: user, domain: 'acme' }),
    // No user has the code `nobody`, so the lookup of the conversation partner refuses before
    // anything is marked.
    refused: (user) => ({ user_code_to: 'nobody', user_code: user, domain: 'acme' }),
    state: unreadFromU3,
    async undo(user) {
      // A message cannot be marked unread again by request, so a new one from u3 restores the
      // count to 1. If the repeat ran again, it would drop to 0.
      expect((await send(2003, chatFields('u3', `Another one for ${user}`, user), 'u3'))[0]).toBe('success');
    },
  },
  {
    name: '5001 new letter',
    code: 5001,
    fields: (user) => letterFields(user),
    refused: (user) => letterFields(user, { to: 'nobody' }),
    state: (user) => count('letter_steps', (r) => r.sender_id === ids[user]),
    event: newStep,
  },
  {
    name: '5001 reply',
    code: 5001,
    fields: (user) => letterFields(user, { letter_id: String(letter.id), step_id: String(letter.step), text: 'Yes.' }),
    // Naming the step in both `step_id` and `refrence` makes the request a reply and a referral at
    // once, which is expected to be refused.
    refused: (user) => letterFields(user, { letter_id: String(letter.id), step_id: String(letter.step), refrence: String(letter.step) }),
    state: (user) => count('letter_steps', (r) => r.sender_id === ids[user] && r.is_reply === 1),
    event: newStep,
  },
  {
    name: '5001 referral',
    code: 5001,
    fields: (user) => letterFields(user, { letter_id: String(letter.id), refrence: String(letter.step), refrence_show: 'true', text: 'For you.' }),
    // The seeded letter's id plus 1000 names no letter in the test data, so there is nothing to
    // refer.
    refused: (user) => letterFields(user, { letter_id: String(letter.id + 1000), refrence: String(letter.step) }),
    state: (user) => count('letter_steps', (r) => r.sender_id === ids[user] && r.is_referral === 1),
    event: newStep,
  },
  {
    name: '5003 star',
    code: 5003,
    fields: (user) => ({ ...cartableUser(user), flag: '1', id: String(letter.id) }),
    refused: (user) => ({ ...cartableUser(user), flag: '1', id: String(letter.id + 1000) }),
    state: starred,
    async undo(user) {
      expect(await send(5003, { ...cartableUser(user), flag: '0', id: String(letter.id) }, user)).toEqual(['success']);
    },
  },
  {
    name: '5004 read mark',
    code: 5004,
    fields: (user) => ({ ...cartableUser(user), show: 'true', id: String(letter.step) }),
    refused: (user) => ({ ...cartableUser(user), show: 'true', id: String(letter.step + 1000) }),
    state: readMarkOf,
    async undo(user) {
      expect(await send(5004, { ...cartableUser(user), show: 'false', id: String(letter.step) }, user)).toEqual(['success']);
    },
  },
  {
    name: '4015 add customer',
    code: 4015,
    fields: (user) => addFields(user, `New customer of ${user}`),
    refused: (user) => addFields(user, '  '),
    // Begins at 1 because of the customer seeded in `start`; a successful run makes it 2.
    state: (user) => count('customers', (r) => r.owner_id === ids[user]),
  },
  {
    name: '4022 edit customer',
    code: 4022,
    fields: (user) => editFields(user, 'Buyer'),
    refused: (user) => editFields(user, 'Buyer', '999999'),
    state: titleOf,
    // Sets a title other than `Buyer` instead of restoring the empty one. That is enough: a repeat
    // that ran again would change `Was undone` back to `Buyer`.
    async undo(user) {
      expect((await send(4022, editFields(user, 'Was undone'), user))[0]).toBe('success');
    },
  },
];

/**
 * Sends a marker (the same write without a key) and waits for its event; the events u3 received
 * since `from` must then be `expected` and the marker's: a write sent again would have sent its
 * event before the marker's.
 */
async function expectEvents(c: WriteCase, from: number, expected: unknown[]): Promise<void> {
  // Needs a case with an `event`. Being sent without a key, the marker always runs, and its reply
  // holds new ids or a new record that tell its event apart from the earlier ones.
  const marker = c.event!(await send(c.code, c.fields('u1'), 'u1'));
  await until(() => recipientEvents.events.slice(from).some((e) => JSON.stringify(e) === JSON.stringify(marker)));
  // Compares the whole list in order, so an additional event fails as surely as a missing one.
  expect(recipientEvents.events.slice(from)).toEqual([...expected, marker]);
}

describe.each(cases)('a client key on $name', (c) => {
  it('a repeat of the key is answered with the first reply and runs nothing again, nor sends its event again', async () => {
    const before = await c.state('u1');
    const events = recipientEvents.events.length;
    const first = await send(c.code, keyed(c.fields('u1'), 'key-1'), 'u1');
    expect(first[0]).toBe('success');
    const done = await c.state('u1');
    expect(done).not.toEqual(before);
    // Without this step a second run of a star or read mark would leave the state unchanged and go
    // unnoticed. For a case that adds rows nothing happens here, and a second run would show as
    // another row.
    await c.undo?.('u1');
    const between = await c.state('u1');
    expect(await send(c.code, keyed(c.fields('u1'), 'key-1'), 'u1')).toEqual(first);
    expect(await c.state('u1')).toEqual(between);
    expect(await keysOf('u1')).toEqual(['key-1']);
    if (c.event) await expectEvents(c, events, [c.event(first)]);
  });

  it('a repeat from a newer session of the same user is answered with the first reply', async () => {
    const first = await send(c.code, keyed(c.fields('u1'), 'key-1'), 'u1');
    await c.undo?.('u1');
    const between = await c.state('u1');
    // The key is stored under the user's id, so the new session must find the reply recorded
    // through the old one.
    login.u1 = await signIn(t.app, 'u1');
    expect(await send(c.code, keyed(c.fields('u1'), 'key-1'), 'u1')).toEqual(first);
    expect(await c.state('u1')).toEqual(between);
  });

  it('the same key from another user runs for that user', async () => {
    const first = await send(c.code, keyed(c.fields('u1'), 'shared-key'), 'u1');
    const before = await c.state('u2');
    const second = await send(c.code, keyed(c.fields('u2'), 'shared-key'), 'u2');
    expect(second[0]).toBe('success');
    expect(await c.state('u2')).not.toEqual(before);
    // Cases without an event are left out because some, such as the star, reply with a bare
    // `success` that is equal for both users.
    if (c.event) expect(second).not.toEqual(first);
    expect([await keysOf('u1'), await keysOf('u2')]).toEqual([['shared-key'], ['shared-key']]);
  });

  it.each([['without a key', {}], ['with an empty key', { client_key: '' }]])('%s, every request runs', async (_how, extra) => {
    await send(c.code, { ...c.fields('u1'), ...extra }, 'u1');
    await c.undo?.('u1');
    const between = await c.state('u1');
    expect((await send(c.code, { ...c.fields('u1'), ...extra }, 'u1'))[0]).toBe('success');
    expect(await c.state('u1')).not.toEqual(between);
    // An empty key counts as no key. Were it stored, the second request would have been answered
    // as a repeat of the first.
    expect(await keysOf('u1')).toEqual([]);
  });

  it('a refused first request does not hold the key: the retry runs', async () => {
    const before = await c.state('u1');
    const refused = await send(c.code, keyed(c.refused('u1'), 'key-1'), 'u1');
    expect(refused[0]).toBe('error');
    expect(await c.state('u1')).toEqual(before);
    expect(await keysOf('u1')).toEqual([]);
    // The retry carries valid fields under the refused request's key. Had the refusal been
    // recorded, this would return the old error.
    expect((await send(c.code, keyed(c.fields('u1'), 'key-1'), 'u1'))[0]).toBe('success');
    expect(await c.state('u1')).not.toEqual(before);
  });

  it('two requests with one key at once are stored once and get the same reply', async () => {
    const before = await c.state('u1');
    const events = recipientEvents.events.length;
    // Both requests are started before either is awaited, so the second can arrive while the first
    // has no stored reply yet.
    const [a, b] = await Promise.all([0, 1].map(() => send(c.code, keyed(c.fields('u1'), 'key-1'), 'u1')));
    expect(a[0]).toBe('success');
    expect(b).toEqual(a);
    expect(await keysOf('u1')).toEqual(['key-1']);
    // States of cases with an undo are flags, titles or a falling count, so only a change can be
    // asserted for them.
    if (c.undo) {
      expect(await c.state('u1')).not.toEqual(before);
    } else {
      // A write that adds rows: one more row.
      expect(await c.state('u1')).toBe((before as number) + 1);
    }
    if (c.event) await expectEvents(c, events, [c.event(a)]);
  });

  it('a key older than a day is dropped by the server\'s clean-up, and the key runs again', async () => {
    await send(c.code, keyed(c.fields('u1'), 'key-1'), 'u1');
    await send(c.code, keyed(c.fields('u1'), 'key-2'), 'u1');
    const dayAndHour = 25 * 3600_000;
    // Moves `key-1` back 25 hours, past the one-day limit, and leaves `key-2` fresh, so the later
    // check shows that the clean-up goes by age and does not empty the table.
    await setColumn(t.store, 'client_keys', 'created_at', (r: Record<string, unknown>) => (r.created_at as number) - dayAndHour,
      (r) => r.client_key === 'key-1', ['user_id', 'client_key']);
    await c.undo?.('u1');
    const between = await c.state('u1');
    // The clean-up runs when a server starts (and every hour after).
    await recipientEvents.stop();
    const database = t.settings.database;
    // Closes just the app, because the next server has to open the same database with its keys,
    // sessions and customers.
    await t.app.close();
    const again = await startTestServer({ database });
    rmSync(t.dir, { recursive: true, force: true });
    // The shared variable must point to the new server, since the helpers and `afterEach` work
    // through it.
    t = again;
    await t.listen();
    recipientEvents = collectEvents(t.baseUrl, clientOf(login.u3, 'u3'));
    expect(await keysOf('u1')).toEqual(['key-2']);
    expect((await send(c.code, keyed(c.fields('u1'), 'key-1'), 'u1'))[0]).toBe('success');
    expect(await c.state('u1')).not.toEqual(between);
  });
});

// Two servers on one database, as two instances behind one address: a retry may reach either.
describe.skipIf(!testingOnPostgres()).each(cases)('a client key on $name, sent to two servers at once', (c) => {
  it('is stored once, and every request gets the same reply', async () => {
    const other = await startTestServer({ databaseUrl: t.settings.databaseUrl });
    try {
      const before = await c.state('u1');
      const events = recipientEvents.events.length;
      // Four requests with one key, two per server, so neither server's own memory could be enough
      // to keep them to a single run.
      const replies = await Promise.all([t, other, t, other].map((server) => sendAction(server.app, c.code, keyed(c.fields('u1'), 'key-1'), login.u1.loginid)));
      expect(replies[0][0]).toBe('success');
      for (const reply of replies) expect(reply).toEqual(replies[0]);
      expect(await keysOf('u1')).toEqual(['key-1']);
      if (c.undo) expect(await c.state('u1')).not.toEqual(before);
      else expect(await c.state('u1')).toBe((before as number) + 1);
      // The collector polls `t` only, so an event must reach it even when the other server ran the
      // write.
      if (c.event) await expectEvents(c, events, [c.event(replies[0])]);
    } finally {
      // Closes the second server even when an expectation fails; `afterEach` knows only about `t`.
      await other.close();
    }
  });
});

describe('client keys', () => {
  it('a key older than a day, not cleaned up yet, is taken as new', async () => {
    const before = await count('chat_messages', () => true);
    await send(2003, keyed(chatFields('u1', 'first'), 'key-1'), 'u1');
    // The server keeps running here, so the expired row is still in the table when the key comes
    // again and its age has to be checked on use.
    await setColumn(t.store, 'client_keys', 'created_at', (r: Record<string, unknown>) => (r.created_at as number) - 25 * 3600_000, () => true, ['user_id', 'client_key']);
    const again = await send(2003, keyed(chatFields('u1', 'first'), 'key-1'), 'u1');
    expect(again[0]).toBe('success');
    // The two seeded messages become four: the first run and the run after expiry each store one.
    expect(await count('chat_messages', () => true)).toBe(before + 2);
    // The key now holds the second run, for another day.
    expect(await send(2003, keyed(chatFields('u1', 'first'), 'key-1'), 'u1')).toEqual(again);
  });

  // The first key is exactly at the length limit. The second has a leading space, a control
  // character and a final newline, all of which must survive, as a trimmed or altered key would
  // not equal the stored one.
  it.each([
    ['100 characters', 'k'.repeat(100), 'success'],
    ['any text', ' \u0000ünï/cödé "key"\n', 'success'],
  ])('takes a key of %s as it is', async (_case, key, status) => {
    const first = await send(2003, keyed(chatFields('u1', 'hi'), key), 'u1');
    expect(first[0]).toBe(status);
    expect(await send(2003, keyed(chatFields('u1', 'hi'), key), 'u1')).toEqual(first);
    expect(await keysOf('u1')).toEqual([key]);
  });

  it('refuses a key longer than 100 characters, writing nothing', async () => {
    const before = await count('chat_messages', () => true);
    expect(await send(2003, keyed(chatFields('u1', 'hi'), 'k'.repeat(101)), 'u1')).toEqual(['error', 'field client_key is too long (at most 100 characters)']);
    expect(await count('chat_messages', () => true)).toBe(before);
    expect(await keysOf('u1')).toEqual([]);
  });

  it('refuses a key first sent with another action, running neither again', async () => {
    await send(5003, keyed({ ...cartableUser('u1'), flag: '1', id: String(letter.id) }, 'key-1'), 'u1');
    const messages = await count('chat_messages', () => true);
    expect(await send(2003, keyed(chatFields('u1', 'hi'), 'key-1'), 'u1')).toEqual(['error', keyOfAnotherAction]);
    expect(await count('chat_messages', () => true)).toBe(messages);
    // The refusal leaves the key with its first action, whose repeat still gets the original
    // reply.
    expect(await send(5003, keyed({ ...cartableUser('u1'), flag: '1', id: String(letter.id) }, 'key-1'), 'u1')).toEqual(['success']);
  });

  it('a duplicate answer of 4015 is not kept: the retry runs again and may add the customer', async () => {
    // With `check` set, the name of the seeded customer is reported as taken and the reply starts
    // with `0` instead of `success`, so no key is kept.
    const duplicate = await send(4015, keyed(addFields('u1', 'Own customer of u1', { check: true }), 'key-1'), 'u1');
    expect(duplicate[0]).toBe('0');
    expect(await keysOf('u1')).toEqual([]);
    const added = await send(4015, keyed(addFields('u1', 'Own customer of u1', { check: false }), 'key-1'), 'u1');
    expect(added[0]).toBe('success');
    expect(await send(4015, keyed(addFields('u1', 'Own customer of u1', { check: false }), 'key-1'), 'u1')).toEqual(added);
    // One seeded customer plus one added by the retry; the repeat after it adds none.
    expect(await count('customers', (r) => r.name === 'Own customer of u1')).toBe(2);
  });

  it('a stale-version refusal of 4022 is not kept: the retry runs again', async () => {
    // Read before the next edit, which moves the customer on and makes this version stale for the
    // keyed request.
    const version = String((await tableRows(t.store, 'customers', (r) => r.code === customerOf.u1))[0].version);
    expect((await send(4022, editFields('u1', 'Moved on'), 'u1'))[0]).toBe('success');
    const stale = await send(4022, keyed({ ...editFields('u1', 'From the old form'), version }, 'key-1'), 'u1');
    expect(stale[0]).toBe('error');
    expect(await keysOf('u1')).toEqual([]);
    expect(await titleOf('u1')).toBe('Moved on');
  });

  it('an action that does not take a key ignores it, as any unknown field', async () => {
    const reply = await send(2002, { user_code: 'u3', client_key: 'key-1' }, 'u1');
    expect(reply[0]).toBe('success');
    expect(await send(2002, { user_code: 'u3', client_key: 'key-1' }, 'u1')).toEqual(reply);
    expect(await keysOf('u1')).toEqual([]);
    expect((await send(2002, { user_code: 'u3', some_field_of_a_newer_client: 'x' }, 'u1'))[0]).toBe('success');
  });

  it('the writes a phone queues are the replayable actions', () => {
    const replayable = t.app.crm.registry.codes.filter((code) => t.app.crm.registry.get(code)!.replayable);
    // Ties the case table to the registry: making another action replayable fails here until a
    // case covers it. The three cases of 5001 collapse into one code, and the numeric sort matches
    // the order expected of `codes`.
    expect(replayable).toEqual([...new Set(cases.map((c) => c.code))].sort((a, b) => a - b));
  });

  it('the registry refuses a replayable action without a session or without the key field', () => {
    const run = () => ['success'];
    // 9902 lacks the key field, while 9903 has it but may run without a session, which would leave
    // no user to store the key under. Both are refused when added, before any request.
    expect(() => new ActionRegistry().add(defineAction({ code: 9902, replayable: true, fields: {}, run }))).toThrow(/9902 is replayable/);
    expect(() => new ActionRegistry().add(defineAction({ code: 9903, replayable: true, auth: 'optional', fields: { client_key: field.text({ absent: '' }) }, run })))
      .toThrow(/9903 is replayable/);
  });
});
