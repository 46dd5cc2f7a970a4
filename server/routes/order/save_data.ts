/*
 * Finds the order for the caller by id, sn or both, then hands the three collected figures to
 * `saveCollected`. Whatever that returns becomes the reply, and only null or undefined counts as
 * saved.
 */
import { DETAIL_TEXTS, saveCollected } from '../../domain/detail';
import { findOrderFor } from '../../domain/orders/moves';
import { ORDER_TEXTS } from '../../domain/orders/status';
import { defineRoute, fail } from '../../route';

// The kegs, tickets and cash collected; an empty field leaves its figure as it was.
export default defineRoute('order/save_data', async (ctx) => {
  const { oid, sn, keg_actual, ticket_actual, money_actual } = ctx.body;
  // An empty sn counts as none, whereas an id of 0 still counts as given.
  if (oid === undefined && (sn === undefined || sn === '')) return fail(201, ORDER_TEXTS.noRef);
  const order = await findOrderFor(ctx.db, ctx.user, { oid, sn });
  if (!order) return fail(201, ORDER_TEXTS.notFound);
  const r = await saveCollected(ctx.db, ctx.user, order, { keg_actual, ticket_actual, money_actual }, ctx.now());
  return r ?? { code: 200, msg: DETAIL_TEXTS.dataSaved };
});
