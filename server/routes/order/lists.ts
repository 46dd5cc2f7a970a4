import { applyFilters, badDateFilter, isStore, PAGE_SIZE, recordsOf, statusesOfTab, STATUS, listedFor } from '../../domain/orders';
import { defineRoute } from '../../route';

export default defineRoute('order/lists', async (ctx) => {
  const { body, user } = ctx;
  const bad = badDateFilter(body);
  if (bad) return { code: 400, msg: bad };
  const store = isStore(user);
  let q = ctx.db.selectFrom('orders').selectAll().where(listedFor(user, body.type)).where('status', 'in', statusesOfTab(body.status, store));
  q = applyFilters(q, body);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((body.p - 1) * PAGE_SIZE)
    .execute();
  return {
    code: 200,
    msg: '获取成功',
    list: await recordsOf(ctx.db, rows, ctx.now()),
    is_store: store ? 1 : 0,
    // a store reassigns orders out for delivery and dispatches new ones
    is_fenpei: store && body.status === STATUS.delivering,
    is_upper: store && body.status === STATUS.new,
  };
});
