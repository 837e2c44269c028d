/*
 * Exercises how requests report server reach, by swapping the global `fetch` for stubs that reply,
 * fail or hang. One listener registered at load collects the reported statuses in `heard`, and
 * each test compares that list with the requests it made. Reading an app file bypasses the
 * reporting, so it must leave the list empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getJson, onServerReach, postForm, postMultipart, readAppFile } from './http';

const heard: number[] = [];
onServerReach((status) => heard.push(status));

afterEach(() => {
  // Emptied in place, because the listener registered above keeps pushing into this same array.
  heard.length = 0;
  vi.unstubAllGlobals();
});

function replying(status: number, body = '["success"]') {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })));
}

function failing() {
  vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
}

describe('server reach', () => {
  it.each([
    ['a form post', () => postForm('http://crm.test/a', { x: '1' })],
    ['a multipart post', () => postMultipart('http://crm.test/a', new FormData())],
    ['a get', () => getJson('http://crm.test/a').promise],
  ])('%s tells the status of its reply, or 0 when none came', async (_name, send) => {
    replying(200);
    await send();
    replying(500);
    // The 500 is reported before the reply is turned into a rejection, which is swallowed here so
    // the third request can run.
    await send().catch(() => {});
    failing();
    await expect(send()).rejects.toThrow();
    expect(heard).toEqual([200, 500, 0]);
  });

  it('an aborted or timed-out request tells nothing', async () => {
    // This stub settles only through the abort signal, so both the manual abort and the 5 ms limit
    // reject with the signal already aborted.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })));
    const pending = getJson('http://crm.test/poll');
    pending.abort();
    await expect(pending.promise).rejects.toThrow();
    await expect(getJson('http://crm.test/presence', { timeoutMs: 5 }).promise).rejects.toThrow();
    expect(heard).toEqual([]);
  });

  it('reading the app\'s own files tells nothing: they may come from the device', async () => {
    failing();
    await expect(readAppFile('pages/setting/mainsetting.html')).rejects.toThrow();
    expect(heard).toEqual([]);
  });

  it('a failing listener does not change the request\'s outcome', async () => {
    onServerReach(() => { throw new Error('listener'); });
    replying(200, '["success", 1]');
    await expect(postForm('http://crm.test/a', {})).resolves.toEqual(['success', 1]);
  });
});
