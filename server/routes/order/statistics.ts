import { applyFilters, badDateFilter, isStore, listedFor, statusesOfTab, STATUS } from '../../domain/orders';
import { defineRoute } from '../../route';

export default defineRoute('order/statistics', async (ctx) => {
  const bad = badDateFilter(ctx.body);
  if (bad) return { code: 400, msg: bad };
  const q = applyFilters(ctx.db.selectFrom('orders').where(listedFor(ctx.user, ctx.body.type)), ctx.body);
  const rows = await q.select(['status']).select((eb) => eb.fn.countAll<number>().as('n')).groupBy('status').execute();
  const n = (s: number) => Number(rows.find((r) => r.status === s)?.n ?? 0);
  // the "配送中" counter counts what that tab lists
  const tab = statusesOfTab(STATUS.delivering, isStore(ctx.user)).reduce((sum, s) => sum + n(s), 0);
  // new, accepted, the "配送中" tab, out for delivery, delivered, cancelled
  return { code: 200, msg: '获取成功', statistics: [n(2), n(3), tab, n(4), n(5), n(6)] };
});
