/*
 * Drives the outbox with a scripted server over an in-memory IndexedDB and compares two records:
 * what the server was sent and what the outbox still holds. A draft goes in through `add`, `flush`
 * hands it to the injected `send`, and the outcome decides whether it leaves the queue, waits for
 * another try or stays as refused. A restart is played by opening a second outbox on the same
 * database name, so that whatever it shows must have been stored. Faults are brought in by
 * replacing the store or by writing broken records beside it.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { Outbox, OutboxFullError, type SendOutcome } from './outbox';
import { IdbOutboxStore, type OutboxDraft, type OutboxItem, type OutboxStore } from './outboxStore';

/**
 * The databases stay in memory after a test ends, so a number used twice would bring another
 * test's unsent items into the queue.
 */
let dbCount = 0;
/** A database of its own for each test. */
function freshName(): string {
  dbCount += 1;
  return `outbox-test-${dbCount}`;
}

/**
 * The other user in these tests differs in the last part alone, so separation has to hold within
 * one server and domain.
 */
const OWNER = 'http://crm.test/|demo|sara';

/**
 * The summary doubles as the message and as the name under which the server's script is looked up,
 * so texts within a test should differ.
 */
function draft(summary: string, kind: OutboxDraft['kind'] = 'chat'): OutboxDraft {
  return { owner: OWNER, kind, action: 2003, fields: { message: summary }, ref: '7', summary };
}

/** A server that answers from a script of outcomes per message, and records what it was sent. */
function scriptedServer(script: Record<string, SendOutcome[]> = {}) {
  const sent: { summary: string; key: string }[] = [];
  const send = (item: OutboxItem): Promise<SendOutcome> => {
    // Noted before the outcome is chosen, so attempts that end lost or refused are recorded too.
    sent.push({ summary: item.summary, key: item.clientKey });
    // Taking the outcome off the script makes it count once: with `{ one: [lost] }` the first
    // attempt at "one" is lost, and the next finds an empty list and is accepted.
    const next = script[item.summary]?.shift();
    return Promise.resolve(next ?? { kind: 'sent', reply: ['success', item.summary] });
  };
  return { sent, send };
}

const lost: SendOutcome = { kind: 'lost' };
/**
 * `stale` decides the state the item ends in: "conflict" when true, "failed" when false.
 */
const refused = (reason: string, stale = false): SendOutcome => ({ kind: 'refused', reason, stale, reply: ['error', reason] });

/**
 * The store is passed as a function that opens its own connection, so two outboxes on one name
 * share the stored records but no objects.
 */
async function openOutbox(name: string, send: (item: OutboxItem) => Promise<SendOutcome>, owner = OWNER) {
  return Outbox.open(owner, { send, store: () => IdbOutboxStore.open(name) });
}

describe('sending the queue', () => {
  it('sends the items one at a time in the order they were written', async () => {
    const server = scriptedServer();
    let inFlight = 0;
    let most = 0;
    const outbox = await openOutbox(freshName(), async (item) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The pause leaves a gap in which a second send could start; were the items sent in
      // parallel, `most` would rise above 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return server.send(item);
    });
    for (const text of ['one', 'two', 'three']) await outbox.add(draft(text));
    await outbox.flush();
    expect(server.sent.map((s) => s.summary)).toEqual(['one', 'two', 'three']);
    expect(most).toBe(1);
    expect(outbox.items()).toEqual([]);
  });

  it('gives every write its own key and keeps it for the retry after a lost reply', async () => {
    // Only the first attempt at "one" is lost, so the same script serves the failing flush and the
    // succeeding one.
    const server = scriptedServer({ one: [lost] });
    const outbox = await openOutbox(freshName(), server.send);
    const one = await outbox.add(draft('one'));
    const two = await outbox.add(draft('two'));
    expect(one.clientKey).not.toBe(two.clientKey);
    // The pattern is the length and alphabet of a UUID: 36 characters, hexadecimal digits and
    // dashes.
    expect(one.clientKey).toMatch(/^[0-9a-f-]{36}$/);

    await outbox.flush();
    // No answer: nothing after it goes ahead of it.
    expect(server.sent).toEqual([{ summary: 'one', key: one.clientKey }]);
    expect(outbox.items().map((i) => [i.summary, i.state])).toEqual([['one', 'waiting'], ['two', 'waiting']]);

    await outbox.flush();
    // A reply can be lost after the write was carried out, so both attempts at "one" must carry
    // the same key to be recognisable as a single write. "two" goes third, once "one" is through.
    expect(server.sent.map((s) => s.key)).toEqual([one.clientKey, one.clientKey, two.clientKey]);
    expect(outbox.items()).toEqual([]);
  });

  it('a sender that throws counts as no answer', async () => {
    // The promise rejects instead of giving a "lost" outcome. `flush` must take that in itself, or
    // the await below would fail the test.
    const outbox = await openOutbox(freshName(), () => Promise.reject(new Error('network down')));
    await outbox.add(draft('one'));
    await outbox.flush();
    expect(outbox.items().map((i) => i.state)).toEqual(['waiting']);
  });

  it('keeps a refused item with its reason and goes on with the rest', async () => {
    const server = scriptedServer({ two: [refused('You may no longer write to this colleague.')], three: [refused('changed meanwhile', true)] });
    const outbox = await openOutbox(freshName(), server.send);
    const events: string[] = [];
    outbox.subscribe((event) => {
      // Leaves out the "changed" events, so that what remains is the order of the outcomes.
      if (event.type !== 'changed') events.push(`${event.type} ${event.item.summary}`);
    });
    for (const text of ['one', 'two', 'three', 'four']) await outbox.add(draft(text));
    await outbox.flush();
    expect(server.sent.map((s) => s.summary)).toEqual(['one', 'two', 'three', 'four']);
    expect(outbox.items().map((i) => [i.summary, i.state, i.reason])).toEqual([
      ['two', 'failed', 'You may no longer write to this colleague.'],
      ['three', 'conflict', 'changed meanwhile'],
    ]);
    // A conflict is announced as "refused" as well; the difference shows in the item's state
    // alone.
    expect(events).toEqual(['sent one', 'refused two', 'refused three', 'sent four']);
    // A failed item is not sent again by itself.
    await outbox.flush();
    // The script's refusals are used up by now, so a refused item sent again would be accepted and
    // raise the count above four.
    expect(server.sent).toHaveLength(4);
  });

  it('a retried item is sent again with its key and its changed fields', async () => {
    const server = scriptedServer({ one: [refused('no rights')] });
    const fieldsSent: Record<string, string>[] = [];
    const outbox = await openOutbox(freshName(), (item) => {
      fieldsSent.push(item.fields);
      return server.send(item);
    });
    const one = await outbox.add(draft('one'));
    await outbox.flush();
    // No flush follows, since `retry` sends by itself. The given fields are laid over the stored
    // ones: `version` is added and `message` stays.
    await outbox.retry(one.seq, { version: '5' });
    expect(server.sent.map((s) => s.key)).toEqual([one.clientKey, one.clientKey]);
    expect(fieldsSent[1]).toEqual({ message: 'one', version: '5' });
    expect(outbox.items()).toEqual([]);
  });

  it('keeps what the server found with a refused item until it is sent again, and an amended item as amended', async () => {
    const lookAlikes: SendOutcome = { kind: 'refused', reason: 'look-alikes', stale: false, reply: ['0', ['duplicate', []]], found: ['Omid', 'Omid K.'] };
    const name = freshName();
    // The sender needs the outbox, which does not exist until `openOutbox` has returned. It reads
    // it through this holder, which is filled before the first flush.
    const holder: { outbox?: Outbox } = {};
    const server = scriptedServer({ one: [lookAlikes] });
    const outbox = await openOutbox(name, async (item) => {
      // The sender amends the item on the way, as an uploaded picture does.
      if (item.fields.note === undefined) await holder.outbox!.amend({ ...item, fields: { ...item.fields, note: 'amended' } });
      return server.send(item);
    });
    holder.outbox = outbox;
    const one = await outbox.add(draft('one'));
    await outbox.flush();
    // The item handed to the sender had no note, yet the refused one has it: recording the refusal
    // must not put the older fields back over the amended ones.
    expect(outbox.items().map((i) => [i.state, i.reason, i.found, i.fields.note])).toEqual([['failed', 'look-alikes', ['Omid', 'Omid K.'], 'amended']]);
    // Read through a newly opened outbox, which shows that `found` was stored and not just held in
    // memory.
    expect((await openOutbox(name, server.send)).items()[0].found).toEqual(['Omid', 'Omid K.']);

    let retried: OutboxItem | undefined;
    const again = await openOutbox(name, (item) => {
      retried = item;
      return server.send(item);
    });
    await again.retry(one.seq, { check: 'no' });
    // `found` is already cleared when the retry reaches the sender, while the key is kept. The
    // fields add up from three sources: the draft, the amendment and the retry.
    expect(retried && [retried.clientKey, retried.found, retried.fields]).toEqual([one.clientKey, undefined, { message: 'one', note: 'amended', check: 'no' }]);
    expect(again.items()).toEqual([]);
  });

  it('a flush asked for while sending also sends what was written meanwhile', async () => {
    const server = scriptedServer();
    const holder: { outbox?: Outbox } = {};
    const outbox = await openOutbox(freshName(), async (item) => {
      if (item.summary === 'one') {
        await holder.outbox!.add(draft('two'));
        // Not awaited, because the running flush is itself waiting for this sender to finish, and
        // waiting for each other could hang both.
        void holder.outbox!.flush();
      }
      return server.send(item);
    });
    holder.outbox = outbox;
    await outbox.add(draft('one'));
    await outbox.flush();
    // The one awaited flush has to cover both items, though "two" was not in the queue when it
    // began.
    expect(server.sent.map((s) => s.summary)).toEqual(['one', 'two']);
  });
});

describe('cancelling', () => {
  it('a cancelled waiting item is never sent, the others are', async () => {
    const server = scriptedServer();
    const outbox = await openOutbox(freshName(), server.send);
    await outbox.add(draft('one'));
    // The returned item is kept for its `seq`, by which `cancel` finds it.
    const two = await outbox.add(draft('two'));
    await outbox.add(draft('three'));
    await outbox.cancel(two.seq);
    await outbox.flush();
    expect(server.sent.map((s) => s.summary)).toEqual(['one', 'three']);
  });

  it('clearing removes only this user\'s items', async () => {
    const name = freshName();
    const server = scriptedServer({ mine: [lost], theirs: [lost] });
    const mine = await openOutbox(name, server.send);
    const theirs = await openOutbox(name, server.send, 'http://crm.test/|demo|omid');
    await mine.add(draft('mine'));
    // The draft's own owner must give way to that of the outbox it is added to; otherwise the last
    // check would not find the item under the second user.
    await theirs.add({ ...draft('theirs'), owner: 'ignored' });
    await mine.clear();
    // Both checks open new outboxes, so they see what the database holds after the clearing, not
    // what `mine` remembers.
    expect((await openOutbox(name, server.send)).items()).toEqual([]);
    expect((await openOutbox(name, server.send, 'http://crm.test/|demo|omid')).items().map((i) => i.summary)).toEqual(['theirs']);
  });
});

describe('kept across a restart', () => {
  it('a reopened outbox holds the unsent items, in order, with their keys and states', async () => {
    const name = freshName();
    // Gives three different endings in one run: "one" has no script and is accepted, "two" is
    // refused, and the lost "three" stops the run before "four" is tried.
    const first = await openOutbox(name, scriptedServer({ two: [refused('customer deleted')], three: [lost] }).send);
    await first.add(draft('one', 'customerEdit'));
    await first.add(draft('two'));
    await first.add(draft('three'));
    await first.add(draft('four'));
    // 'one' is sent, 'two' refused, 'three' lost: 'two' to 'four' remain.
    await first.flush();
    const before = first.items();

    const server = scriptedServer();
    const again = await openOutbox(name, server.send);
    expect(again.damaged).toBe(false);
    // Comparing whole items covers the keys, sequence numbers and reasons along with the states.
    expect(again.items()).toEqual(before);
    expect(again.items().map((i) => [i.summary, i.state])).toEqual([['two', 'failed'], ['three', 'waiting'], ['four', 'waiting']]);
    await again.flush();
    // Sending resumes with the waiting items and their old keys; "two" was refused before the
    // restart and is still not sent by itself. `before[1]` is "three", as "one" had already left
    // the queue.
    expect(server.sent).toEqual([
      { summary: 'three', key: before[1].clientKey },
      { summary: 'four', key: before[2].clientKey },
    ]);
  });
});

describe('faults of the store', () => {
  it('a full storage refuses the write with OutboxFullError and keeps nothing half-written', async () => {
    const name = freshName();
    const real = await IdbOutboxStore.open(name);
    // Passes everything on to the real store except `add`, so that the failure strikes exactly
    // when a new item is written.
    const full: OutboxStore = {
      all: (owner) => real.all(owner),
      add: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
      put: (item) => real.put(item),
      delete: (seq) => real.delete(seq),
      clear: (owner) => real.clear(owner),
    };
    const outbox = await Outbox.open(OWNER, { send: scriptedServer().send, store: full });
    await expect(outbox.add(draft('a long message'))).rejects.toBeInstanceOf(OutboxFullError);
    expect(outbox.items()).toEqual([]);
    // Asks the real store directly, since the empty list above speaks for the outbox's memory
    // alone.
    expect((await real.all(OWNER)).items).toEqual([]);
  });

  it('damaged records are dropped and counted, the whole ones are kept and sent', async () => {
    const name = freshName();
    const first = await openOutbox(name, scriptedServer({ good: [lost] }).send);
    await first.add(draft('good'));
    // Goes around the outbox to write records it would not write itself. The `items` table is
    // there because the first outbox has already opened this database.
    const db = await openDB(name, 1);
    // Both broken records carry the right owner, so they turn up among this user's items. One has
    // text where the fields should be, the other lacks nearly everything, and their high numbers
    // keep them from overwriting the good item.
    await db.put('items', { seq: 99, owner: OWNER, kind: 'chat', fields: 'not an object' });
    await db.put('items', { seq: 100, owner: OWNER });
    db.close();

    const server = scriptedServer();
    const again = await openOutbox(name, server.send);
    expect(again.damaged).toBe(true);
    expect(again.items().map((i) => i.summary)).toEqual(['good']);
    await again.flush();
    // The dropped records must not reach the server either.
    expect(server.sent.map((s) => s.summary)).toEqual(['good']);
    // The damage is gone for the next start.
    expect((await openOutbox(name, server.send)).damaged).toBe(false);
  });

  it('a store that cannot be opened leaves a working outbox in memory, marked damaged', async () => {
    const server = scriptedServer();
    // Opening has to resolve although the store's promise rejects; the failure is told through
    // `damaged` alone.
    const outbox = await Outbox.open(OWNER, { send: server.send, store: () => Promise.reject(new Error('blocked')) });
    expect(outbox.damaged).toBe(true);
    // Adding and sending work as usual here, but with no database behind it the queue lasts no
    // longer than this object.
    await outbox.add(draft('one'));
    await outbox.flush();
    expect(server.sent.map((s) => s.summary)).toEqual(['one']);
  });
});
