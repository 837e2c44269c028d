/**
 * Wire records of chat: the colleague list (2000), a conversation's history (2002), sending
 * (2003), the read mark (2004), one user's record (4020), the push registration (1004), the
 * event data of "recive_chat", "send_chat" and "change_display_status", and the push events
 * and payloads. Shared by both programs; imports neither (but the common records of wire.ts).
 */
import type { PresenceRecord } from './wire.ts';

/** A colleague: an element of the 2000 list; 3000 and 4020 give records of the same form. */
export interface ColleagueRecord {
  /** The colleague's user code, the key of a conversation. */
  user_code: string;
  /** Display name. */
  name: string;
  /** Server-relative path beginning with "../", or "" for none. */
  picture: string;
}

/** `message` of a picture message: kind 1, the picture's address, a thumbnail's address or "". */
export type ChatPictureMessage = [kind: 1, address: string, thumbnail: string];
/** `message` of a file message: kind 2, the file's address, the file name. */
export type ChatFileMessage = [kind: 2, address: string, fileName: string];
/** The message of a chat message record: plain text, or a picture or a file. */
export type ChatMessageBody = string | ChatPictureMessage | ChatFileMessage;

/** Kinds of message, as element 0 of a list message (a text message is a plain string). */
export const ChatMessageKind = {
  text: 0,
  picture: 1,
  file: 2,
} as const;

/**
 * One chat message: carried by "recive_chat" and "send_chat", returned by 2002 and 2003.
 * Dates are "YYYY/MM/DD HH:mm:ss" in the zone of the client they are sent to.
 */
export interface ChatMessageRecord {
  /** User code of the sender. */
  from: string;
  /** User code of the recipient. */
  to: string;
  message: ChatMessageBody;
  /** When the server stored the message. */
  date: string;
  /** The same moment in UTC, ISO 8601 ("2026-12-23T09:05:03.000Z"); the client passes it along. */
  date2: string;
}

/** Action 2000, colleague list: no fields of its own. Reply: status, every colleague (the asker included), the online ones. */
export type ColleagueListReply = [status: 'success', colleagues: ColleagueRecord[], presence: PresenceRecord[]];

/** Fields of action 2002, the whole history of one conversation. */
export interface ChatHistoryFields {
  /** The colleague. */
  user_code: string;
}
/** Reply of 2002: the conversation's messages, oldest first. */
export type ChatHistoryReply = [status: 'success', messages: ChatMessageRecord[]];

/** Longest text message a server takes unless configured otherwise, in characters (code points). */
export const chatMessageMaxLength = 4000;

/** Characters of a text as a user counts them (code points), as the message length limit counts them. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Fields of action 2003, send a text message. */
export interface ChatSendFields {
  /** The client identifier of the sending app. */
  clientId: string;
  /** The signed-in user (the sender). */
  user_code: string;
  /** The colleague the message is for. */
  user_code_to: string;
  /** The text, stored as sent. */
  message: string;
  domain: string;
  /** The user's coding value from the sign-in. */
  coding: string;
  /** The signed-in user's name. */
  user_name: string;
}
/** Reply of 2003: the message as the server stored it. */
export type ChatSendReply = [status: 'success', message: ChatMessageRecord];

/** Fields of action 2004, mark the conversation read. */
export interface ChatReadFields {
  /** The colleague whose messages were read. */
  user_code_to: string;
  /** The signed-in user. */
  user_code: string;
  domain: string;
}
/** Reply of 2004. */
export type ChatReadReply = [status: 'success'];

/** Fields of action 4020, one user's record by user code. */
export interface UserRecordFields {
  mode: 'user';
  code: string;
}
/** Reply of 4020. */
export type UserRecordReply = [status: 'success', user: ColleagueRecord];

/** Fields of action 1004, report the device's push registration. */
export interface PushRegistrationFields {
  /** The device's platform name, lower case ("android", "ios", ...). */
  platform: string;
  /** The registration id the push service gave the device. */
  deviceid: string;
}
/** Reply of 1004 (not read by the client). */
export type PushRegistrationReply = [status: 'success'];

/** `Data` of a "recive_chat" event: a message to the signed-in user (`from` is the sender). */
export type ReceiveChatData = ChatMessageRecord;
/** `Data` of a "send_chat" event: a message the signed-in user sent from another session (`to` is the recipient). */
export type SendChatData = ChatMessageRecord;

/** `Data` of a "change_display_status" event (lower-case keys). */
export interface DisplayStatusData {
  user_code: string;
  /** Presence status number (0 InVisible, 1 Online, 2 Busy, 3 Away). */
  status: number;
}

/** Push channel names. */
export const PushChannel = {
  chat: 'chat',
  cartabl: 'cartabl',
} as const;

/** What the server gives the push service for a device: the `payload` of a "message" push event. */
export interface PushPayload {
  channel: 'chat' | 'cartabl';
  /** For "chat": the user code of the colleague who sent the message. */
  data: string;
  /** A sound name for the device; not used by the app. */
  sound?: string;
}

/** A push event as the device's push plug-in hands it to the app. */
export type PushEvent =
  | { event: 'registered'; regid: string }
  | { event: 'message'; foreground: boolean; coldstart: boolean; payload: PushPayload }
  | { event: 'error'; msg?: string };
