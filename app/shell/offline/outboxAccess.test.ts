/*
 * Checks how writes are sent, kept and resent through `OutboxAccess`, with `fetch` stubbed and an
 * in-memory IndexedDB that this import installs globally. Reply parsing and owner keys are tested
 * as plain functions. The other tests follow one path: a write is made, its callback reports a
 * direct reply or that it was queued, and a later `flush` sends what was kept. The database is
 * shared by the whole run, so tests stay apart by using a different user, and the stubbed `fetch`
 * is removed after each test that sets it.
 */
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOOK_ALIKES_REASON, OutboxAccess, outboxOwner, outcomeOf, type WriteOutcome } from './outboxAccess';
import { Actions } from '../../../shared/actions';
import type { AppProperty } from '../appProperty';
import { IdbOutboxStore } from './outboxStore';
import { uploadMaxBytes } from '../../../shared/customerWriteWire';
import { postForm } from '../../platform/http';

describe('reading a reply as the outcome of a send', () => {
  // The split between refused and lost decides what the queue does next. A refused item is marked
  // and the run goes on, while a lost one stays waiting and ends the run. An ended sign-in or an
  // unreadable reply therefore counts as lost, so the write is kept and can go out later under the
  // same key.
  it.each([
    ['a stored message', ['success', { id: 1 }], 'sent'],
    ['a refusal', ['error', 'no rights'], 'refused'],
    ['an added customer', ['success', ['added', '900001']], 'sent'],
    ['look-alikes instead of an added customer', ['0', ['duplicate', []]], 'refused'],
    ['an ended sign-in', ['notauthrize'], 'lost'],
    ['something that is no reply', { not: 'an array' }, 'lost'],
  ])('%s', (_name, reply, kind) => {
    expect(outcomeOf(reply).kind).toBe(kind);
  });

  // The second entry's name is the number 7, so it is left out and two of the three names remain.
  // The markup in the first name comes through unchanged as characters, so whatever displays these
  // names has to treat them as text.
  it('keeps the names of the look-alikes that kept a customer from being added, as text', () => {
    const reply = ['0', ['duplicate', [{ code: '1', Name: 'Omid <b>Karimi</b>' }, { code: '2', Name: 7 }, { code: '3', Name: 'Omid K.' }]]];
    expect(outcomeOf(reply)).toMatchObject({ kind: 'refused', reason: LOOK_ALIKES_REASON, stale: false, found: ['Omid <b>Karimi</b>', 'Omid K.'] });
  });

  // The third element of the reply is what sets `stale`; `Outbox` then stores the item as
  // `conflict` instead of `failed`. Without that element the same kind of reply gives `stale:
  // false`.
  it('marks a refusal of an older version as stale, with the server\'s reason', () => {
    expect(outcomeOf(['error', 'changed meanwhile', 'stale'])).toEqual({ kind: 'refused', reason: 'changed meanwhile', stale: true, reply: ['error', 'changed meanwhile', 'stale'] });
    expect(outcomeOf(['error', 'no rights'])).toMatchObject({ stale: false });
  });
});

describe('the owner of an outbox', () => {
  // Three variants each change one field of the base settings, so four distinct strings must come
  // out. If a field were left out of the owner, two variants would collapse into one and the set
  // would be smaller, meaning two accounts would share their kept writes.
  it('differs by server, domain and user', () => {
    const base = { hostname: 'http://a/', domain: 'demo', user_code: 'sara' };
    const owners = new Set([base, { ...base, hostname: 'http://b/' }, { ...base, domain: 'other' }, { ...base, user_code: 'omid' }].map(outboxOwner));
    expect(owners.size).toBe(4);
  });
});

let userCount = 0;
/** An outbox access of a user of its own, so that no test sees another's kept writes. */
function newAccess(): OutboxAccess {
  userCount += 1;
  // The client id here is `C2`, while the chat write below carries `C1`, so a resend shows which
  // of the two was used. The cast lets the test supply just these settings.
  const settings = { hostname: 'http://crm.test/', domain: 'demo', user_code: `u${userCount}`, loginid: 'L', time: '0.0.25', summer: false, lang: 'en', clientId: 'C2' } as unknown as AppProperty;
  return new OutboxAccess({ settings, onNotAuthorized: () => {}, connectionErrorText: () => 'no connection', pictureTooLargeText: () => 'too large' });
}

describe('a write', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Turns the callback into a promise that settles with the first outcome reported. For a queued
  // write that is the moment it is kept, so the later reply has to be observed through
  // `subscribe`.
  const write = (outbox: OutboxAccess) => new Promise<WriteOutcome>((resolve) => outbox.write({
    kind: 'chat', action: Actions.chatSend, fields: { user_code_to: 'sara', message: 'hi', clientId: 'C1' }, ref: 'sara', summary: 'hi',
  }, resolve));
  // Reads the key from a URL-encoded body. A missing body or key gives null, which fails the
  // pattern check.
  const keyOf = (init: RequestInit | undefined) => new URLSearchParams(String(init?.body)).get('client_key');

  it('answered at once gives the reply, sent with a key', async () => {
    // A new Response is built per call because a response body can be read only once.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit): Promise<Response> => new Response(JSON.stringify(['success', { id: 5 }])));
    vi.stubGlobal('fetch', fetch);
    const outbox = newAccess();
    await outbox.open();
    expect(await write(outbox)).toEqual({ kind: 'reply', reply: ['success', { id: 5 }] });
    // The pattern matches the 36 characters of a UUID: 32 hexadecimal digits and 4 hyphens.
    expect(keyOf(fetch.mock.calls[0][1])).toMatch(/^[0-9a-f-]{36}$/);
    expect(outbox.items()).toEqual([]);
  });

  it('without an answer is kept under the key it was sent with, and sent again with it and today\'s client id', async () => {
    // A rejected TypeError is how `fetch` reports a network failure, as opposed to an HTTP error
    // status, which resolves.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit): Promise<Response> => { throw new TypeError('Failed to fetch'); });
    vi.stubGlobal('fetch', fetch);
    const outbox = newAccess();
    await outbox.open();
    const outcome = await write(outbox);
    expect(outcome.kind).toBe('queued');
    const firstKey = keyOf(fetch.mock.calls[0][1]);
    // The direct attempt and the kept item must share one key. The server may have stored the
    // write although its reply never arrived, and a different key on the resend would store it
    // twice.
    expect(outbox.items().map((item) => item.clientKey)).toEqual([firstKey]);

    // The same mock now answers, and its call list keeps growing. The first call is therefore
    // still the failed attempt and the last one is the resend.
    fetch.mockImplementation(async () => new Response(JSON.stringify(['success', { id: 6 }])));
    const sent: unknown[] = [];
    outbox.subscribe((event) => { if (event.type === 'sent') sent.push(event.reply); });
    await outbox.flush();
    const retry = new URLSearchParams(String(fetch.mock.calls.at(-1)![1]?.body));
    expect(retry.get('client_key')).toBe(firstKey);
    expect(retry.get('clientId')).toBe('C2');
    expect(retry.get('app_loginid')).toBe('L');
    expect(sent).toEqual([['success', { id: 6 }]]);
    expect(outbox.items()).toEqual([]);
  });
});

type Answer = unknown | 'no answer';
/**
 * A server reached through fetch: the upload (1100) answers from `uploads` in turn (then with
 * a stored path), every other action from `actions` in turn (then with success). Records what
 * it was sent.
 */
function fakeServer(uploads: Answer[] = [], actions: Answer[] = []) {
  // Requests made while offline are not recorded here, so the lists compared below start with the
  // first request after `online()`.
  const sent: { action: string; fields: Record<string, string> }[] = [];
  let offline = true;
  const fetch = vi.fn(async (url: string, init?: RequestInit): Promise<Response> => {
    if (offline) throw new TypeError('Failed to fetch');
    const action = new URL(url).searchParams.get('action') ?? '';
    const body = init?.body;
    // Uploads arrive as FormData and other writes as URL-encoded text. A file is reduced to its
    // size, so a 3-byte picture reads as `file:3`.
    const fields = body instanceof FormData
      ? Object.fromEntries([...body.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.size}`]))
      : Object.fromEntries(new URLSearchParams(String(body)));
    // Recorded before a planned "no answer" is thrown: the server got the request and just the
    // reply was lost.
    sent.push({ action, fields });
    // An exhausted list yields undefined, which falls through to the default success reply below.
    const next = action === '1100' ? uploads.shift() : actions.shift();
    if (next === 'no answer') throw new TypeError('Failed to fetch');
    const reply = next ?? (action === '1100' ? ['success', '../uploads/pictures/new.jpg'] : ['success', '9']);
    return new Response(JSON.stringify(reply));
  });
  vi.stubGlobal('fetch', fetch);
  return { sent, online: () => { offline = false; } };
}

describe('a write with a picture that found no server', () => {
  afterEach(() => vi.unstubAllGlobals());

  // `withPath` holds fields that join the write once the picture has a server path.
  const picture = (bytes = 3) => ({ blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), field: 'imageCustomer', withPath: { oldImage: '../uploads/pictures/old.jpg' } });
  const edit = (outbox: OutboxAccess, summary: string, withPicture = picture()) => new Promise<WriteOutcome>((resolve) => outbox.write({
    kind: 'customerEdit', action: Actions.editCustomer, fields: { items: summary, imageCustomer: '' }, ref: '9', summary, picture: withPicture,
  }, resolve));
  const chat = (outbox: OutboxAccess, message: string) => new Promise<WriteOutcome>((resolve) => outbox.write({
    kind: 'chat', action: Actions.chatSend, fields: { user_code_to: 'sara', message }, ref: 'sara', summary: message,
  }, resolve));

  it('is kept with its picture, which is uploaded first and then named in the write with the picture it replaces', async () => {
    const net = fakeServer();
    const outbox = newAccess();
    await outbox.open();
    const outcome = await edit(outbox, 'one');
    expect(outcome.kind).toBe('queued');
    expect(outbox.items()[0].picture?.blob.size).toBe(3);
    net.online();
    await outbox.flush();
    expect(net.sent.map((s) => s.action)).toEqual(['1100', '4022']);
    expect(net.sent[0].fields).toMatchObject({ app_loginid: 'L', app_folder: 'attach', file: 'file:3' });
    expect(net.sent[1].fields).toMatchObject({ items: 'one', imageCustomer: '../uploads/pictures/new.jpg', oldImage: '../uploads/pictures/old.jpg' });
    expect(outbox.items()).toEqual([]);
  });

  it('uploads its picture once, though the write\'s own reply is lost', async () => {
    const net = fakeServer([], ['no answer']);
    const outbox = newAccess();
    await outbox.open();
    await edit(outbox, 'one');
    net.online();
    await outbox.flush();
    // After the lost reply the item still waits, but its picture now carries the uploaded path.
    // That is why the second flush goes straight to 4022, giving one upload and two sends in
    // total.
    expect(outbox.items().map((i) => [i.state, i.picture?.path])).toEqual([['waiting', '../uploads/pictures/new.jpg']]);
    await outbox.flush();
    expect(net.sent.map((s) => s.action)).toEqual(['1100', '4022', '4022']);
    expect(net.sent[2].fields.client_key).toBe(net.sent[1].fields.client_key);
    expect(outbox.items()).toEqual([]);
  });

  // A lost outcome ends the run, so the chat behind the edit stays unsent and the written order
  // holds.
  it('waits when the upload gets no answer, with nothing after it sent', async () => {
    const net = fakeServer(['no answer']);
    const outbox = newAccess();
    await outbox.open();
    await edit(outbox, 'one');
    await chat(outbox, 'after');
    net.online();
    await outbox.flush();
    expect(net.sent.map((s) => s.action)).toEqual(['1100']);
    expect(outbox.items().map((i) => [i.summary, i.state])).toEqual([['one', 'waiting'], ['after', 'waiting']]);
  });

  it.each([
    ['the upload\'s text', ['error', 'not a picture'], 'not a picture'],
    ['a plain "not uploaded" without one', ['error'], 'outbox_picture_failed'],
  ])('refused at the upload is failed with %s, the write unsent and the rest of the outbox going on', async (_name, reply, reason) => {
    // The upload takes the planned refusal, so the edit's own action 4022 never goes out. The chat
    // then gets the default success and leaves the queue, and the failed edit remains.
    const net = fakeServer([reply]);
    const outbox = newAccess();
    await outbox.open();
    await edit(outbox, 'one');
    await chat(outbox, 'after');
    net.online();
    await outbox.flush();
    expect(net.sent.map((s) => s.action)).toEqual(['1100', '2003']);
    expect(outbox.items().map((i) => [i.summary, i.state, i.reason])).toEqual([['one', 'failed', reason]]);
  });

  it('is not kept when its picture is larger than the upload takes', async () => {
    fakeServer();
    const outbox = newAccess();
    await outbox.open();
    // One byte over the limit is enough. The server is offline here, yet the outcome is an error
    // reply and not `queued`, so the size is checked on the device.
    expect(await edit(outbox, 'big', picture(uploadMaxBytes + 1))).toEqual({ kind: 'reply', reply: ['error', 'too large'] });
    expect(outbox.items()).toEqual([]);
  });

  it('keeps its picture through a reload, and cancelled leaves nothing of it on the device', async () => {
    fakeServer();
    const outbox = newAccess();
    await outbox.open();
    // A Blob the database stand-in can copy (the page's own cannot cross into it).
    await edit(outbox, 'one', { ...picture(), blob: new NodeBlob([new Uint8Array(3)], { type: 'image/jpeg' }) as unknown as Blob });
    // A second store opened on the same database stands in for a reload: what it returns was
    // really persisted, not just held in the first outbox's memory.
    const again = await IdbOutboxStore.open();
    const { items } = await again.all(outbox.items()[0].owner);
    expect(items.map((i) => [i.summary, i.picture?.blob.size, i.picture?.withPath])).toEqual([['one', 3, { oldImage: '../uploads/pictures/old.jpg' }]]);
    await outbox.cancel(items[0].seq);
    expect((await again.all(items[0].owner)).items).toEqual([]);
  });
});

describe('a conversation\'s read mark made without a network', () => {
  afterEach(() => vi.unstubAllGlobals());

  const write = (outbox: OutboxAccess, kind: 'chat' | 'chatRead', colleague: string) => new Promise<WriteOutcome>((resolve) => outbox.write(kind === 'chat'
    ? { kind, action: Actions.chatSend, fields: { user_code_to: colleague, message: 'hi' }, ref: colleague, summary: 'hi' }
    : { kind, action: Actions.chatRead, fields: { user_code_to: colleague, user_code: 'me', domain: 'demo' }, ref: colleague, summary: '' }, resolve));

  it('waits unlisted and uncounted, once per colleague, and is sent with its key when the server answers', async () => {
    const net = fakeServer();
    const outbox = newAccess();
    await outbox.open();
    // Two at the same time (a page left by its back button and by the back step), then one more, then another colleague's.
    const outcomes = [...await Promise.all([write(outbox, 'chatRead', 'sara'), write(outbox, 'chatRead', 'sara')]), await write(outbox, 'chatRead', 'sara'), await write(outbox, 'chatRead', 'omid')];
    expect(outcomes.map((o) => o.kind)).toEqual(['queued', 'queued', 'queued', 'queued']);
    // Read marks are left out of the plain list and the count, and appear when their kind is asked
    // for.
    expect(outbox.items()).toEqual([]);
    expect(outbox.waitingCount()).toBe(0);
    expect(outbox.items('chatRead').map((item) => item.ref)).toEqual(['sara', 'omid']);
    net.online();
    await outbox.flush();
    // Four writes become two requests: the three marks for sara collapse into one, followed by
    // omid's.
    expect(net.sent.map((s) => [s.action, s.fields.user_code_to])).toEqual([['2004', 'sara'], ['2004', 'omid']]);
    expect(net.sent.every((s) => /^[0-9a-f-]{36}$/.test(s.fields.client_key))).toBe(true);
    expect(outbox.items('chatRead')).toEqual([]);
  });

  it('refused when it is sent, it is dropped rather than kept as failed', async () => {
    const net = fakeServer([], [['error', 'no such colleague']]);
    const outbox = newAccess();
    await outbox.open();
    await write(outbox, 'chatRead', 'sara');
    await write(outbox, 'chat', 'sara');
    net.online();
    await outbox.flush();
    // Polled because `Outbox` does not wait for work its listeners start on a refusal, so the mark
    // may disappear after `flush` has resolved.
    await vi.waitFor(() => expect(outbox.items('chatRead')).toEqual([]));
    expect(net.sent.map((s) => s.action)).toEqual(['2004', '2003']);
  });

  it('waiting, it holds up no message written once the server answers', async () => {
    // The first answer goes to the unrelated request and the second to the chat. Had the read mark
    // been sent ahead of the chat, it would have used up the second answer and the chat would have
    // received the default reply instead of id 1.
    const net = fakeServer([], [['success'], ['success', { id: 1 }]]);
    const outbox = newAccess();
    await outbox.open();
    await write(outbox, 'chatRead', 'sara');
    net.online();
    // Another request hears from the server before the read mark is sent.
    await postForm('http://crm.test/pages/Mobile_CRM.aspx?action=1001', {});
    expect(await write(outbox, 'chat', 'sara')).toEqual({ kind: 'reply', reply: ['success', { id: 1 }] });
  });
});
