import { reviewCase } from '../../domain/aftersales';
import { defineRoute } from '../../route';

export default defineRoute('elm/examine', async (ctx) => {
  const { id, refund_status, reason } = ctx.body;
  return reviewCase(ctx.db, ctx.user, id, refund_status as 2 | 3, reason, ctx.now());
});
