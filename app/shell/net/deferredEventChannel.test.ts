/*
 * Puts a real `EventChannel` behind `DeferredEventChannel` and checks what is held back until the
 * first start and handed over afterwards. `scripted` supplies the maker as a spy together with the
 * list of requested addresses, so a test can tell "not loaded" (`make` not called) from "loaded
 * but not started" (no addresses). `settle` lets loading and the first replies run on real timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultAppProperty } from '../appProperty';
import { EventChannel, type GetJson } from './eventChannel';
import { DeferredEventChannel } from './deferredEventChannel';

/** A real channel whose GET requests wait for the test; the first long poll is answered with `records`. */
function scripted(records: unknown[]) {
  const urls: string[] = [];
  const request: GetJson = (url) => {
    urls.push(url);
    // The address is already in `urls`, so a count of 1 means this is the first long poll;
    // presence addresses contain "action=" and are left out. Later requests get a promise that
    // never settles, which stops the loop from spinning.
    const first = urls.filter((u) => !u.includes('action=')).length === 1 && !url.includes('action=');
    return { promise: first ? Promise.resolve(records) : new Promise(() => {}), abort: () => {} };
  };
  const make = vi.fn(async (settings: ReturnType<typeof defaultAppProperty>) => new EventChannel(settings, null, request));
  return { urls, make };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the deferred event channel', () => {
  it('loads the polling only at the first start, and hands on the listeners taken before, in order', async () => {
    const { urls, make } = scripted([{ Channel: 'recive_chat', Data: 'a' }]);
    const events = new DeferredEventChannel(defaultAppProperty(), make);
    const heard: string[] = [];
    events.addListener('recive_chat', () => heard.push('first'));
    events.addListener('recive_chat', () => heard.push('second'));
    await settle();
    expect(make).not.toHaveBeenCalled();
    events.start();
    // `start` has asked for the channel, but its promise has not settled yet, so this listener
    // still joins the early list behind the other two.
    events.addListener('recive_chat', () => heard.push('added while loading'));
    await settle();
    expect(make).toHaveBeenCalledOnce();
    // One poll was answered with the records and the next one is left waiting.
    expect(urls.filter((url) => !url.includes('action='))).toHaveLength(2);
    expect(heard).toEqual(['first', 'second', 'added while loading']);
  });

  it('a stop before the polling has loaded leaves the channel stopped, and a later start starts it', async () => {
    const { urls, make } = scripted([]);
    const events = new DeferredEventChannel(defaultAppProperty(), make);
    events.start();
    events.stop();
    await settle();
    // The channel does get made here; it is not started because `stop` cleared the running flag
    // before the load finished.
    expect(urls).toEqual([]);
    events.start();
    await settle();
    expect(urls.length).toBeGreaterThan(0);
  });

  it('gives the roster set before the load to the channel, and a failed download is tried again at the next start', async () => {
    const { urls, make } = scripted([]);
    // The first call rejects and later ones go through to `make`, so `failing` counts two calls
    // while `make` has a single result, read below as `results[0]`.
    const failing = vi.fn().mockRejectedValueOnce(new Error('offline')).mockImplementation(make);
    const events = new DeferredEventChannel(defaultAppProperty(), failing);
    const roster = { offlineAll: vi.fn(), updateStatus: vi.fn() };
    events.setRoster(roster);
    events.start();
    await settle();
    expect(urls).toEqual([]);
    events.start();
    await settle();
    expect(failing).toHaveBeenCalledTimes(2);
    expect(urls.length).toBeGreaterThan(0);
    const channel = await make.mock.results[0].value as EventChannel;
    expect((channel as unknown as { roster: unknown }).roster).toBe(roster);
  });
});
