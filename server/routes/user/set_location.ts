import { defineRoute } from '../../route';

export default defineRoute('user/set_location', async (ctx) => {
  const { lat, lon } = ctx.body;
  await ctx.db
    .updateTable('users')
    .set({ lat, lon, located_at: ctx.now().toISOString() })
    .where('id', '=', ctx.user.id)
    .execute();
  return { code: 200, msg: '定位已更新' };
});
