/*
 * Switches the user to another platform by issuing a new session bound to it, then ending the
 * session of the token sent along. Membership is checked before anything is written.
 */
import { platformsOfUser } from '../../db/repo/users';
import { recordAudit } from '../../domain/audit';
import { endSessions } from '../../domain/sessions';
import { createSession } from '../../session';
import { defineRoute, fail } from '../../route';

export default defineRoute('user/change_platform', async (ctx) => {
  const { user, db } = ctx;
  const platforms = await platformsOfUser(db, user.id);
  if (!platforms.some((p) => p.id === ctx.body.member_id)) return fail(201, '您不属于该结算服务商');
  const now = ctx.now();
  // Session and audit record share one transaction, so neither is stored without the other. The
  // old session ends after the commit: if this fails, the old token has not been ended.
  const { token, time } = await db.transaction().execute(async (trx) => {
    const made = await createSession(trx, user.id, ctx.body.member_id, now);
    await recordAudit(trx, ctx, {
      actorId: user.id,
      action: 'platform.switch',
      subject: `user:${user.id}`,
      detail: { platform: [ctx.session?.platformId ?? null, ctx.body.member_id] },
      at: now,
    });
    return made;
  });
  // The app replaces its token with the new one; the old session ends here.
  if (ctx.body.token) await endSessions(ctx, { token: ctx.body.token });
  return { code: 200, msg: '切换成功', token, time };
});
