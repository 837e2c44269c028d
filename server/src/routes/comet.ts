/**
 * The long poll `pages/Mobile_CRM_Comet.ashx?d=&u=&i=&t=&s=&_=`: held by the hub until an event
 * for the client exists or the hold time passes. A client identifier that does not belong to
 * the user and domain named is refused with HTTP 403 ["notauthrize"] (the client then waits
 * 1000 ms before it tries again); so is an ended session's client once it has collected the
 * events queued for it.
 */
import type { FastifyInstance } from 'fastify';
import { ReplyStatus } from '../../../shared/wire.ts';
import { idleLimitMs, type Services } from '../actions/registry.ts';
import { identifyClient } from './clientCheck.ts';

export const cometPath = '/pages/Mobile_CRM_Comet.ashx';

export async function cometRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { store, hub, settings, uploads } = opts.services;

  app.get(cometPath, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const now = Date.now();
    const client = await identifyClient(store, req.query, now, idleLimitMs(settings));
    if (!client) return reply.code(403).send([ReplyStatus.notAuthorized]);
    // Upload addresses in events are signed for the client's organisation, as in replies.
    const signed = <T>(events: T) => uploads.signAll(events, client.session.account.domain_id, Date.now());
    if (!client.open) {
      const farewell = await hub.collectRetired(client.identity.key);
      return farewell ? reply.send(await signed(farewell)) : reply.code(403).send([ReplyStatus.notAuthorized]);
    }
    await store.sessions.touchSession(client.session, now);
    const cancel = hub.poll(client.identity, (events) => {
      signed(events).then((list) => reply.send(list), (err: unknown) => {
        req.log.error({ err }, 'signing the events failed');
        reply.code(500).send([ReplyStatus.error, 'internal server error']);
      });
    });
    reply.raw.on('close', () => {
      // Closed before an answer was written: the client went away, forget its poll.
      if (!reply.raw.writableEnded) cancel();
    });
    // Answered later, by the hub.
    return reply;
  });
}
