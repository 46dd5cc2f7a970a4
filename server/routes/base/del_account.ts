import { announceEnded, revokeSessions } from '../../domain/sessions';
import { defineRoute } from '../../route';

// The account is closed, not erased: its orders and withdrawals stay for the books, and its
// phone number becomes free to register again.
export default defineRoute('base/del_account', async (ctx) => {
  const now = ctx.now();
  const ended = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ closed_at: now.toISOString() })
      .where('id', '=', ctx.user.id)
      .where('closed_at', 'is', null)
      .execute();
    return revokeSessions(trx, { userId: ctx.user.id }, now);
  });
  await announceEnded(ctx.notify, ended);
  return { code: 200, msg: '账户已删除' };
});
