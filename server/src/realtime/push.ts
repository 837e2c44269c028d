/**
 * Where the server hands push notices for devices: a push service reached by a sender given to
 * `buildApp`. Without one (the default: no push service is configured here) notices go nowhere,
 * and the apps learn of messages through the event channel and the history alone.
 */
import type { PushPayload } from '../../../shared/chatWire.ts';

export interface PushTarget {
  /** The device's platform name, lower case. */
  platform: string;
  /** The push service's registration id of the device. */
  deviceId: string;
}

/** What a system notification may show of a chat message. */
export interface PushPreview {
  /** The sender's name. */
  name: string;
  /** The message text. */
  text: string;
}

export interface PushSender {
  /** Sends one notice; must not throw (failures are the sender's to log). */
  send(target: PushTarget, payload: PushPayload, preview?: PushPreview): void;
  /** Why a registration cannot be kept (a refusal text for the reply), or undefined when it can. */
  refusal?(target: PushTarget): Promise<string | undefined>;
}

export const noPushService: PushSender = { send() {} };
