import { defineRoute, isFailure } from '../../route';
import { createEntryOrder, DOADD_TEXTS } from '../../domain/create_order';
import { pushOrderRouted } from '../../domain/push';

/** Stores an order opened on a customer's behalf and tells its carrier. */
export default defineRoute('bill/doadd', async (ctx) => {
  const orderId = await createEntryOrder(ctx.db, ctx.user, ctx.body, { now: ctx.now(), tz: ctx.settings.timeZone });
  if (isFailure(orderId)) return orderId;
  ctx.log.info({ orderId }, 'order opened');
  // the carrier hears of it; the one who opened it knows
  await pushOrderRouted(ctx, orderId, [ctx.user.id]);
  return { code: 200, msg: DOADD_TEXTS.ok };
});
