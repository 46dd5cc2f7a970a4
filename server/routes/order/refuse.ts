import { moveOrder } from '../../domain/orders';
import { defineRoute } from '../../route';

export default defineRoute('order/refuse', async (ctx) => {
  const reason = ctx.body.reason.trim();
  if (!reason) return { code: 400, msg: '请输入回退理由' };
  const r = await moveOrder(ctx.db, ctx.user, 'refuse', ctx.body, ctx.now(), { reason });
  return { code: r.code, msg: r.msg };
});
