import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutboxAccess, outboxOwner, outcomeOf, type WriteOutcome } from './outboxAccess';
import { Actions } from '../../../shared/actions';
import type { AppProperty } from '../appProperty';

describe('reading a reply as the outcome of a send', () => {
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

  it('marks a refusal of an older version as stale, with the server\'s reason', () => {
    expect(outcomeOf(['error', 'changed meanwhile', 'stale'])).toEqual({ kind: 'refused', reason: 'changed meanwhile', stale: true, reply: ['error', 'changed meanwhile', 'stale'] });
    expect(outcomeOf(['error', 'no rights'])).toMatchObject({ stale: false });
  });
});

describe('the owner of an outbox', () => {
  it('differs by server, domain and user', () => {
    const base = { hostname: 'http://a/', domain: 'demo', user_code: 'sara' };
    const owners = new Set([base, { ...base, hostname: 'http://b/' }, { ...base, domain: 'other' }, { ...base, user_code: 'omid' }].map(outboxOwner));
    expect(owners.size).toBe(4);
  });
});

describe('a write', () => {
  afterEach(() => vi.unstubAllGlobals());

  let userCount = 0;
  function access(): OutboxAccess {
    userCount += 1;
    const settings = { hostname: 'http://crm.test/', domain: 'demo', user_code: `u${userCount}`, loginid: 'L', time: '0.0.25', summer: false, lang: 'en', clientId: 'C2' } as unknown as AppProperty;
    return new OutboxAccess({ settings, onNotAuthorized: () => {}, connectionErrorText: () => 'no connection' });
  }
  const write = (outbox: OutboxAccess) => new Promise<WriteOutcome>((resolve) => outbox.write({
    kind: 'chat', action: Actions.chatSend, fields: { user_code_to: 'sara', message: 'hi', clientId: 'C1' }, ref: 'sara', summary: 'hi',
  }, resolve));
  const keyOf = (init: RequestInit | undefined) => new URLSearchParams(String(init?.body)).get('client_key');

  it('answered at once gives the reply, sent with a key', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit): Promise<Response> => new Response(JSON.stringify(['success', { id: 5 }])));
    vi.stubGlobal('fetch', fetch);
    const outbox = access();
    await outbox.open();
    expect(await write(outbox)).toEqual({ kind: 'reply', reply: ['success', { id: 5 }] });
    expect(keyOf(fetch.mock.calls[0][1])).toMatch(/^[0-9a-f-]{36}$/);
    expect(outbox.items()).toEqual([]);
  });

  it('without an answer is kept under the key it was sent with, and sent again with it and today\'s client id', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit): Promise<Response> => { throw new TypeError('Failed to fetch'); });
    vi.stubGlobal('fetch', fetch);
    const outbox = access();
    await outbox.open();
    const outcome = await write(outbox);
    expect(outcome.kind).toBe('queued');
    const firstKey = keyOf(fetch.mock.calls[0][1]);
    expect(outbox.items().map((item) => item.clientKey)).toEqual([firstKey]);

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
