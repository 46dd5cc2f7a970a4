import { deliverWithPhoto, DETAIL_TEXTS } from '../../domain/detail';
import { findOrderFor } from '../../domain/orders';
import { defineRoute, fail, isFailure } from '../../route';

// The delivery photo of an order out for delivery: stored with the order, which is then delivered.
export default defineRoute('base/upcomplete', async (ctx) => {
  const sn = ctx.body.sn ?? '';
  const order = sn === '' ? null : await findOrderFor(ctx.db, ctx.user, { sn });
  if (!order) return fail(201, DETAIL_TEXTS.photoNoOrder);
  const r = await deliverWithPhoto(
    ctx.db,
    ctx.user,
    order,
    ctx.file,
    {
      uploadDir: ctx.settings.uploadDir,
      maxBytes: ctx.settings.uploadMaxBytes,
      maxPixels: ctx.settings.uploadMaxPixels,
    },
    ctx.now(),
  );
  if (isFailure(r)) return r;
  return { code: 200, msg: DETAIL_TEXTS.photoStored };
});
