/** The clients' keys of writes sent more than once (see ClientKeysStore). */
import { clientKeySql } from '../clientKeySql.ts';
import type { KeptReply } from '../types.ts';
import { sql, type Db } from './database.ts';

/**
 * True when the statement changed a row, so one statement both decides and records the claim, with
 * no separate lookup before it that a competing claim could slip past.
 */
export function claimClientKey(db: Db, userId: number, key: string, action: number, now: number, staleBefore: number): boolean {
  return sql(db, clientKeySql.claim).run(userId, key, action, now, staleBefore).changes > 0;
}

export function findClientKey(db: Db, userId: number, key: string): KeptReply | undefined {
  return sql(db, clientKeySql.find).get(userId, key) as KeptReply | undefined;
}

export function keepClientKeyReply(db: Db, userId: number, key: string, reply: string): void {
  // The reply is bound first here, ahead of user and key; the order must match the placeholders of
  // the shared SQL text.
  sql(db, clientKeySql.keep).run(reply, userId, key);
}

export function releaseClientKey(db: Db, userId: number, key: string): void {
  sql(db, clientKeySql.release).run(userId, key);
}

export function pruneClientKeys(db: Db, before: number): number {
  return sql(db, clientKeySql.prune).run(before).changes;
}
