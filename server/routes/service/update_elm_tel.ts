/*
 * Copies the number held in source_tel to the order's mobile and logs the change. An empty or
 * identical source number ends early with 200, writing neither row nor log.
 */
import { findOrderFor, logOrder, ORDER_TEXTS, REFRESH_SHOP } from '../../domain/orders';
import { defineRoute, fail } from '../../route';
import { ORDER_KIND } from '../../../contract';

export default defineRoute('service/update_elm_tel', async (ctx) => {
  const order = await findOrderFor(ctx.db, ctx.user, { oid: ctx.body.id });
  if (!order) return fail(404, ORDER_TEXTS.notFound);
  // Either condition is enough: a takeaway order, or any kind of order whose shop name equals
  // REFRESH_SHOP.
  if (order.type !== ORDER_KIND.takeaway && order.shop_name !== REFRESH_SHOP)
    return fail(400, ORDER_TEXTS.noPhoneRefresh);
  // the source platform's current number is what we hold in source_tel
  if (!order.source_tel || order.source_tel === order.mobile) return { code: 200, msg: ORDER_TEXTS.phoneSame };
  const now = ctx.now();
  await ctx.db
    .updateTable('orders')
    .set({ mobile: order.source_tel, updated_at: now.toISOString() })
    .where('id', '=', order.id)
    .execute();
  // The status does not change, so the same one is logged on both sides.
  await logOrder(ctx.db, {
    order_id: order.id,
    user_id: ctx.user.id,
    action: 'update_tel',
    from_status: order.status,
    to_status: order.status,
    at: now,
  });
  return { code: 200, msg: ORDER_TEXTS.phoneUpdated };
});
