/** The clients' keys of writes sent more than once (see ClientKeysStore). */
import { clientKeySql } from '../clientKeySql.ts';
import type { ClientKeysStore, KeptReply } from '../types.ts';
import type { Queries } from './database.ts';

export function clientKeys(q: Queries): ClientKeysStore {
  return {
    // The claim is decided by the count of rows the one statement changed: 1 gives true, 0 gives
    // false, with no separate read before it that another request could slip behind.
    claimClientKey: async (userId, key, action, now, staleBefore) => (await q.run(clientKeySql.claim, userId, key, action, now, staleBefore)) > 0,
    findClientKey: (userId, key) => q.get<KeptReply>(clientKeySql.find, userId, key),
    keepClientKeyReply: async (userId, key, reply) => {
      // The reply is bound first here, ahead of the user and key that lead in the claim.
      await q.run(clientKeySql.keep, reply, userId, key);
    },
    releaseClientKey: async (userId, key) => {
      await q.run(clientKeySql.release, userId, key);
    },
    pruneClientKeys: (before) => q.run(clientKeySql.prune, before),
  };
}
