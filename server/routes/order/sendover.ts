/*
 * Applies the 'sendover' move to the requested order and hands a failure back unchanged.
 */
import { moveOrder } from '../../domain/orders';
import { defineRoute, isFailure } from '../../route';

export default defineRoute('order/sendover', async (ctx) => {
  const r = await moveOrder(ctx.db, ctx.user, 'sendover', ctx.body, ctx.now());
  if (isFailure(r)) return r;
  return { code: r.code, msg: r.msg };
});
