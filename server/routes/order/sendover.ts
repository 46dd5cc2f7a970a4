import { moveOrder } from '../../domain/orders';
import { defineRoute } from '../../route';

export default defineRoute('order/sendover', async (ctx) => {
  const r = await moveOrder(ctx.db, ctx.user, 'sendover', ctx.body, ctx.now());
  return { code: r.code, msg: r.msg };
});
