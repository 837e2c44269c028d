/*
 * Drives push registration and chat pushes against a mocked host, looking at what is sent, played,
 * opened or closed. Before each test the settings, host and reply queue are rebuilt, and
 * `makePush` then wires a new dispatcher with its listeners. The mocked channel answers
 * synchronously from the queue, so a test can check the result right after handing in an event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReplyArray } from '../../shared/wire';
import { defaultAppProperty, type AppProperty } from '../shell/appProperty';
import { NotificationManager, PushNotifications, type PushHost } from './notificationManager';
import { numbered } from '../testing/services';

let settings: AppProperty;
/**
 * `pushCallback` keeps the handler the constructor exposes, so a test can call in the way the
 * plug-in does.
 */
let host: PushHost & { pushCallback?: (event: unknown) => void };
/**
 * Taken from the front, one per request; once the queue is empty, requests are answered with
 * `error`.
 */
let replies: ReplyArray[];
/** The action channel's sends, by action number. */
let ajax: ReturnType<typeof vi.fn>;
let openPages: HTMLElement[];

/**
 * The last class matters: an open conversation is recognised by `page_chat_` followed by the
 * sender's code.
 */
function chatPage(code: string): HTMLElement {
  const page = document.createElement('div');
  page.className = `container-page page_chat page_chat_${code}`;
  return page;
}

/**
 * Both steps are needed: the constructor exposes the callback, but without the channel listeners a
 * message event would reach nobody.
 */
function makePush(): PushNotifications {
  const push = new PushNotifications(host, new NotificationManager());
  push.setNotificationChannel();
  return push;
}

const chatPush = (foreground: boolean, coldstart: boolean, data = 'sara') => ({ event: 'message', foreground, coldstart, payload: { channel: 'chat', data, sound: 'default' } });

beforeEach(() => {
  settings = defaultAppProperty();
  settings.hostname = 'http://crm.example/';
  replies = [['success', { user_code: 'sara', name: 'Sara Ahmadi', picture: '../uploads/users/sara.svg' }]];
  openPages = [];
  host = {
    settings,
    channel: { send: numbered(ajax = vi.fn((_action, _fields, callback: (reply: ReplyArray) => void) => callback(replies.shift() ?? ['error']))) },
    isRightToLeft: () => false,
    // Reads the variable at call time, so a test may assign `openPages` after the host is built.
    openChatPages: () => openPages,
    openChat: vi.fn(),
    closeChatPages: vi.fn((_pages, then: () => void) => then()),
    playSound: vi.fn(),
    platformName: () => 'android',
    register: vi.fn(),
    exposeCallback: vi.fn((_name, handler) => { host.pushCallback = handler; }),
    // Sends registration down the plug-in path unless a test overrides it.
    browserPush: () => false,
  };
});

describe('registration', () => {
  // The first two names get the sender identifier and any other takes the badge, sound and alert
  // options. The identifier comes from a build setting and may be empty, so just its type is
  // checked.
  it.each([
    ['android', { senderID: expect.any(String), ecb: 'onNotification' }],
    ['amazon-fireos', { senderID: expect.any(String), ecb: 'onNotification' }],
    ['ios', { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }],
  ])('on %s registers with %j and keeps the platform name', (name, options) => {
    host.platformName = () => name;
    makePush().RegisteryNotification();
    expect(host.register).toHaveBeenCalledWith(options, expect.any(Function), expect.any(Function));
    expect(settings.platform).toBe(name);
  });

  it('in a browser with push subscribes through the worker rather than a plug-in', () => {
    // A true result ends registration at once, before the platform name is asked for or the
    // plug-in is called.
    host.browserPush = vi.fn(() => true);
    makePush().RegisteryNotification();
    expect(host.browserPush).toHaveBeenCalledWith(settings, 'onNotification');
    expect(host.register).not.toHaveBeenCalled();
  });

  it('without browser push registers through the plug-in as before', () => {
    host.browserPush = vi.fn(() => false);
    makePush().RegisteryNotification();
    expect(host.register).toHaveBeenCalledWith({ senderID: expect.any(String), ecb: 'onNotification' }, expect.any(Function), expect.any(Function));
    expect(settings.platform).toBe('android');
  });

  it('swallows a failing registration', () => {
    // The throw happens inside `contained`, which keeps it from reaching the caller.
    host.register = () => { throw new Error('no plug-in'); };
    expect(() => makePush().RegisteryNotification()).not.toThrow();
  });

  it('exposes onNotification to the plug-in', () => {
    makePush();
    expect(host.exposeCallback).toHaveBeenCalledWith('onNotification', expect.any(Function));
  });

  it('reports a registration id with 1004 and sends nothing for an empty one', () => {
    const push = makePush();
    // Set by hand because registration, which normally stores the name, does not run in this test.
    settings.platform = 'android';
    push.onNotification({ event: 'registered', regid: '' });
    expect(ajax).not.toHaveBeenCalled();
    host.pushCallback?.({ event: 'registered', regid: 'reg-1' });
    expect(ajax).toHaveBeenCalledWith(1004, { platform: 'android', deviceid: 'reg-1' }, expect.any(Function));
  });
});

describe('chat pushes', () => {
  it('in the foreground beeps once unless that conversation is open', () => {
    const push = makePush();
    // With sara's page open her push is silent, while james's push beeps. A foreground push
    // returns before any request, hence no 4020.
    openPages = [chatPage('sara')];
    push.onNotification(chatPush(true, false, 'sara'));
    expect(host.playSound).not.toHaveBeenCalled();
    push.onNotification(chatPush(true, false, 'james'));
    expect(host.playSound).toHaveBeenCalledTimes(1);
    expect(host.playSound).toHaveBeenCalledWith('sound/beep.wav');
    expect(ajax).not.toHaveBeenCalled();
  });

  it('from the background fetches the sender (4020) and opens the conversation, closing open ones first', () => {
    const push = makePush();
    // Another conversation is open, so opening has to wait for the callback of `closeChatPages`,
    // which the mock runs immediately.
    openPages = [chatPage('james')];
    push.onNotification(chatPush(false, false));
    expect(ajax).toHaveBeenCalledWith(4020, { mode: 'user', code: 'sara' }, expect.any(Function));
    expect(host.closeChatPages).toHaveBeenCalledWith(openPages, expect.any(Function));
    expect(host.openChat).toHaveBeenCalledWith(expect.objectContaining({
      user_code: 'sara', picture: 'http://crm.example/uploads/users/sara.svg', showEffect: 'zoomInRight', hideEffect: 'zoomOutRight',
    }));
  });

  it('on a cold start opens the conversation without closing anything', () => {
    const push = makePush();
    // Works after `makePush` because the direction is read only when the sender's record arrives;
    // right to left swaps the effects from the right side to the left.
    host.isRightToLeft = () => true;
    push.onNotification(chatPush(false, true));
    expect(host.closeChatPages).not.toHaveBeenCalled();
    expect(host.openChat).toHaveBeenCalledWith(expect.objectContaining({ showEffect: 'zoomInLeft', hideEffect: 'zoomOutLeft' }));
  });

  it('a failed 4020 opens nothing', () => {
    // Any status other than success ends the handling before the record is read.
    replies = [['error', 'no such user']];
    makePush().onNotification(chatPush(false, false));
    expect(host.openChat).not.toHaveBeenCalled();
  });

  it('a cartabl push, an error event and a malformed event change nothing', () => {
    // Each event stops at a different point: the cartabl listener does nothing, `error` matches no
    // branch, a message without payload has no channel to match, and null is turned away at the
    // entry.
    const push = makePush();
    push.onNotification({ event: 'message', foreground: true, payload: { channel: 'cartabl', data: '1' } });
    push.onNotification({ event: 'error' });
    push.onNotification({ event: 'message' });
    push.onNotification(null as never);
    expect(host.playSound).not.toHaveBeenCalled();
    expect(ajax).not.toHaveBeenCalled();
  });
});
