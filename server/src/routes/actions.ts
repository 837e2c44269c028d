/**
 * The action endpoint `pages/Mobile_CRM.aspx?action=N`: POST of URL-encoded form fields for every
 * action of the registry, GET for the presence poll (action 2001). Whatever goes wrong in a POST
 * (unknown action, a body that is not form-encoded or too large, a bad field) is answered with
 * HTTP 200 and ["error", text], the protocol's own form.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { ReplyStatus, type PresenceReply } from '../../../shared/wire.ts';
import { idleLimitMs, runAction, type ActionRegistry, type Services } from '../actions/registry.ts';
import { identifyClient } from './clientCheck.ts';
import { Actions } from '../../../shared/actions.ts';

export const actionPath = '/pages/Mobile_CRM.aspx';
export const presenceAction = Actions.presence.code;

/** The action code of the query, or an error text. */
function actionCode(query: unknown): number | string {
  // A parameter given twice arrives as an array, not a string, so it fails the type test below and
  // is answered "action must be a number".
  const raw = query && typeof query === 'object' ? (query as Record<string, unknown>).action : undefined;
  if (raw === undefined) return 'missing action';
  // One to nine plain digits only: "1e3", "0x3e8" and "-1" are refused although Number() would
  // take them, while "01000" passes and becomes 1000.
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) return 'action must be a number';
  return Number(raw);
}

function isFormBody(req: FastifyRequest): req is FastifyRequest & { body: Record<string, unknown> } {
  // Parameters after the semicolon are cut off, so "application/x-www-form-urlencoded;
  // charset=UTF-8" still counts as a form.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/x-www-form-urlencoded' && typeof req.body === 'object' && req.body !== null;
}

/**
 * Shared by two paths: XML or malformed JSON fails in Fastify's parser and reaches the error
 * handler, while well-formed JSON is parsed and then turned down by isFormBody. The client sees
 * one text for both.
 */
const notForm = 'the request body must be URL-encoded form fields';

function describeRequestError(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return notForm;
    default:
      // An error without a status counts as 500, so an unexpected exception never shows its own
      // message to the client.
      return (err.statusCode ?? 500) < 500 ? 'bad request' : 'internal server error';
  }
}

export async function actionRoutes(app: FastifyInstance, opts: { registry: ActionRegistry; services: Services }): Promise<void> {
  const { registry, services } = opts;

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const text = describeRequestError(err);
    if (text === 'internal server error') req.log.error({ err }, 'request failed');
    else req.log.debug({ code: err.code }, 'request refused');
    // The header is set again here because a body that fails to parse never reaches the route
    // handler that sets it.
    reply.code(200).header('cache-control', 'no-store').send([ReplyStatus.error, text]);
  });

  app.post(actionPath, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const code = actionCode(req.query);
    // A string from actionCode is already the error text. This comes before the body test, so a
    // request lacking both action and form body is told "missing action".
    if (typeof code === 'string') return [ReplyStatus.error, code];
    if (!isFormBody(req)) return [ReplyStatus.error, notForm];
    return runAction(registry, services, code, req.body, req.log, req.ip);
  });

  app.get(actionPath, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const code = actionCode(req.query);
    // An unusable code is a string and so never equals the presence code; its own error text is
    // passed on.
    if (code !== presenceAction) return [ReplyStatus.error, typeof code === 'string' ? code : `action ${code} is not available by GET`];
    const now = Date.now();
    const client = await identifyClient(services.store, req.query, now, idleLimitMs(services.settings));
    // Refusals of the poll itself use 403, unlike the field errors above, and do not tell an
    // unknown client from an ended session.
    if (!client || !client.open) return reply.code(403).send([ReplyStatus.notAuthorized]);
    await services.store.sessions.touchSession(client.session, now);
    // Domain and user code come from the session's account, not from the query, so the domain is
    // in its stored form.
    const presence: PresenceReply = [ReplyStatus.success, await services.hub.onlineColleagues(client.identity.domain, client.identity.userCode)];
    return presence;
  });
}
