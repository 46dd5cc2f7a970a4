import { saveStaff, STAFF_TEXTS } from '../../domain/staff';
import { defineRoute, isFailure } from '../../route';

// Adds a person to the manager's station, or saves one of their own.
export default defineRoute('order/add_user', async (ctx) => {
  const r = await saveStaff(ctx, ctx.user, ctx.body, ctx.now());
  if (isFailure(r)) return r;
  return { code: 200, msg: r === 'added' ? STAFF_TEXTS.added : STAFF_TEXTS.saved };
});
