/*
 * Makes the 'receiving' move through `moveOrder`, returning a failure unchanged and otherwise only
 * the code and message.
 */
import { moveOrder } from '../../domain/orders/moves';
import { defineRoute, isFailure } from '../../route';

export default defineRoute('order/receiving', async (ctx) => {
  const r = await moveOrder(ctx.db, ctx.user, 'receiving', ctx.body, ctx.now());
  if (isFailure(r)) return r;
  return { code: r.code, msg: r.msg };
});
