/*
 * Runs `EventChannel` on a fake clock with scripted GET requests and checks its two loops: the
 * long poll, which is sent again as soon as it is answered, and the presence poll, which runs on a
 * timer. A test starts the channel, settles the waiting request by hand through `respond` or
 * `fail`, moves the clock, and then looks at which requests are waiting. Every test gets a new
 * channel, settings, roster and request list, and the channel is stopped before real timers
 * return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventRecord } from '../../../shared/wire';
import { defaultAppProperty, type AppProperty } from '../appProperty';
import { EventChannel, type GetJson, type PresenceRoster } from './eventChannel';
import { HttpError, type GetOptions } from '../../platform/http';

const HOST = 'https://crm.example/';
const COMET = HOST + 'pages/Mobile_CRM_Comet.ashx';
const PRESENCE = HOST + 'pages/Mobile_CRM.aspx?action=2001';
/**
 * The fake clock is set to this value before the channel is built, and the first request's "_"
 * field is expected to equal it.
 */
const CLOCK = 1_700_000_000_000;

/** Lets the promise callbacks of settled requests run. */
async function flush(): Promise<void> {
  // Waiting on promises instead of timers lets replies be processed while the fake clock stands
  // still, so exact delays such as 999 against 1000 ms stay measurable.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * `aborted` and `settled` are separate marks: either one takes a request off the waiting list, yet
 * an aborted request can still be settled to imitate a reply that arrives too late.
 */
interface FakeRequest {
  url: string;
  query: ReadonlyArray<readonly [string, string]>;
  timeoutMs: number | undefined;
  aborted: boolean;
  settled: boolean;
  respond(reply: unknown): Promise<void>;
  fail(): Promise<void>;
}

/** A scripted GET: records every request and settles it only when the test says so. */
function fakeHttp() {
  const requests: FakeRequest[] = [];
  const getJson: GetJson = (url: string, options: GetOptions = {}) => {
    // The `!` is sound because a Promise runs its executor synchronously, so both functions are
    // assigned before `request` can use them.
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<unknown>((ok, ko) => {
      resolve = ok;
      reject = ko;
    });
    const request: FakeRequest = {
      url,
      query: options.query ?? [],
      timeoutMs: options.timeoutMs,
      aborted: false,
      settled: false,
      async respond(reply) {
        // Marked before resolving, because the flush below may already send the follow-up request,
        // and the answered one must no longer count as waiting.
        request.settled = true;
        resolve(reply);
        await flush();
      },
      async fail() {
        request.settled = true;
        reject(new HttpError('no connection'));
        await flush();
      },
    };
    requests.push(request);
    // Aborting only marks the request, so that a test can still deliver a late reply.
    return { promise, abort: () => { request.aborted = true; } };
  };
  const to = (url: string) => requests.filter((request) => request.url === url);
  const outstanding = (url: string) => to(url).filter((request) => !request.settled && !request.aborted);
  /** The single request still waiting at `url`; fails the test when there is not exactly one. */
  const only = (url: string) => {
    const waiting = outstanding(url);
    // Since this expectation is part of the lookup, a bare `http.only(...)` at the end of a test
    // is itself a check: the loop is still going, and there is just one of it.
    expect(waiting).toHaveLength(1);
    return waiting[0];
  };
  return { requests, getJson, to, outstanding, only };
}

function fakeRoster(): PresenceRoster & { log: unknown[][] } {
  // Both methods write to one log, so a test can also check that the reset came before the
  // updates.
  const log: unknown[][] = [];
  return {
    log,
    offlineAll: () => log.push(['offlineAll']),
    updateStatus: (status, userCode) => log.push(['updateStatus', status, userCode]),
  };
}

function signedInSettings(): AppProperty {
  return {
    ...defaultAppProperty(),
    hostname: HOST,
    domain: 'demo',
    user_code: 'u7',
    clientId: 'c-123',
    time: '3.5.60',
    summer: 'true',
  };
}

const rec = (Channel: string, Data: unknown = null): EventRecord => ({ Channel, Data });

let http: ReturnType<typeof fakeHttp>;
let settings: AppProperty;
let roster: ReturnType<typeof fakeRoster>;
let comet: EventChannel;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(CLOCK);
  http = fakeHttp();
  settings = signedInSettings();
  roster = fakeRoster();
  comet = new EventChannel(settings, roster, http.getJson);
});

afterEach(() => {
  // Stopping comes first, so that timers still pending are cancelled on the same fake clock that
  // created them.
  comet.stop();
  vi.useRealTimers();
});

describe('long-poll request', () => {
  it('goes to the comet endpoint with d, u, i, t, s and the cache breaker, in that order and with no time limit', () => {
    comet.start();
    const poll = http.only(COMET);
    // Comparing the whole array fixes the order of the fields as well as their values.
    expect(poll.query).toEqual([['d', 'demo'], ['u', 'u7'], ['i', 'c-123'], ['t', '3.5.60'], ['s', 'true'], ['_', String(CLOCK)]]);
    expect(poll.timeoutMs).toBeUndefined();
  });

  it('sends the daylight-saving flag as text before it was ever stored', () => {
    // Here the setting is a boolean, while `signedInSettings` holds the text 'true'; the request
    // must carry text in both cases.
    settings.summer = false;
    comet.start();
    expect(http.only(COMET).query).toContainEqual(['s', 'false']);
  });

  it('reads the settings again for every request', async () => {
    comet.start();
    settings.hostname = 'https://other.example/';
    settings.domain = 'second';
    settings.clientId = 'c-456';
    // This answers the poll already sent to the old host; the changed settings show in the request
    // that follows it.
    await http.only(COMET).respond([]);
    const next = http.only('https://other.example/pages/Mobile_CRM_Comet.ashx');
    expect(next.query.slice(0, 3)).toEqual([['d', 'second'], ['u', 'u7'], ['i', 'c-456']]);
  });

  it('raises the cache breaker by one for every request of either loop', async () => {
    comet.start();
    await http.only(COMET).respond([]);
    await vi.advanceTimersByTimeAsync(1000);
    await http.only(COMET).respond([]);
    const breakers = http.requests.map((request) => request.query.at(-1));
    // The steps are: start sends a poll (+0), its reply sends the next (+1), the presence poll
    // follows at 1000 ms (+2), and the second reply sends another poll (+3). The clock has moved
    // by 1000 ms meanwhile, so the value has to be a shared counter and not the current time.
    expect(breakers).toEqual([0, 1, 2, 3].map((step) => ['_', String(CLOCK + step)]));
    expect(http.requests.map((request) => request.url)).toEqual([COMET, COMET, PRESENCE, COMET]);
  });

  it('sends a failed poll again after 1000 ms, not before, for as long as it keeps failing', async () => {
    comet.start();
    // Three rounds show that the delay stays at 1000 ms and does not grow with repeated failures.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await http.only(COMET).fail();
      await vi.advanceTimersByTimeAsync(999);
      expect(http.outstanding(COMET)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.outstanding(COMET)).toHaveLength(1);
    }
  });
});

describe('dispatch of a long-poll reply', () => {
  it('gives each entry, in registration order, all of its own channel\'s records in reply order, once', async () => {
    const calls: Array<[string, EventRecord[]]> = [];
    comet.addListener('online_user', (records) => calls.push(['roster online', records]));
    comet.addListener('recive_chat', (records) => calls.push(['roster chat', records]));
    comet.addListener('online_user', (records) => calls.push(['second online', records]));
    comet.start();

    const online = [rec('online_user', 'a,1'), rec('online_user', 'b,2'), rec('online_user', 'c,3')];
    const chat = rec('recive_chat', { from: 'a' });
    // The online records are split up by a chat record and by one whose channel name differs in
    // case. Each listener is still called once with its whole group, and "Online_User" reaches
    // nobody.
    await http.only(COMET).respond([online[0], chat, online[1], rec('Online_User'), online[2]]);

    expect(calls).toEqual([
      ['roster online', online],
      ['roster chat', [chat]],
      ['second online', online],
    ]);
    http.only(COMET);
  });

  it('skips malformed records and delivers the others', async () => {
    const seen: EventRecord[][] = [];
    comet.addListener('send_chat', (records) => seen.push(records));
    comet.start();
    const good = rec('send_chat', { to: 'b' });
    // These are, in turn, null, a number, a text, an array, an object without a channel name and
    // one whose name is not text. The valid record comes last, so it arrives only if none of them
    // ends the dispatch.
    await http.only(COMET).respond([null, 7, 'send_chat', ['send_chat'], { Data: 1 }, { Channel: 5 }, good]);
    expect(seen).toEqual([[good]]);
    http.only(COMET);
  });

  // The object case names a channel that has a listener, but it is not wrapped in a list, so it
  // must be ignored like the others.
  it.each([
    ['an empty list', []],
    ['a list of records no listener takes', [rec('newCartabl')]],
    ['an object', { Channel: 'online_user' }],
    ['null', null],
    ['a text', 'online_user'],
  ])('calls no listener for %s and sends the next request at once', async (_case, reply) => {
    const listener = vi.fn();
    comet.addListener('online_user', listener);
    comet.start();
    await http.only(COMET).respond(reply);
    expect(listener).not.toHaveBeenCalled();
    http.only(COMET);
  });

  it('keeps going when a listener fails: the later listeners run and the next request is sent', async () => {
    const later = vi.fn();
    comet.addListener('online_user', (records) => {
      // `Data` is null in the reply below, so this throws a TypeError inside the listener.
      (records[0].Data as string).split(',');
    });
    comet.addListener('online_user', later);
    comet.start();
    await http.only(COMET).respond([rec('online_user', null)]);
    expect(later).toHaveBeenCalledOnce();
    http.only(COMET);
  });

  it('lets a listener added while a reply is dispatched take part from the next reply on', async () => {
    const late = vi.fn();
    // This listener adds `late` again on every reply. The first reply registers it once; the
    // second calls that one registration and adds another, which would take part from a third
    // reply on. That is why one call is expected.
    comet.addListener('recive_chat', () => comet.addListener('recive_chat', late));
    comet.start();
    await http.only(COMET).respond([rec('recive_chat')]);
    expect(late).not.toHaveBeenCalled();
    await http.only(COMET).respond([rec('recive_chat')]);
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('presence poll', () => {
  it('runs 1000 ms after start with u, d, i and the cache breaker and a 10000 ms limit', async () => {
    comet.start();
    await vi.advanceTimersByTimeAsync(999);
    // `to` counts every request ever sent to the address, answered or not, so this shows that none
    // has gone out yet.
    expect(http.to(PRESENCE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const presence = http.only(PRESENCE);
    expect(presence.query.map(([field]) => field)).toEqual(['u', 'd', 'i', '_']);
    expect(presence.query.slice(0, 3)).toEqual([['u', 'u7'], ['d', 'demo'], ['i', 'c-123']]);
    expect(presence.timeoutMs).toBe(10000);
  });

  it('resets every status, then applies the records in reply order, and polls again 50000 ms later', async () => {
    comet.start();
    await vi.advanceTimersByTimeAsync(1000);
    await http.only(PRESENCE).respond(['success', [{ User_code: 'a', Status: 1 }, { User_code: 'b', Status: '2' }]]);
    // Statuses are passed on as they came, the number 1 and the text '2' alike, without
    // conversion.
    expect(roster.log).toEqual([['offlineAll'], ['updateStatus', 1, 'a'], ['updateStatus', '2', 'b']]);
    await vi.advanceTimersByTimeAsync(49999);
    expect(http.outstanding(PRESENCE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    http.only(PRESENCE);
  });

  // The last case has status '0', which counts as a usable reply: the reset still happens although
  // every record in it is then skipped.
  it.each([
    ['an empty list', ['success', []]],
    ['no list at all', ['success', null]],
    ['only malformed records', ['0', [null, { Status: 1 }, { User_code: 'a' }]]],
  ])('shows every colleague offline for %s', async (_case, reply) => {
    comet.start();
    await vi.advanceTimersByTimeAsync(1000);
    await http.only(PRESENCE).respond(reply);
    expect(roster.log).toEqual([['offlineAll']]);
  });

  // The "error" reply carries a well-formed record on purpose, to show that the status decides and
  // the list is not looked at. Neither case counts as a failed request, so the 50000 ms wait
  // applies and not the 1000 ms retry.
  it.each([
    ['status "error"', ['error', [{ User_code: 'a', Status: 1 }]]],
    ['a reply that is not a list', { 0: 'success' }],
  ])('leaves the statuses as they are for %s and polls again after the normal 50000 ms', async (_case, reply) => {
    comet.start();
    await vi.advanceTimersByTimeAsync(1000);
    await http.only(PRESENCE).respond(reply);
    expect(roster.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(49999);
    expect(http.outstanding(PRESENCE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    http.only(PRESENCE);
  });

  it('tries again 1000 ms after a failure or time-out', async () => {
    comet.start();
    await vi.advanceTimersByTimeAsync(1000);
    await http.only(PRESENCE).fail();
    await vi.advanceTimersByTimeAsync(999);
    expect(http.outstanding(PRESENCE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    http.only(PRESENCE);
    expect(roster.log).toEqual([]);
  });

  it('applies nothing until a roster is set, and keeps polling meanwhile', async () => {
    // Replaces the channel from `beforeEach`, which was never started; `afterEach` stops this one.
    comet = new EventChannel(settings, null, http.getJson);
    comet.start();
    await vi.advanceTimersByTimeAsync(1000);
    await http.only(PRESENCE).respond(['success', [{ User_code: 'a', Status: 1 }]]);
    comet.setRoster(roster);
    await vi.advanceTimersByTimeAsync(50000);
    await http.only(PRESENCE).respond(['success', [{ User_code: 'b', Status: 3 }]]);
    // User 'a' is missing because that reply came before the roster was set: it is dropped, not
    // held back and applied later.
    expect(roster.log).toEqual([['offlineAll'], ['updateStatus', 3, 'b']]);
  });
});

describe('start and stop', () => {
  it('does nothing when started while enabled', async () => {
    comet.start();
    comet.start();
    http.only(COMET);
    // The second start must not have set a second presence timer either; two timers would leave
    // two requests waiting here.
    await vi.advanceTimersByTimeAsync(1000);
    http.only(PRESENCE);
  });

  it.each([
    ['a reply', (poll: FakeRequest) => poll.respond([rec('online_user')])],
    ['a failure', (poll: FakeRequest) => poll.fail()],
  ])('aborts the poll in flight; %s arriving afterwards calls no listener and sends nothing', async (_case, settle) => {
    const listener = vi.fn();
    comet.addListener('online_user', listener);
    comet.start();
    const poll = http.only(COMET);
    comet.stop();
    expect(poll.aborted).toBe(true);
    // The fake abort only sets a mark, so the late reply or failure really reaches the channel and
    // the channel itself has to ignore it.
    await settle(poll);
    await vi.advanceTimersByTimeAsync(100000);
    expect(listener).not.toHaveBeenCalled();
    // The 100000 ms cover both the 1000 ms retry and the 50000 ms presence interval, so the single
    // request is the aborted poll and neither loop has gone on.
    expect(http.requests).toHaveLength(1);
  });

  it('cancels a pending poll retry and the presence timer', async () => {
    comet.start();
    // After the failure no request is in flight, just the retry timer and the first presence
    // timer, so `stop` has to cancel both of them.
    await http.only(COMET).fail();
    comet.stop();
    await vi.advanceTimersByTimeAsync(100000);
    expect(http.requests).toHaveLength(1);
  });

  it('still applies a presence reply that was under way, but schedules no further poll', async () => {
    comet.start();
    await vi.advanceTimersByTimeAsync(1000);
    const presence = http.only(PRESENCE);
    comet.stop();
    // Unlike a late long-poll reply, which is dropped, a presence reply under way at the stop
    // still updates the roster.
    await presence.respond(['success', [{ User_code: 'a', Status: 2 }]]);
    expect(roster.log).toEqual([['offlineAll'], ['updateStatus', 2, 'a']]);
    await vi.advanceTimersByTimeAsync(100000);
    expect(http.to(PRESENCE)).toHaveLength(1);
  });

  it.each([
    ['a poll in flight', async () => {}],
    ['a poll retry pending', () => http.only(COMET).fail()],
  ])('stopped and started within 1000 ms with %s, leaves exactly one cycle of each', async (_case, prepare) => {
    comet.start();
    await prepare();
    // Taken before `stop`, because aborted requests no longer count as outstanding. In the retry
    // case the list is empty: the failed poll is settled and the next one is not sent yet.
    const stale = http.outstanding(COMET);
    // Stopping halfway leaves the first cycle's timers 500 ms short of firing. If `stop` missed
    // one, it would fire within the 1000 ms waited after the restart and show up as a second
    // request.
    await vi.advanceTimersByTimeAsync(500);
    comet.stop();
    comet.start();
    // The old cycle's request completes late; its reply must not start a second loop.
    for (const request of stale) await request.respond([]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(http.outstanding(COMET)).toHaveLength(1);
    expect(http.outstanding(PRESENCE)).toHaveLength(1);
    // Failing both requests sends each loop through its 1000 ms retry, so a doubled cycle would
    // also show in the next round.
    await http.only(PRESENCE).fail();
    await http.only(COMET).fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.outstanding(COMET)).toHaveLength(1);
    expect(http.outstanding(PRESENCE)).toHaveLength(1);
  });

  it('leaves one cycle when a listener stops and restarts the channel during dispatch', async () => {
    comet.addListener('mobile_login', () => {
      comet.stop();
      comet.start();
    });
    comet.start();
    await http.only(COMET).respond([rec('mobile_login', 'other')]);
    // The restart inside the listener has already sent a poll. The interrupted dispatch must
    // notice that its own cycle is over, or its usual follow-up would make two waiting requests.
    http.only(COMET);
    await vi.advanceTimersByTimeAsync(1000);
    http.only(PRESENCE);
  });

  it('keeps the listeners across a stop and a restart, also those added while stopped', async () => {
    const before = vi.fn();
    const whileStopped = vi.fn();
    comet.addListener('newCartabl', before);
    comet.start();
    comet.stop();
    comet.addListener('newCartabl', whileStopped);
    comet.start();
    // The poll of the first start was aborted by `stop`, so `only` finds the one sent by the
    // restart.
    await http.only(COMET).respond([rec('newCartabl')]);
    expect(before).toHaveBeenCalledOnce();
    expect(whileStopped).toHaveBeenCalledOnce();
  });
});
