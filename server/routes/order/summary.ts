/*
 * Passes the requested period, the current time and the time zone to `goodsSummary` and returns
 * its list and sum unchanged.
 */
import { goodsSummary } from '../../domain/figures';
import { defineRoute } from '../../route';

export default defineRoute('order/summary', async (ctx) => {
  const { list, sum } = await goodsSummary(
    ctx.db,
    ctx.user,
    ctx.body.time,
    ctx.body.start,
    ctx.body.end,
    ctx.now(),
    ctx.settings.timeZone,
  );
  return { code: 200, msg: '获取成功', list, sum };
});
