import { findOwnStaff, holdsOpenOrders, STAFF_TEXTS } from '../../domain/staff';
import { defineRoute, fail } from '../../route';
import { closeAccount } from '../../domain/sessions';

// A staff member with orders still open keeps the account until they are handed on.
export default defineRoute('order/del_user', async (ctx) => {
  const staff = await findOwnStaff(ctx.db, ctx.user.id, ctx.body.id);
  if (!staff) return fail(201, STAFF_TEXTS.notFound);
  const closed = await closeAccount(ctx, staff.id, ctx.now(), (trx) => holdsOpenOrders(trx, staff.id), {
    ip: ctx.ip,
    requestId: ctx.requestId,
    actorId: ctx.user.id,
  });
  if (!closed) return fail(201, STAFF_TEXTS.busy);
  return { code: 200, msg: STAFF_TEXTS.deleted };
});
