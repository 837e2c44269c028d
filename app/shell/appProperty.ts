/**
 * The one settings record of the app and its store. Chosen fields are written to the device's
 * key-value store as text under "appProperty_" + field name and restored at start.
 */
import { deviceStore, type KeyValueStore } from '../platform/store';
import type { ChatMessageRecord } from '../../shared/chatWire';

export const STORAGE_PREFIX = 'appProperty_';

/** Device platform names, as sent with the push registration. */
export const platformList = {
  android: 'android',
  ios: 'ios',
  windows: 3,
  windowsPhone: 4,
  website: 5,
  chrome: 6,
} as const;

/** A boolean setting: a boolean in memory until restored from storage, then "true" / "false". */
export type StoredBoolean = boolean | 'true' | 'false';

/** True for the boolean true and the text "true" alike. */
export function isOn(value: StoredBoolean | string | undefined): boolean {
  return value === true || value === 'true';
}

export interface AppProperty {
  /** The app's own version. */
  version: string;
  /** App version announced by the server at the last successful sign-in or resume. */
  lastVersion: string;
  /** Current language code. Default "en". */
  lang: string;
  /** Theme name. Default "blue". */
  color: string;
  /** Time-zone value; default "0.0.25", "(GMT) London". */
  time: string;
  /** Daylight saving time. Default false. */
  summer: StoredBoolean;
  /** Server address as typed, without scheme "http://". */
  serverurl: string;
  /** Base of every server address, ending in "/"; "" until the wizard was submitted. */
  hostname: string;
  domain: string;
  user_code: string;
  user_name: string;
  /** Sign-in identifier; "" when nobody is signed in. */
  loginid: string;
  /** The server's device keys of the accounts that signed in here, as JSON text (deviceKeys.ts). Default "". */
  deviceKeys: string;
  /** "max" when the window is wider than 750 px, else "normal". Run-time only. */
  pageMode: 'max' | 'normal';
  /** Stacking number of the next full page. Run-time only. */
  lastZindex: number;
  /** Fragment before the latest change. Run-time only. */
  lastHash: string;
  /** Current fragment. Run-time only. */
  currHash: string;
  /** When true, the next backward step only clears it. Run-time only. */
  manualBack: boolean;
  customerMiniHeader: StoredBoolean;
  /** Picture shown for a person whose picture the server leaves empty. */
  defaultPicture: string;
  /** Rows per request of the paged lists. */
  pageSize: number;
  /** Whether what the server shows is kept on the device for reading offline. Default true. */
  keepOffline: StoredBoolean;
  coding: string;
  firstDatetime: string;
  /** Client identifier of the event channel. Run-time only. */
  clientId: string;
  /** Chat history cache: colleague code to messages. Run-time only. */
  chatHistory: Map<string, ChatMessageRecord[]>;
  /** Device platform name. Run-time only. */
  platform: string;
  /** Colleague list cache of the user selector. Run-time only, added when first fetched. */
  userList?: unknown;
}

/** The record of defaults; the only place the defaults are written down. */
export function defaultAppProperty(): AppProperty {
  return {
    version: '1.0.3',
    lastVersion: '',
    lang: 'en',
    color: 'blue',
    time: '0.0.25',
    summer: false,
    serverurl: '',
    hostname: '',
    domain: '',
    user_code: '',
    user_name: '',
    loginid: '',
    deviceKeys: '',
    pageMode: 'max',
    lastZindex: 10005,
    lastHash: '',
    currHash: '',
    manualBack: false,
    customerMiniHeader: false,
    defaultPicture: 'images/nouser.jpg',
    pageSize: 10,
    keepOffline: true,
    coding: '',
    firstDatetime: '',
    clientId: '',
    chatHistory: new Map(),
    platform: platformList.android,
  };
}

/** Fields written through `set`; the others are run-time values assigned directly. */
export type StoredField = 'lastVersion' | 'lang' | 'color' | 'time' | 'summer' | 'serverurl' | 'hostname' | 'domain'
  | 'user_code' | 'user_name' | 'loginid' | 'deviceKeys' | 'customerMiniHeader' | 'coding' | 'firstDatetime' | 'keepOffline';

export type AppPropertyChanges = Partial<Pick<AppProperty, StoredField>>;

function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  return undefined;
}

export class AppPropertyManager {
  /** The live record, holding the defaults until `get` restores the stored fields. */
  readonly appProperty: AppProperty = defaultAppProperty();

  constructor(private readonly store: KeyValueStore = deviceStore) {}

  /** Gives each named field its value and writes its text form at once, in the record's order. */
  set(changes: AppPropertyChanges): void {
    const live = this.appProperty as unknown as Record<string, unknown>;
    const given = changes as Record<string, unknown>;
    for (const field of Object.keys(live)) {
      if (!Object.hasOwn(given, field)) continue;
      const value = given[field];
      const text = textForm(value);
      live[field] = value;
      if (text !== undefined) this.store.setItem(STORAGE_PREFIX + field, text);
    }
  }

  /** Restores every field that has a stored entry; the restored value is text. */
  get(): void {
    const live = this.appProperty as unknown as Record<string, unknown>;
    for (const field of Object.keys(live)) {
      if (typeof live[field] === 'object') continue; // only text, boolean and number fields are ever stored
      const stored = this.store.getItem(STORAGE_PREFIX + field);
      if (stored !== null) live[field] = stored;
    }
  }

  /** Removes every stored settings entry and no other; the live record stays. */
  clear(): void {
    for (const key of this.store.keys()) if (key.startsWith(STORAGE_PREFIX)) this.store.removeItem(key);
  }
}
