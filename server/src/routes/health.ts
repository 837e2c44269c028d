/**
 * `GET /health`: whether this server can answer, for the front that spreads clients over
 * several servers. 200 "ok" when the database answers a query; 503 when it does not, so that
 * the front sends clients to the other servers meanwhile. Cheap: one small read, no session.
 */
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/types.ts';

export const healthPath = '/health';

export async function healthRoutes(app: FastifyInstance, opts: { store: Store }): Promise<void> {
  app.get(healthPath, async (req, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    try {
      await opts.store.maintenance.schemaVersion();
      return reply.send('ok\n');
    } catch (err) {
      req.log.warn({ err }, 'health check: the database does not answer');
      return reply.code(503).send('database unavailable\n');
    }
  });
}
