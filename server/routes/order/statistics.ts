/*
 * Counts the caller's orders per status under the request's filters and returns six numbers in a
 * fixed order, after refusing a bad date filter with 400. The third is a sum over a tab's
 * statuses, so it can overlap the others and the six do not add up to a total.
 */
import { badDateFilter } from '../../domain/orders/filters';
import { countByStatus } from '../../domain/orders/list';
import { isStore } from '../../domain/orders/visibility';
import { statusesOfTab } from '../../domain/orders/status';
import { defineRoute, fail } from '../../route';
import { ORDER_STATUS } from '../../../contract/states';

export default defineRoute('order/statistics', async (ctx) => {
  const bad = badDateFilter(ctx.body);
  if (bad) return fail(400, bad);
  const counts = await countByStatus(ctx.db, ctx.user, ctx.body, ctx.settings.timeZone);
  // A status without an entry in the map counts as 0, so the array keeps its six positions.
  const n = (s: number) => counts.get(s) ?? 0;
  // the "配送中" counter counts what that tab lists
  const tab = statusesOfTab(ORDER_STATUS.delivering, isStore(ctx.user)).reduce((sum, s) => sum + n(s), 0);
  // new, accepted, the "配送中" tab, out for delivery, delivered, cancelled
  return {
    code: 200,
    msg: '获取成功',
    statistics: [
      n(ORDER_STATUS.new),
      n(ORDER_STATUS.accepted),
      tab,
      n(ORDER_STATUS.delivering),
      n(ORDER_STATUS.delivered),
      n(ORDER_STATUS.cancelled),
    ],
  };
});
