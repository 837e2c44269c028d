/**
 * Wire records of the protocol between the phone client and the CRM server: the action
 * endpoint's replies, the event records of the long poll and the presence records. Shared by
 * both programs; imports neither.
 */

/** Every action answers a JSON array whose element 0 is the status. */
export type ReplyArray = unknown[];

/** Status texts the client tests. */
export const ReplyStatus = {
  notAuthorized: 'notauthrize',
  error: 'error',
  success: 'success',
  none: '0',
} as const;

/** Resource keys the sign-in action gives as element 1 of a refusal. */
export type SignInRefusalKey = 'error_user_or_pass' | 'error_user_login_unactive' | 'error_user_login_time' | 'error_end_domain_time' | 'error_too_many_signins';

/** The signed-in user, element 0 of the user data. */
export interface UserRecord {
  /** Server-relative path beginning with "../", or "" for none. */
  picture: string;
  /** The user's own customer record. */
  cust_code: string;
  name: string;
  user_code: string;
}

export interface UnreadChatEntry {
  User_code: string;
}

/** User data: element 2 of the 1000 reply, element 1 of the 1001 reply. */
export type UserData = [
  user: UserRecord,
  clientId: string,
  coding: string,
  /** Server date and time now, "YYYY/MM/DD HH:mm:ss". */
  serverDateTime: string,
  unread: { chatbox_mobile: UnreadChatEntry[] },
];

/**
 * Reply of action 1000 on success: status, sign-in identifier, user data, user code, app version,
 * and the device key of this device for the account ('' when the server hands out none).
 */
export type SignInReply = [status: string, loginid: string, user: UserData, userCode: string, appVersion: string, deviceKey: string];
/** Reply of action 1001 on success: status, user data, app version. */
export type ResumeReply = [status: string, user: UserData, appVersion: string];
/** A refusal: ["error", key or text]. */
export type ErrorReply = ['error', string] | ['error'];

/** One record of a long-poll reply. */
export interface EventRecord {
  Channel: string;
  Data: unknown;
}

/** Event channel names, spelt as on the wire. */
export const Channel = {
  mobileLogin: 'mobile_login',
  receiveChat: 'recive_chat',
  sendChat: 'send_chat',
  onlineUser: 'online_user',
  offlineUser: 'offline_user',
  changeDisplayStatus: 'change_display_status',
  newCartabl: 'newCartabl',
} as const;

/** Presence status numbers (the rows of `ChatStatusStr`): 0 InVisible, 1 Online, 2 Busy, 3 Away. */
export const PresenceStatus = {
  invisible: 0,
  online: 1,
  busy: 2,
  away: 3,
} as const;

/** One record of the presence poll (action 2001): element 1 of its reply is a list of these. */
export interface PresenceRecord {
  User_code: string;
  /** Presence status number. */
  Status: number;
}

/** Reply of the presence poll (action 2001). */
export type PresenceReply = [status: 'success', online: PresenceRecord[]];

/** Fields of action 1000, sign in (besides the envelope). */
export interface SignInFields {
  domain: string;
  lang: string;
  usercode: string;
  password: string;
  /** The device key the server gave this device at an earlier sign-in to the account; '' when none. */
  device_key: string;
}

/** Fields of action 1002, sign out or report offline (besides the envelope). */
export interface OfflineReportFields {
  user_code: string;
  domain: string;
  /** "1": the user signs out, and the server ends the session; "0": the app went offline in the background. */
  signout: '0' | '1';
}

/** Query fields of the long poll `pages/Mobile_CRM_Comet.ashx` (and `_`, a cache breaker). */
export interface LongPollQuery {
  d: string;
  u: string;
  i: string;
  t: string;
  s: string;
}

/** Query fields of the presence poll (action 2001, a GET without envelope). */
export interface PresencePollQuery {
  u: string;
  d: string;
  i: string;
}

/** Fields of action 1003, one user setting per request. */
export interface UserSettingFields {
  name: 'lang' | 'notification_cartabl' | 'notification_chat';
  value: string;
}
