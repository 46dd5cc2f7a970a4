/*
 * Refuses with 403 a user who may not open orders, then searches by trimmed keyword within the
 * caller's own station.
 */
import { defineRoute, fail } from '../../route';
import { ENTRY_TEXTS, mayOpenOrders, stationCustomers } from '../../domain/order_entry';

/** The station's customers for the customer picker. */
export default defineRoute('bill/customers', async (ctx) => {
  const u = ctx.user;
  if (!mayOpenOrders(u)) return fail(403, ENTRY_TEXTS.notAllowed);
  const list = await stationCustomers(ctx.db, u.station_id!, ctx.body.keyword.trim());
  return { code: 200, msg: '成功', list };
});
