/*
 * Answers the whole record of one order, found for the caller by id, by sn or by both. A request
 * that names neither, or an order the lookup does not give, gets 201 and no data.
 */
import { detailRecord, DETAIL_TEXTS } from '../../domain/detail';
import { findOrderFor } from '../../domain/orders/moves';
import { ORDER_TEXTS } from '../../domain/orders/status';
import { defineRoute, fail } from '../../route';

export default defineRoute('order/detail', async (ctx) => {
  const { oid, sn } = ctx.body;
  if (oid === undefined && (sn === undefined || sn === '')) return fail(201, ORDER_TEXTS.noRef);
  const row = await findOrderFor(ctx.db, ctx.user, { oid, sn });
  if (!row) return fail(201, ORDER_TEXTS.notFound);
  return {
    code: 200,
    msg: DETAIL_TEXTS.loaded,
    data: await detailRecord(ctx.db, ctx.user, row, ctx.now(), ctx.settings.timeZone),
  };
});
