/**
 * The server's action channel: every numbered action is a form POST to
 * hostname + "pages/Mobile_CRM.aspx?action=" + code carrying the sign-in and locale envelope,
 * answered by a JSON array whose element 0 is the status.
 */
import type { AppProperty } from '../appProperty';
import { contained } from '../contained';
import { postForm, type FormFields } from '../../platform/http';
import { safeServerAddress } from './safeAddress';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import type { ActionEntry, FieldsOf } from '../../../shared/actions';

/** A caller's field values; they travel as text. */
export type ActionFields = Record<string, string | number | boolean | null | undefined | object>;
export type ReplyCallback = (reply: ReplyArray) => void;

export interface ActionChannelHost {
  /** The live settings record, read at the moment of each call. */
  settings: AppProperty;
  /** Text shown when the server cannot be reached, in the current language. */
  connectionErrorText(): string;
  /** Signs the user out after the server refused the sign-in ("notauthrize"). */
  onNotAuthorized(): void;
}

export function actionAddress(settings: AppProperty, action: number): string {
  return `${settings.hostname}pages/Mobile_CRM.aspx?action=${action}`;
}

/** The locale envelope field: time zone, daylight saving and language, e.g. "0.0.25,false,en". */
export function appTime(settings: AppProperty): string {
  return `${settings.time},${String(settings.summer)},${settings.lang}`;
}

function textOf(value: ActionFields[string]): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function envelopeFields(settings: AppProperty, fields: ActionFields): FormFields {
  const form: FormFields = {};
  for (const [name, value] of Object.entries(fields)) form[name] = textOf(value);
  form.app_loginid = settings.loginid;
  form.app_time = appTime(settings);
  return form;
}

/**
 * Sends one action. The callback is called exactly once, never before this returns: with the
 * reply array; with ["error"] when the server refused the sign-in (the user is then signed
 * out); with ["error", connection error text] when the server cannot be reached or answers
 * something that is not a reply array.
 */
export function sendAction(host: ActionChannelHost, action: number, fields: ActionFields, callback: ReplyCallback): void {
  const { settings } = host;
  const request = postForm(actionAddress(settings, action), envelopeFields(settings, fields));
  request.then(
    (reply) => {
      if (!Array.isArray(reply)) {
        contained(() => callback([ReplyStatus.error, host.connectionErrorText()]));
      } else if (reply[0] === ReplyStatus.notAuthorized) {
        contained(() => callback([ReplyStatus.error]));
        contained(() => host.onNotAuthorized());
      } else {
        contained(() => callback(reply));
      }
    },
    () => contained(() => callback([ReplyStatus.error, host.connectionErrorText()])),
  );
}

/** A request's fields as a caller gives them: each named field of the action, its value sent as text. */
export type RequestFields<F> = { [K in keyof F]: F[K] extends string | undefined ? F[K] | number | boolean | object | null : F[K] };

/** The action channel a feature is handed: one typed call per action of the table in shared/. */
export class ActionChannel {
  constructor(private readonly host: ActionChannelHost) {}

  /** Sends `action` with `fields` and the envelope; `callback` gets the reply array once (see `sendAction`). */
  send<A extends ActionEntry>(action: A, fields: RequestFields<FieldsOf<A>>, callback: ReplyCallback): void {
    sendAction(this.host, action.code, fields as ActionFields, callback);
  }
}

/**
 * Address of a person's picture given by the server: an empty path becomes the default picture,
 * otherwise the first "../" becomes the server's base address. An address the app must not
 * follow (see safeAddress) is shown as the default picture too.
 */
export function pictureAddress(settings: AppProperty, path: string | null | undefined, emptyPicture = settings.defaultPicture): string {
  if (!path) return emptyPicture;
  return safeServerAddress(settings.hostname, path) ?? emptyPicture;
}
