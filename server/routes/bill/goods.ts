import { defineRoute, fail } from '../../route';
import { ENTRY_TEXTS, mayOpenOrders, stationGoods } from '../../domain/order_entry';
import { fenText } from '../../domain/money';

/** The station's catalogue for the goods picker; each entry starts at a quantity of 1. */
export default defineRoute('bill/goods', async (ctx) => {
  const u = ctx.user;
  if (!mayOpenOrders(u)) return fail(403, ENTRY_TEXTS.notAllowed);
  const rows = await stationGoods(ctx.db, u.station_id!, ctx.body.keyword.trim());
  return {
    code: 200,
    msg: '成功',
    list: rows.map((g) => ({ id: g.id, name: g.name, price: fenText(g.price_fen), num: 1 })),
  };
});
