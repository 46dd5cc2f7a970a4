/*
 * Supplies the texts and defaults of the withdrawal form. Someone without an earlier payee gets
 * their own name and phone and a blank account.
 */
import { getConfig } from '../../db/repo/config';
import { platformsOfUser } from '../../db/repo/users';
import { lastPayee, withdrawDaysText } from '../../domain/settlement';
import { defineRoute } from '../../route';

const NOTICE = (days: string) =>
  `${days}，每个账期仅可申请一次，金额为上周期全部可提现收益。请按服务商开票信息开具发票并上传发票图片，审核通过后款项将转入您填写的支付宝账号。`;

// What prefills the withdrawal form: the last payee given, and the provider to invoice.
export default defineRoute('user/withdraw', async (ctx) => {
  const { user, db } = ctx;
  const payee = await lastPayee(db, user.id);
  const platforms = await platformsOfUser(db, user.id);
  // The session's platform counts only while the user still belongs to it; otherwise the first one
  // is used, and with none the company fields are blank.
  const platform = platforms.find((p) => p.id === ctx.session?.platformId) ?? platforms[0];
  // A configured notice replaces the built-in one, even if it is empty, since `??` falls back only
  // on null or undefined.
  const notice = (await getConfig(db, 'withdraw_notice')) ?? NOTICE(withdrawDaysText(ctx.settings.withdrawDays));
  return {
    code: 200,
    msg: '获取成功',
    alipay_login_id: payee?.alipay_login_id ?? '',
    alipay_name: payee?.alipay_name ?? user.real_name,
    tel: payee?.tel ?? user.tel,
    withdraw_notice: notice,
    company: platform?.company ?? '',
    taxid: platform?.taxid ?? '',
  };
});
