/*
 * Finds the order for the caller, lets `assign` hand it to `pid`, and then announces the new
 * routing. Anything `assign` returns is a refusal and goes back as the reply, so nothing is
 * announced in that case.
 */
import { assign, ASSIGN_TEXTS, type AssignKind } from '../../domain/assign';
import { findOrderFor } from '../../domain/orders/moves';
import { ORDER_TEXTS } from '../../domain/orders/status';
import { audienceOfRouting, pushOrderRouted } from '../../domain/push';
import { defineRoute, fail } from '../../route';

export default defineRoute('order/set_user', async (ctx) => {
  const { id, pid, type } = ctx.body;
  const order = await findOrderFor(ctx.db, ctx.user, { oid: id });
  if (!order) return fail(201, ORDER_TEXTS.notFound);
  // Read before `assign` changes the holder: taken afterwards, it could already include the new
  // holder, who would then be left out of the alert.
  const knew = await audienceOfRouting(ctx.db, order);
  const r = await assign(ctx.db, ctx.user, order, pid, type as AssignKind, ctx.now());
  if (r) return r;
  // the new holder hears of it; whoever saw the order already, and the assigner, do not
  await pushOrderRouted(ctx, order.id, [...knew, ctx.user.id]);
  return { code: 200, msg: ASSIGN_TEXTS.assigned };
});
