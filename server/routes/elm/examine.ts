/*
 * Hands the decision to reviewCase with the acting user, and answers its result unchanged.
 */
import { reviewCase, type Decision } from '../../domain/aftersales';
import { defineRoute } from '../../route';

export default defineRoute('elm/examine', async (ctx) => {
  const { id, refund_status, reason } = ctx.body;
  return reviewCase(ctx.db, ctx.user, id, refund_status as Decision, reason, ctx.now());
});
