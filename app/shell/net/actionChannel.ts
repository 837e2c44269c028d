/**
 * The server's action channel: every numbered action is a form POST to
 * hostname + "pages/Mobile_CRM.aspx?action=" + code carrying the sign-in and locale envelope,
 * answered by a JSON array whose element 0 is the status.
 */
import type { AppProperty } from '../appProperty';
import { contained } from '../contained';
import { HttpError, postForm, reachedServer, type FormFields } from '../../platform/http';
import { safeServerAddress } from './safeAddress';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import type { ActionEntry, FieldsOf } from '../../../shared/actions';

/** A caller's field values; they travel as text. */
export type ActionFields = Record<string, string | number | boolean | null | undefined | object>;
/**
 * Says that a reply was not the server's but one kept on the device from an earlier visit,
 * answered because the server could not be reached. A reply from the server comes without it.
 */
export interface KeptMark {
  /** When the reply was kept, as the server clock read then ("YYYY/MM/DD HH:mm"). */
  keptAt: string;
  /** True when the reply was worked out from kept data (a search) and the server may know more. */
  partial?: boolean;
}
export type ReplyCallback = (reply: ReplyArray, kept?: KeptMark) => void;

/** Keeps the replies of read actions on the device and answers them while the server is out of reach. */
export interface ReplyKeeper {
  /** A reply of `action` to `fields` came from the server; the keeper keeps it if it keeps that action. */
  keep(action: number, fields: ActionFields, reply: ReplyArray): void;
  /** The kept answer to `action` with `fields`; undefined when nothing fitting is kept. */
  answer(action: number, fields: ActionFields): Promise<{ reply: ReplyArray; mark: KeptMark } | undefined>;
}

export interface ActionChannelHost {
  /** The live settings record, read at the moment of each call. */
  settings: AppProperty;
  /** Text shown when the server cannot be reached, in the current language. */
  connectionErrorText(): string;
  /** Signs the user out after the server refused the sign-in ("notauthrize"). */
  onNotAuthorized(): void;
  /** The keeper of replies, loaded on demand; undefined (or a promise of it) while nothing is kept. */
  keeper?(): Promise<ReplyKeeper | undefined>;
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
  const connectionError = () => contained(() => callback([ReplyStatus.error, host.connectionErrorText()]));
  request.then(
    (reply) => {
      if (!Array.isArray(reply)) {
        connectionError();
      } else if (reply[0] === ReplyStatus.notAuthorized) {
        contained(() => callback([ReplyStatus.error]));
        contained(() => host.onNotAuthorized());
      } else {
        contained(() => callback(reply));
        keepReply(host, action, fields, reply);
      }
    },
    (error: unknown) => {
      // Only a server out of reach is answered from what was kept; a server that answered with
      // a failure is not stood in for.
      const unreached = !(error instanceof HttpError) || !reachedServer(error.status);
      if (!unreached || !host.keeper) {
        connectionError();
        return;
      }
      keptAnswer(host, action, fields).then(
        (kept) => (kept ? contained(() => callback(kept.reply, kept.mark)) : connectionError()),
        connectionError,
      );
    },
  );
}

function keepReply(host: ActionChannelHost, action: number, fields: ActionFields, reply: ReplyArray): void {
  if (!host.keeper || reply[0] === ReplyStatus.error) return;
  // Keeping is a side matter: its failures never reach the caller.
  host.keeper().then((keeper) => contained(() => keeper?.keep(action, fields, reply)), () => {});
}

async function keptAnswer(host: ActionChannelHost, action: number, fields: ActionFields) {
  const keeper = await host.keeper?.();
  return keeper?.answer(action, fields);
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
