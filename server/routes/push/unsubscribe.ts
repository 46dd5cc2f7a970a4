import { removeSubscription } from '../../push/subscriptions';
import { defineRoute } from '../../route';
import { PUSH_TEXTS } from './public_key';

// Only the calling session's own: an endpoint of someone else's session is left alone.
export default defineRoute('push/unsubscribe', async (ctx) => {
  const endpoint = ctx.body.endpoint;
  await removeSubscription(ctx.db, ctx.session!.id, endpoint === '' ? undefined : endpoint);
  return { code: 200, msg: PUSH_TEXTS.removed };
});
