import { deliverWithPhoto, DETAIL_TEXTS } from '../../domain/detail';
import { actionKeyOf, onceByKey, tapTimeOf } from '../../domain/idempotency';
import { findOrderFor } from '../../domain/orders/moves';
import { defineRoute, fail, isFailure, type Failure } from '../../route';

const toReply = (r: Failure | string) => (isFailure(r) ? r : { code: 200, msg: DETAIL_TEXTS.photoStored });

// The delivery photo of an order out for delivery: stored with the order, which is then delivered.
// Sent again with the same key (a lost reply, an outbox replay), it is answered as the first time.
export default defineRoute('base/upcomplete', (ctx) =>
  onceByKey(
    ctx.db,
    actionKeyOf(ctx.user.id, 'base/upcomplete', ctx.body),
    { now: ctx.now(), keepDays: ctx.settings.idempotencyKeyDays },
    toReply,
    async (transact) => {
      const sn = ctx.body.sn ?? '';
      const order = sn === '' ? null : await findOrderFor(ctx.db, ctx.user, { sn });
      if (!order) return fail(201, DETAIL_TEXTS.photoNoOrder);
      return deliverWithPhoto(
        ctx.db,
        ctx.user,
        order,
        ctx.file,
        {
          uploadDir: ctx.settings.uploadDir,
          maxBytes: ctx.settings.uploadMaxBytes,
          maxPixels: ctx.settings.uploadMaxPixels,
          images: ctx.images,
        },
        ctx.now(),
        { tappedAt: tapTimeOf(ctx.body), transact },
      );
    },
  ),
);
