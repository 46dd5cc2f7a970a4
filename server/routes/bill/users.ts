import { defineRoute, fail } from '../../route';
import { displayName, ENTRY_TEXTS, mayOpenOrders, stationCarriers } from '../../domain/order_entry';

/** The station's delivery persons (its manager too) for the dispatcher picker. */
export default defineRoute('bill/users', async (ctx) => {
  const u = ctx.user;
  if (!mayOpenOrders(u)) return fail(403, ENTRY_TEXTS.notAllowed);
  const rows = await stationCarriers(ctx.db, u.station_id!, ctx.body.keyword.trim());
  return { code: 200, msg: '成功', list: rows.map((r) => ({ id: r.id, real_name: displayName(r), tel: r.tel })) };
});
