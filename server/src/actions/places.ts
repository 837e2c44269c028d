/**
 * Place actions: 4019, one page of the organisation's places in name order, optionally
 * searched by name, number or parent name.
 */
import { maxPlacePageSize, maxPlaceSearchLength } from '../../../shared/customerWriteWire.ts';
import { ReplyStatus } from '../../../shared/wire.ts';
import { field } from './fields.ts';
import { defineAction } from './registry.ts';
import { Actions } from '../../../shared/actions.ts';

/** Largest page number 4019 accepts. */
const maxPageNum = 100_000;

const placeList = defineAction({
  code: Actions.places.code,
  fields: {
    pageNum: field.int({ min: 1, max: maxPageNum }),
    pageSize: field.int({ min: 1, max: maxPlacePageSize }),
    search: field.search({ max: maxPlaceSearchLength, absent: '' }),
  },
  async run(ctx, f) {
    const offset = (f.pageNum - 1) * f.pageSize;
    return [ReplyStatus.success, await ctx.store.customerLookups.listPlaces(ctx.session.account.domain_id, f.search, offset, f.pageSize)];
  },
});

export const placeActions = [placeList];
