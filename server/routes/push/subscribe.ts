/*
 * Stores a web push subscription under the calling session and its user. It answers 404 while web
 * push is off and 400 for a refused address or malformed keys, so saving happens after those
 * checks have passed.
 */
import { endpointProblem } from '../../push/address';
import { isAuthSecret, isP256PublicKey } from '../../push/keys';
import { saveSubscription } from '../../push/subscriptions';
import { defineRoute, fail } from '../../route';
import { PUSH_TEXTS } from './public_key';

export default defineRoute('push/subscribe', async (ctx) => {
  if (!ctx.notify.webPush) return fail(404, PUSH_TEXTS.off);
  const { endpoint, p256dh, auth } = ctx.body;
  // the server will post to this address later: only a push service on the list, over https
  const problem = endpointProblem(endpoint, ctx.settings.webPush.allowedHosts);
  if (problem) {
    // The log keeps the specific reason, while the caller gets just the general bad-endpoint text.
    ctx.log.info({ problem }, 'push endpoint refused');
    return fail(400, PUSH_TEXTS.badEndpoint);
  }
  if (!isP256PublicKey(p256dh) || !isAuthSecret(auth)) return fail(400, PUSH_TEXTS.badKeys);
  const session = ctx.session!;
  await saveSubscription(
    ctx.db,
    { sessionId: session.id, userId: session.userId },
    { endpoint, p256dh, auth },
    ctx.settings.webPush.perAccount,
    ctx.now(),
  );
  return { code: 200, msg: PUSH_TEXTS.saved };
});
