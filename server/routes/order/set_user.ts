import { assign, ASSIGN_TEXTS } from '../../domain/assign';
import { findOrderFor, ORDER_TEXTS } from '../../domain/orders';
import { defineRoute, fail } from '../../route';

export default defineRoute('order/set_user', async (ctx) => {
  const { id, pid, type } = ctx.body;
  const order = await findOrderFor(ctx.db, ctx.user, { oid: id });
  if (!order) return fail(201, ORDER_TEXTS.notFound);
  const r = await assign(ctx.db, ctx.user, order, pid, type as 1 | 2 | undefined, ctx.now());
  if (!r.ok) return fail(201, r.msg);
  return { code: 200, msg: ASSIGN_TEXTS.assigned };
});
