/*
 * Answers 400 with the checker's text when the date filter is bad, and otherwise returns page `p`
 * of the after-sales cases listed for the session's user.
 */
import { listCases } from '../../domain/aftersales';
import { badDateFilter } from '../../domain/orders/filters';
import { defineRoute, fail } from '../../route';

export default defineRoute('order/aftersales', async (ctx) => {
  const bad = badDateFilter(ctx.body);
  if (bad) return fail(400, bad);
  const list = await listCases(ctx.db, ctx.user, ctx.body, ctx.body.p, ctx.settings.timeZone);
  // the fixed reasons text applies to every case
  return { code: 200, msg: '获取成功', list, resson: true };
});
