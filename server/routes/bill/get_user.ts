import { defineRoute, fail } from '../../route';
import { displayName, ENTRY_TEXTS, mayOpenOrders } from '../../domain/order_entry';

/** The current user as the default delivery person of a new order. */
export default defineRoute('bill/get_user', async (ctx) => {
  const u = ctx.user;
  if (!mayOpenOrders(u)) return fail(403, ENTRY_TEXTS.notAllowed);
  return { code: 200, msg: '成功', data: { id: u.id, real_name: displayName(u) } };
});
