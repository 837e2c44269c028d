/**
 * `GET pages/Mobile_CRM_PushKey.ashx`: the server's public VAPID key, which a browser needs to
 * subscribe to push notices for this server. The key is public; it is sent as plain text.
 */
import type { FastifyInstance } from 'fastify';

export const pushKeyPath = '/pages/Mobile_CRM_PushKey.ashx';

export async function webPushRoutes(app: FastifyInstance, opts: { publicKey: string }): Promise<void> {
  app.get(pushKeyPath, (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(opts.publicKey);
  });
}
