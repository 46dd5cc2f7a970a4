/*
 * Runs the 'sendover' move inside `onceByKey`, under a key made from the user's id, the route name
 * and the body. The move receives the `transact` it is handed and the tap time taken from the
 * body.
 */
import { moveOrder, type MoveResult } from '../../domain/orders/moves';
import { actionKeyOf, onceByKey, tapTimeOf } from '../../domain/idempotency';
import { defineRoute, isFailure } from '../../route';

const toReply = (r: MoveResult) => (isFailure(r) ? r : { code: r.code, msg: r.msg });

export default defineRoute('order/sendover', (ctx) =>
  onceByKey(
    ctx.db,
    actionKeyOf(ctx.user.id, 'order/sendover', ctx.body),
    { now: ctx.now(), keepDays: ctx.settings.idempotencyKeyDays },
    toReply,
    (transact) =>
      moveOrder(ctx.db, ctx.user, 'sendover', ctx.body, ctx.now(), { tappedAt: tapTimeOf(ctx.body), transact }),
  ),
);
