/**
 * Group tree actions: 3001 customer groups, 3002 user groups, 3003 activities. Each answers the
 * whole tree of the user's organisation, flat, the tree given by the parent codes.
 */
import { GroupKinds, type GroupKind } from '../../../shared/customerWriteWire.ts';
import { GroupTreeAction } from '../../../shared/actions.ts';
import { ReplyStatus } from '../../../shared/wire.ts';
import { defineAction } from './registry.ts';
import type { GroupTable } from '../store/types.ts';

const tableOfKind: Record<GroupKind, GroupTable> = {
  customer: 'customer_groups',
  user: 'user_groups',
  activity: 'activity_types',
};

export const groupActions = GroupKinds.map((kind) => defineAction({
  code: GroupTreeAction[kind].code,
  fields: {},
  async run(ctx) {
    return [ReplyStatus.success, await ctx.store.customerLookups.groupTree(tableOfKind[kind], ctx.session.account.domain_id)];
  },
}));
