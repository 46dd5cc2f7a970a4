import { staffPage } from '../../domain/staff';
import { isStore } from '../../domain/orders/visibility';
import { defineRoute } from '../../route';

// Anyone who is not a station manager simply has no staff: an empty page.
export default defineRoute('order/nextuser', async (ctx) => {
  if (!isStore(ctx.user)) return { code: 200, msg: '', list: [] };
  const list = await staffPage(ctx.db, ctx.user.id, ctx.body.p, ctx.body.keyword);
  return { code: 200, msg: '', list };
});
