/*
 * Records the location sent by the user, stamped with the server's own time.
 */
import { recordLocation } from '../../db/repo/users';
import { defineRoute } from '../../route';

export default defineRoute('user/set_location', async (ctx) => {
  await recordLocation(ctx.db, ctx.user.id, ctx.body, ctx.now());
  return { code: 200, msg: '定位已更新' };
});
