/*
 * Drives the push adapter against plug-in doubles and checks what arrives at the global callback.
 * A test registers through `registered`, which waits for the adapter's asynchronous registration
 * to settle, then fires plug-in events and compares `received`. App events go through the same
 * doubles, because the adapter decides between foreground, background and cold start from the
 * pause and resume it has seen. The global handler and the doubles are renewed before each test.
 * The last group checks the payload's normalisation on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePush, payloadOf } from './push';
import { pluginDoubles, type PluginDoubles } from './pluginDoubles';

const scope = globalThis as Record<string, unknown>;
const ANDROID = { senderID: '123456789012', ecb: 'onNotification' };

describe('native push adapter', () => {
  let doubles: PluginDoubles;
  let received: unknown[];

  beforeEach(() => {
    doubles = pluginDoubles();
    received = [];
    // The adapter looks its callback up on the global object by name at each delivery, so the
    // recording handler has to live there.
    scope.onNotification = (event: unknown) => received.push(event);
  });
  afterEach(() => {
    delete scope.onNotification;
    delete scope.onNotificationAPN;
  });

  // The adapter's `register` returns nothing, so the helper polls until exactly one of the two
  // callbacks has run; if both ran, the sum would be 2 and the wait would time out. The default
  // adapter is created at call time, on the doubles of the current test. Tests that need app
  // events before registration pass their own.
  async function registered(options: { ecb: string } = ANDROID, push = createNativePush(doubles.push, doubles.app)) {
    const success = vi.fn();
    const failure = vi.fn();
    push.register(success, failure, options);
    await vi.waitFor(() => expect(success.mock.calls.length + failure.mock.calls.length).toBe(1));
    return { push, success, failure };
  }

  it('asks for permission, registers, and reports the token as a "registered" event', async () => {
    const { success } = await registered();
    expect(success).toHaveBeenCalled();
    // The order matters: the adapter asks for permission first and reaches the plug-in's
    // `register` only once it is granted.
    expect(doubles.calls).toEqual(['requestPermissions', 'register']);
    doubles.pushEvents.fire('registration', { value: 'token-1' });
    expect(received).toEqual([{ event: 'registered', regid: 'token-1' }]);
  });

  it('a message while the app is on screen is a foreground event with the payload as text', async () => {
    await registered();
    // The number 42 shows the conversion: payload fields are turned into text, so the handler gets
    // "42".
    doubles.pushEvents.fire('pushNotificationReceived', { data: { channel: 'chat', data: 42, sound: 'default' } });
    expect(received).toEqual([{ event: 'message', foreground: true, coldstart: false, payload: { channel: 'chat', data: '42', sound: 'default' } }]);
  });

  it('a message that reaches the app in the background waits for the tap on its notification', async () => {
    const push = createNativePush(doubles.push, doubles.app);
    await registered(ANDROID, push);
    // The pause turns the adapter's on-screen flag off, so "u1" is dropped rather than queued:
    // after the resume only "u2" arrives.
    doubles.appEvents.fire('pause');
    doubles.pushEvents.fire('pushNotificationReceived', { data: { channel: 'chat', data: 'u1' } });
    expect(received).toEqual([]);
    doubles.appEvents.fire('resume');
    doubles.pushEvents.fire('pushNotificationReceived', { data: { channel: 'chat', data: 'u2' } });
    expect(received).toEqual([{ event: 'message', foreground: true, coldstart: false, payload: { channel: 'chat', data: 'u2', sound: '' } }]);
  });

  it.each([
    ['started the app (cold start)', false, true],
    ['brought it back from the background', true, false],
  ])('a tap on the notification that %s', async (_case, pausedBefore, coldstart) => {
    // The adapter must exist before the pause, since it attaches its app listeners on creation,
    // not on registration. `coldstart` is the negation of "was in the background": without a pause
    // it is true, after one it is false.
    const push = createNativePush(doubles.push, doubles.app);
    if (pausedBefore) doubles.appEvents.fire('pause');
    await registered(ANDROID, push);
    doubles.pushEvents.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { channel: 'chat', data: 'u7' } } });
    expect(received).toEqual([{ event: 'message', foreground: false, coldstart, payload: { channel: 'chat', data: 'u7', sound: '' } }]);
  });

  it('a refused permission fails the registration quietly and registers nothing', async () => {
    doubles.pushPermission = 'denied';
    const { failure } = await registered();
    expect(failure).toHaveBeenCalled();
    // The refusal throws between the two plug-in calls, so "register" is missing from the list.
    expect(doubles.calls).toEqual(['requestPermissions']);
  });

  it('a failing plug-in reaches the failure callback', async () => {
    // Replacing the method works because the adapter calls it on this same object at registration
    // time.
    doubles.push.register = () => Promise.reject(new Error('no service'));
    const { failure } = await registered();
    expect(failure).toHaveBeenCalled();
  });

  it('registering again (a new sign-in) adds no second set of listeners', async () => {
    const { push } = await registered();
    const success = vi.fn();
    push.register(success, () => {}, ANDROID);
    await vi.waitFor(() => expect(success).toHaveBeenCalled());
    // The adapter remembers that it is listening, so the second registration skips adding
    // listeners. With two sets, the one token below would be delivered twice.
    expect(doubles.pushEvents.count('registration')).toBe(1);
    doubles.pushEvents.fire('registration', { value: 't' });
    expect(received).toHaveLength(1);
  });

  it('events go to the callback the registration names, else to onNotification', async () => {
    const apn: unknown[] = [];
    // The named function does not exist yet, so token "a" falls back to `onNotification`. Once it
    // is defined, token "b" goes to it without a new registration, because the name is resolved at
    // each delivery.
    await registered({ ecb: 'onNotificationAPN' });
    doubles.pushEvents.fire('registration', { value: 'a' });
    scope.onNotificationAPN = (event: unknown) => apn.push(event);
    doubles.pushEvents.fire('registration', { value: 'b' });
    expect(received).toEqual([{ event: 'registered', regid: 'a' }]);
    expect(apn).toEqual([{ event: 'registered', regid: 'b' }]);
  });

  it('a registration error is an "error" event; a throwing handler does not stop later events', async () => {
    await registered();
    // The event is recorded before the throw, so both events show up. Were the error not caught in
    // the adapter, it would come out of the first `fire` and end the test before the second.
    scope.onNotification = (event: unknown) => {
      received.push(event);
      throw new Error('handler fault');
    };
    doubles.pushEvents.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    doubles.pushEvents.fire('registration', { value: 'x' });
    expect(received).toEqual([{ event: 'error', msg: 'SERVICE_NOT_AVAILABLE' }, { event: 'registered', regid: 'x' }]);
  });
});

// Unusable content never throws: broken JSON counts as an empty record, and missing or null fields
// become empty text, not the word "null".
describe('payloadOf', () => {
  it.each([
    ['a record', { data: { channel: 'cartabl', data: '9' } }, { channel: 'cartabl', data: '9', sound: '' }],
    ['JSON text', { data: '{"channel":"chat","data":"5"}' }, { channel: 'chat', data: '5', sound: '' }],
    ['broken text', { data: '{nope' }, { channel: '', data: '', sound: '' }],
    ['nothing', {}, { channel: '', data: '', sound: '' }],
    ['null fields', { data: { channel: null, data: null } }, { channel: '', data: '', sound: '' }],
  ])('normalises %s', (_case, message, payload) => {
    expect(payloadOf(message)).toEqual(payload);
  });
});
