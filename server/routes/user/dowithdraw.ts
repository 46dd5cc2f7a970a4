/*
 * Passes the withdrawal form, the session's platform and the configured time zone and withdrawal
 * days to the settlement code, which decides.
 */
import { applyForWithdrawal, WALLET_TEXTS } from '../../domain/settlement';
import { defineRoute, isFailure } from '../../route';

export default defineRoute('user/dowithdraw', async (ctx) => {
  const b = ctx.body;
  const r = await applyForWithdrawal(
    ctx.db,
    ctx.user,
    ctx.session?.platformId ?? null,
    {
      money: b.money,
      alipay_login_id: b.alipay_login_id,
      alipay_name: b.alipay_name,
      tel: b.tel,
      remark: b.remark,
      papers: b.papers,
    },
    ctx.now(),
    { tz: ctx.settings.timeZone, days: ctx.settings.withdrawDays },
    ctx,
  );
  // Refusals, such as a second application in one cycle, come back as values and become the reply.
  if (isFailure(r)) return r;
  return { code: 200, msg: WALLET_TEXTS.accepted };
});
