import { defineRoute, fail, isFailure } from '../../route';
import { quote } from '../../domain/commission';
import { fenText } from '../../domain/money';
import { ENTRY_TEXTS, mayOpenOrders } from '../../domain/order_entry';

/** The commission the order on the form would earn; the same rule prices the stored order. */
export default defineRoute('bill/order_money', async (ctx) => {
  const u = ctx.user;
  if (!mayOpenOrders(u)) return fail(403, ENTRY_TEXTS.notAllowed);
  const q = await quote(ctx.db, u.station_id!, ctx.body.resultGoods, ctx.body.pid, {
    needGoods: false,
    needCarrier: false,
  });
  if (isFailure(q)) return q;
  return { code: 200, msg: '成功', money: fenText(q.fen) };
});
