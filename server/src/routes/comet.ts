/**
 * The long poll `pages/Mobile_CRM_Comet.ashx?d=&u=&i=&t=&s=&_=`: held by the hub until an event
 * for the client exists or the hold time passes. A client identifier that does not belong to
 * the user and domain named is refused with HTTP 403 ["notauthrize"] (the client then waits
 * 1000 ms before it tries again); so is an ended session's client once it has collected the
 * events queued for it. When the database is out of reach or has no connection free in time,
 * the poll is refused with HTTP 503 ["error", "server busy, try again"] (the client tries again
 * a moment later).
 */
import type { FastifyInstance } from 'fastify';
import { ReplyStatus } from '../../../shared/wire.ts';
import { idleLimitMs, type Services } from '../actions/registry.ts';
import { busyText, isStoreUnavailable } from '../store/errors.ts';
import { touchDue } from '../store/rules.ts';
import { identifyClient, queryText, type IdentifiedClient } from './clientCheck.ts';

export const cometPath = '/pages/Mobile_CRM_Comet.ashx';

export async function cometRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { store, hub, settings, uploads } = opts.services;

  app.get(cometPath, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const now = Date.now();
    // The request's own mark: a new one on every request of the client, the same when the
    // front sends this request again to another instance.
    const tag = queryText(req.query, '_');
    const refuse = (err: unknown) => {
      if (!isStoreUnavailable(err)) throw err;
      req.log.warn({ err }, 'long poll refused: the database is busy or out of reach');
      // The client tries again a moment later, as after any failed poll.
      return reply.code(503).header('retry-after', '1').send([ReplyStatus.error, busyText]);
    };
    let client: IdentifiedClient | null;
    try {
      client = await identifyClient(store, req.query, now, idleLimitMs(settings));
      // Most polls come too soon after the last recorded use to write one: they need no call.
      if (client?.open && touchDue(client.session, now)) await store.sessions.touchSession(client.session, now);
    } catch (err) {
      return refuse(err);
    }
    if (!client) return reply.code(403).send([ReplyStatus.notAuthorized]);
    // Upload addresses in events are signed for the client's organisation, as in replies.
    const domainId = client.session.account.domain_id;
    const signed = <T>(events: T) => uploads.signAll(events, domainId, Date.now());
    if (!client.open) {
      let farewell;
      try {
        farewell = await hub.collectRetired(client.identity.key, tag);
      } catch (err) {
        return refuse(err);
      }
      return farewell ? reply.send(await signed(farewell)) : reply.code(403).send([ReplyStatus.notAuthorized]);
    }
    const cancel = hub.poll(client.identity, (events) => {
      signed(events).then((list) => reply.send(list), (err: unknown) => {
        req.log.error({ err }, 'signing the events failed');
        reply.code(500).send([ReplyStatus.error, 'internal server error']);
      });
    }, {
      tag,
      refuse: (err) => {
        if (isStoreUnavailable(err)) refuse(err);
        else reply.code(500).send([ReplyStatus.error, 'internal server error']);
      },
    });
    reply.raw.on('close', () => {
      // Closed before an answer was written: the client went away, forget its poll.
      if (!reply.raw.writableEnded) cancel();
    });
    // Answered later, by the hub.
    return reply;
  });
}
