/**
 * The device's push service through the native push plug-in, offered on the same interface as
 * any other push plug-in of the shell: `register(success, failure, options)`, after which every
 * push event goes to the global function named by the options' `ecb`, in the form
 * {event: "registered", regid} / {event: "message", foreground, coldstart, payload} /
 * {event: "error", msg}.
 */
import type { PushPlugin, PushRegistrationOptions } from '../push';
import type { AppPlugin, PushMessage, PushNotificationsPlugin } from './plugins';

/** The callback every push event goes to when the one the registration names does not exist. */
const DEFAULT_CALLBACK = 'onNotification';

/** The server's content of a push message: channel, data and sound, as text. */
export interface PushPayload {
  channel: string;
  data: string;
  sound: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The message's content; the service may carry it as a record or as JSON text. */
export function payloadOf(message: PushMessage | undefined): PushPayload {
  let data = message?.data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      data = {};
    }
  }
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return { channel: text(record.channel), data: text(record.data), sound: text(record.sound) };
}

export function createNativePush(plugin: PushNotificationsPlugin, app: AppPlugin): PushPlugin {
  /** Set once the app has been in the background in this run: a later tap is no cold start. */
  let wasInBackground = false;
  /** False while the app is in the background. */
  let onScreen = true;
  void app.addListener('pause', () => {
    wasInBackground = true;
    onScreen = false;
  });
  void app.addListener('resume', () => {
    onScreen = true;
  });
  let callbackName = DEFAULT_CALLBACK;
  let listening = false;

  function deliver(event: Record<string, unknown>): void {
    const scope = globalThis as Record<string, unknown>;
    const callback = scope[callbackName] ?? scope[DEFAULT_CALLBACK];
    if (typeof callback !== 'function') return;
    try {
      (callback as (event: unknown) => void)(event);
    } catch {
      // A failing handler must not break the plug-in's delivery of later events.
    }
  }

  async function listen(): Promise<void> {
    if (listening) return;
    listening = true;
    await Promise.all([
      plugin.addListener('registration', (token) => deliver({ event: 'registered', regid: token.value })),
      plugin.addListener('registrationError', (error) => deliver({ event: 'error', msg: error.error })),
      // A message that comes while the app is on screen. One that reaches a running app in the
      // background is left to the system's notification, whose tap is reported below.
      plugin.addListener('pushNotificationReceived', (message) => {
        if (onScreen) deliver({ event: 'message', foreground: true, coldstart: false, payload: payloadOf(message) });
      }),
      // A tap on the system's notification: the app was in the background, or not running at all.
      plugin.addListener('pushNotificationActionPerformed', (action) =>
        deliver({ event: 'message', foreground: false, coldstart: !wasInBackground, payload: payloadOf(action.notification) }),
      ),
    ]);
  }

  async function register(options: PushRegistrationOptions): Promise<void> {
    callbackName = options.ecb || DEFAULT_CALLBACK;
    await listen();
    const permission = await plugin.requestPermissions();
    if (permission.receive !== 'granted') throw new Error(`push permission ${permission.receive}`);
    await plugin.register();
  }

  return {
    register(success, failure, options) {
      register(options).then(() => success('registered'), failure);
    },
  };
}
