/*
 * Answers one page of orders for the tab in `status`, after refusing a bad date filter with 400.
 * Whether the caller is a store helps decide which statuses the tab covers, and it gates both
 * action flags: for anyone else they are false on every tab.
 */
import { badDateFilter } from '../../domain/orders/filters';
import { isStore } from '../../domain/orders/visibility';
import { listPage } from '../../domain/orders/list';
import { statusesOfTab } from '../../domain/orders/status';
import { defineRoute, fail } from '../../route';
import { ORDER_STATUS } from '../../../contract/states';

export default defineRoute('order/lists', async (ctx) => {
  const { body, user } = ctx;
  const bad = badDateFilter(body);
  if (bad) return fail(400, bad);
  const store = isStore(user);
  return {
    code: 200,
    msg: '获取成功',
    list: await listPage(
      ctx.db,
      user,
      body,
      statusesOfTab(body.status, store),
      body.p,
      ctx.now(),
      ctx.settings.timeZone,
    ),
    is_store: store ? 1 : 0,
    // a store reassigns orders out for delivery and dispatches new ones
    is_fenpei: store && body.status === ORDER_STATUS.delivering,
    is_upper: store && body.status === ORDER_STATUS.new,
  };
});
