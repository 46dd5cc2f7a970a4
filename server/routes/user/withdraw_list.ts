/*
 * Lists the user's withdrawal applications for display, turning stored fen into money text and
 * creation times into the configured time zone. Rows keep the order in which `applicationsOf`
 * returns them; a status without a label shows as blank.
 */
import { applicationsOf, STATUS_LABELS } from '../../domain/settlement';
import { formatDateTime } from '../../time';
import { defineRoute } from '../../route';
import { fenText } from '../../domain/money';

export default defineRoute('user/withdraw_list', async (ctx) => {
  const rows = await applicationsOf(ctx.db, ctx.user.id);
  const list = rows.map((r) => ({
    id: r.id,
    create_time: formatDateTime(new Date(r.created_at), ctx.settings.timeZone),
    alipay_name: r.alipay_name,
    tel: r.tel,
    money: fenText(r.money_fen),
    alipay_login_id: r.alipay_login_id,
    status: STATUS_LABELS[r.status] ?? '',
  }));
  return { code: 200, msg: '获取成功', list };
});
