import { findOrderFor, moveOrder } from '../../domain/orders/moves';
import { audienceOfRouting, pushOrderRouted } from '../../domain/push';
import { defineRoute, fail, isFailure } from '../../route';

export default defineRoute('order/refuse', async (ctx) => {
  const reason = ctx.body.reason.trim();
  if (!reason) return fail(400, '请输入回退理由');
  // who had the order before, so that only those it is handed on to hear of it
  const was = await findOrderFor(ctx.db, ctx.user, ctx.body);
  const knew = was ? await audienceOfRouting(ctx.db, was) : [];
  const r = await moveOrder(ctx.db, ctx.user, 'refuse', ctx.body, ctx.now(), { reason });
  if (isFailure(r)) return r;
  await pushOrderRouted(ctx, r.order.id, knew);
  return { code: r.code, msg: r.msg };
});
