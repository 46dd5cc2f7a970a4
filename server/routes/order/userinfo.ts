/*
 * Answers one staff member's record, looked up under the calling user, so an id not found there
 * gets 201.
 */
import { findOwnStaff, STAFF_TEXTS, staffRecord } from '../../domain/staff';
import { defineRoute, fail } from '../../route';

export default defineRoute('order/userinfo', async (ctx) => {
  const staff = await findOwnStaff(ctx.db, ctx.user.id, ctx.body.id);
  if (!staff) return fail(201, STAFF_TEXTS.notFound);
  return { code: 200, msg: '', data: staffRecord(staff) };
});
