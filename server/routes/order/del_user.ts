import { findOwnStaff, holdsOpenOrders, STAFF_TEXTS } from '../../domain/staff';
import { defineRoute, fail } from '../../route';
import { announceEnded, revokeSessions } from '../../domain/sessions';

// The account is closed, not erased: the orders it delivered keep their holder, and the
// phone number becomes free for a new account.
export default defineRoute('order/del_user', async (ctx) => {
  const staff = await findOwnStaff(ctx.db, ctx.user.id, ctx.body.id);
  if (!staff) return fail(201, STAFF_TEXTS.notFound);
  const now = ctx.now();
  const ended = await ctx.db.transaction().execute(async (trx) => {
    if (await holdsOpenOrders(trx, staff.id)) return null;
    await trx
      .updateTable('users')
      .set({ closed_at: now.toISOString() })
      .where('id', '=', staff.id)
      .where('closed_at', 'is', null)
      .execute();
    return revokeSessions(trx, { userId: staff.id }, now);
  });
  if (!ended) return fail(201, STAFF_TEXTS.busy);
  await announceEnded(ctx.notify, ended);
  return { code: 200, msg: STAFF_TEXTS.deleted };
});
