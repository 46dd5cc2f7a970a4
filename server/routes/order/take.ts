/*
 * Makes the 'take' move through `moveOrder`; a failure goes back as it came.
 */
import { moveOrder } from '../../domain/orders/moves';
import { defineRoute, isFailure } from '../../route';

export default defineRoute('order/take', async (ctx) => {
  const r = await moveOrder(ctx.db, ctx.user, 'take', ctx.body, ctx.now());
  if (isFailure(r)) return r;
  return { code: r.code, msg: r.msg };
});
