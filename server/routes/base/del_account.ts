/*
 * Closes the logged-in user's own account, naming that same user as the actor, then answers
 * success.
 */
import { closeAccount } from '../../domain/sessions';
import { defineRoute } from '../../route';

export default defineRoute('base/del_account', async (ctx) => {
  await closeAccount(ctx, ctx.user.id, ctx.now(), undefined, {
    ip: ctx.ip,
    requestId: ctx.requestId,
    actorId: ctx.user.id,
  });
  return { code: 200, msg: '账户已删除' };
});
