import { moveOrder } from '../../domain/orders';
import { defineRoute } from '../../route';

export default defineRoute('order/take', async (ctx) => {
  const r = await moveOrder(ctx.db, ctx.user, 'take', ctx.body, ctx.now());
  return { code: r.code, msg: r.msg };
});
