/*
 * Feeds push events and sender replies through `fuzzReplies` and checks that an ordinary chat push
 * still opens its conversation. One `PushNotifications` serves all cases, so state left by one
 * value would show in the next. The host answers nothing by itself: callbacks wait in `pending`
 * under their action number until `take` releases them, which lets a test choose the reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultAppProperty } from '../shell/appProperty';
import { NotificationManager, PushNotifications, type PushHost } from './notificationManager';
import type { ReplyCallback } from '../shell/net/actionChannel';
import type { ChatPageOption } from './chatManager';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS } from '../testing/fuzz';
import { numbered } from '../testing/services';

// Vitest hoists this call above the imports, so the factory loads its replacement dynamically. The
// dispatcher runs each listener through `contained`, so the replacement covers them all.
vi.mock('../shell/contained', async () => ({ contained: (await import('../testing/fuzz')).reportingContained }));

const settings = Object.assign(defaultAppProperty(), { hostname: 'http://crm.example/' });
const pending = new Map<number, ReplyCallback[]>();
const opened: ChatPageOption[] = [];
/**
 * Replaced when the `PushNotifications` constructor exposes its handler.
 */
let pushCallback: (event: unknown) => void = () => {};
const host: PushHost = {
  settings,
  channel: { send: numbered((action, _fields, callback) => pending.set(action, [...(pending.get(action) ?? []), callback])) },
  isRightToLeft: () => false,
  // With no open pages, `openChat` is called directly and `closeChatPages` is not reached.
  openChatPages: () => [],
  openChat: (option) => opened.push(option),
  closeChatPages: (_pages, then) => then(),
  playSound: () => {},
  platformName: () => 'android',
  register: () => {},
  browserPush: () => false,
  exposeCallback: (_name, handler) => { pushCallback = handler; },
};
const push = new PushNotifications(host, new NotificationManager());
push.setNotificationChannel();

const CHAT_PUSH = { event: 'message', foreground: false, coldstart: false, payload: { channel: 'chat', data: 'sara', title: 'Sara', message: 'hello' } };
/**
 * Takes the newest callback and discards older ones for that action, so no stale request reaches a
 * later case.
 */
const take = (action: number) => { const callback = pending.get(action)?.pop(); pending.delete(action); return callback; };

/** A chat push in the background still opens the conversation. */
function pushAnswers(): void {
  // Cleared first, since the value just delivered may itself have opened a conversation.
  opened.length = 0;
  pushCallback(CHAT_PUSH);
  take(4020)!(['success', { user_code: 'sara', name: 'Sara', picture: '../u/sara.svg' }]);
  expect(opened.map((option) => option.user_code)).toEqual(['sara']);
  expect(opened[0].picture).toBe('http://crm.example/u/sara.svg');
}

describe('push handling under odd events and replies', () => {
  it.each([
    ['a chat message', CHAT_PUSH],
    ['a letter', { event: 'message', foreground: true, payload: { channel: 'cartabl', data: 12 } }],
    ['a registration', { event: 'registered', regid: 'device-1' }],
  ])('push events: %s', async (_name, event) => {
    await fuzzReplies({
      wellFormed: event,
      deliver(value) {
        // An event may send 1004, 4020 or nothing, so both replies are optional.
        pushCallback(value);
        take(1004)?.(asReplyArray(value));
        take(4020)?.(asReplyArray(value));
      },
      usable: pushAnswers,
    });
  }, FUZZ_TIMEOUT_MS);

  it('4020: the sender of a chat push', async () => {
    await fuzzReplies({
      wellFormed: ['success', { user_code: 'sara', name: 'Sara', picture: '../u/sara.svg' }],
      deliver(value) {
        // This fixed push is in the background with a sender, so 4020 is sent each time and a
        // callback must be waiting.
        pushCallback(CHAT_PUSH);
        take(4020)!(asReplyArray(value));
      },
      usable: pushAnswers,
    });
  }, FUZZ_TIMEOUT_MS);
});
