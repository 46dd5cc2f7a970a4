/*
 * Refreshes the phone of one order, looked up for the calling user, and answers 404 when the
 * lookup finds none.
 */
import { refreshPhone } from '../../domain/detail';
import { findOrderFor } from '../../domain/orders/moves';
import { ORDER_TEXTS } from '../../domain/orders/status';
import { defineRoute, fail, isFailure } from '../../route';

export default defineRoute('service/update_elm_tel', async (ctx) => {
  const order = await findOrderFor(ctx.db, ctx.user, { oid: ctx.body.id });
  if (!order) return fail(404, ORDER_TEXTS.notFound);
  const msg = await refreshPhone(ctx.db, ctx.user, order, ctx.now());
  // `refreshPhone` yields either a ready failure or the success text.
  return isFailure(msg) ? msg : { code: 200, msg };
});
