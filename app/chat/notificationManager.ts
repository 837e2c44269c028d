/**
 * Push notifications: registration with the device's push service after every sign-in, the
 * report of the registration id to the server (1004), and the dispatcher that hands each push
 * message to the listeners of its channel. A chat message beeps in the foreground (unless that
 * conversation is on screen) and opens the sender's conversation when the app was in the
 * background or closed.
 */
import type { PushPayload } from '../../shared/chatWire';
import { ReplyStatus } from '../../shared/wire';
import type { AppProperty } from '../shell/appProperty';
import type { ActionChannel } from '../shell/net/actionChannel';
import { pictureAddress } from '../shell/net/actionChannel';
import { chatPageOption, type ChatPageOption } from './chatManager';
import { toColleague } from './chatRecords';
import { contained } from '../shell/contained';
import { browserPush, exposePushCallback, registerPush, type PushRegistrationOptions } from '../platform/push';
import { platformName } from '../platform/device';
import { playSound } from '../platform/media';
import { Actions } from '../../shared/actions';

/** A push event as the plug-in hands it over, read loosely: the plug-in is outside our control. */
export interface PushEventInput {
  event?: unknown;
  regid?: unknown;
  foreground?: unknown;
  coldstart?: unknown;
  payload?: unknown;
}

export type NotificationListener = (event: PushEventInput) => void;

/** The sender identifier of the push service: a build setting (VITE_PUSH_SENDER_ID). */
export const PUSH_SENDER_ID: string = import.meta.env?.VITE_PUSH_SENDER_ID ?? '';
/** Name under which the plug-in finds the push callback on Android. */
export const PUSH_CALLBACK = 'onNotification';
export const BEEP_SOUND = 'sound/beep.wav';
/** Class of every open chat page, and the prefix of the class naming its colleague. */
export const CHAT_PAGE_MARK = 'page_chat';

/** Platform names, lower-cased, that register with the sender identifier. */
const ANDROID_NAMES = new Set(['android', 'amazon-fireos']);

/** The push dispatcher: listeners by push channel, called in registration order. */
export class NotificationManager {
  private readonly listeners: { channel: string; callback: NotificationListener }[] = [];

  addListener(channel: string, callback: NotificationListener): void {
    this.listeners.push({ channel, callback });
  }

  /** Calls every listener of the event's payload channel with the whole event. */
  callNotification(event: PushEventInput): void {
    const channel = payloadOf(event)?.channel;
    for (const entry of [...this.listeners]) {
      if (entry.channel === channel) contained(() => entry.callback(event));
    }
  }
}

/** The payload of a message event, or undefined when it has none. */
export function payloadOf(event: PushEventInput): Pick<PushPayload, 'channel' | 'data'> | undefined {
  const payload = event.payload;
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { channel, data } = payload as { channel?: unknown; data?: unknown };
  if (typeof channel !== 'string') return undefined;
  return { channel: channel as PushPayload['channel'], data: data === undefined || data === null ? '' : String(data) };
}

const isTrue = (value: unknown) => value === true || value === 'true' || value === 1 || value === '1';

/** What push handling needs of the shell. */
export interface PushHost {
  settings: AppProperty;
  /** The server's actions. */
  channel: Pick<ActionChannel, 'send'>;
  isRightToLeft(): boolean;
  /** The open chat pages (not closing). */
  openChatPages(): HTMLElement[];
  /** Opens the chat page with `option`. */
  openChat(option: ChatPageOption): void;
  /** Removes the open chat pages and steps back once; calls `then` when the step is done. */
  closeChatPages(pages: HTMLElement[], then: () => void): void;
  playSound(path: string): void;
  platformName(): string;
  register(options: PushRegistrationOptions, success: (result: unknown) => void, failure: (error: unknown) => void): void;
  exposeCallback(name: string, handler: (event: unknown) => void): void;
  /** Subscribes the browser (platform "web"), events to the global `ecb`; false when a plug-in is there instead. */
  browserPush(settings: AppProperty, ecb: string): boolean;
}

/** Registration and the handling of push events; handed to sign-in by the chat feature's `register`. */
export class PushNotifications {
  constructor(
    private readonly host: PushHost,
    private readonly dispatcher: NotificationManager,
  ) {
    host.exposeCallback(PUSH_CALLBACK, (event) => this.onNotification(event as PushEventInput));
  }

  /** Registers with the push service; every failure is swallowed and sign-in goes on. */
  RegisteryNotification(): void {
    contained(() => {
      if (this.host.browserPush(this.host.settings, PUSH_CALLBACK)) return;
      const platform = (this.host.settings.platform = this.host.platformName().toLowerCase());
      const options: PushRegistrationOptions = ANDROID_NAMES.has(platform)
        ? { senderID: PUSH_SENDER_ID, ecb: PUSH_CALLBACK }
        : { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' };
      this.host.register(options, () => {}, () => {});
    });
  }

  /** The plug-in's callback: reports a registration, dispatches a message, ignores the rest. */
  onNotification(event: PushEventInput): void {
    if (typeof event !== 'object' || event === null) return;
    if (event.event === 'registered') {
      const regid = event.regid === undefined || event.regid === null ? '' : String(event.regid);
      if (regid !== '') this.host.channel.send(Actions.pushRegistration, { platform: this.host.settings.platform, deviceid: regid }, () => {});
    } else if (event.event === 'message') {
      this.dispatcher.callNotification(event);
    }
  }

  /** Registers the listeners of the push channels, once at start. */
  setNotificationChannel(): void {
    this.dispatcher.addListener('chat', (event) => this.onChatPush(event));
    this.dispatcher.addListener('cartabl', () => {});
  }

  private onChatPush(event: PushEventInput): void {
    const sender = payloadOf(event)?.data ?? '';
    if (isTrue(event.foreground)) {
      const open = this.host.openChatPages().some((page) => page.classList.contains(`${CHAT_PAGE_MARK}_${sender}`));
      if (!open) this.host.playSound(BEEP_SOUND);
      return;
    }
    if (sender === '') return;
    const coldstart = isTrue(event.coldstart);
    this.host.channel.send(Actions.userRecord, { mode: 'user', code: sender }, (reply) => {
      if (reply[0] !== ReplyStatus.success) return;
      const colleague = toColleague(reply[1]);
      if (!colleague) return;
      colleague.picture = pictureAddress(this.host.settings, colleague.picture);
      const option = chatPageOption(colleague, this.host.isRightToLeft());
      const open = coldstart ? [] : this.host.openChatPages();
      if (open.length === 0) this.host.openChat(option);
      else this.host.closeChatPages(open, () => this.host.openChat(option));
    });
  }
}

/** The browser's facilities for push handling. */
export const devicePush = { register: registerPush, exposeCallback: exposePushCallback, playSound, platformName, browserPush } as const;
