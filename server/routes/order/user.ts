/*
 * Finds the order for the caller, then checks that the caller may assign it and that it is still
 * open, and only then asks for candidates. The first check to fail picks the text, so someone who
 * may not assign hears that before anything about the status.
 */
import { candidates, mayAssign, ASSIGN_TEXTS, type AssignKind } from '../../domain/assign';
import { findOrderFor } from '../../domain/orders/moves';
import { isOpen, ORDER_TEXTS } from '../../domain/orders/status';
import { defineRoute, fail } from '../../route';

// The people an order can be handed to, searched by name or phone number.
export default defineRoute('order/user', async (ctx) => {
  const { id, keyword, type } = ctx.body;
  const order = await findOrderFor(ctx.db, ctx.user, { oid: id });
  if (!order) return fail(201, ORDER_TEXTS.notFound);
  if (!mayAssign(ctx.user, order, type as AssignKind)) return fail(201, ASSIGN_TEXTS.notAllowed);
  if (!isOpen(order.status)) return fail(201, ASSIGN_TEXTS.wrongStatus);
  return { code: 200, msg: '获取成功', list: await candidates(ctx.db, order, keyword ?? '') };
});
