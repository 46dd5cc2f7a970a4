/*
 * Builds the user centre reply: order figures for the requested period, punctuality, wallet state
 * and the user's platforms. The four reads are independent and run together, sharing one `now` so
 * that they agree on the moment.
 */
import { platformsOfUser } from '../../db/repo/users';
import { periodFigures, periodSpan, punctuality } from '../../domain/figures';
import { mayOpenOrders } from '../../domain/order_entry';
import { walletState } from '../../domain/settlement';
import { fenText } from '../../domain/money';
import { defineRoute } from '../../route';

export default defineRoute('user/get_user_new', async (ctx) => {
  const { user, db } = ctx;
  const now = ctx.now();
  const tz = ctx.settings.timeZone;
  // The requested period shapes the order figures alone; wallet and punctuality are worked out
  // from `now`.
  const span = periodSpan(ctx.body.type, ctx.body.start, ctx.body.end, now, tz);
  const [order, rate, wallet, platforms] = await Promise.all([
    periodFigures(db, user, span),
    punctuality(db, user, now, tz),
    walletState(db, user, now, { tz, days: ctx.settings.withdrawDays }),
    platformsOfUser(db, user.id),
  ]);
  // Without a platform on the session the first one is shown as selected; with no platforms at all
  // this is null and the list is empty.
  const current = ctx.session?.platformId ?? platforms[0]?.id ?? null;
  return {
    code: 200,
    msg: '获取成功',
    data: {
      user: {
        headpic: user.headpic,
        nickname: user.nickname || user.real_name,
        tel: user.tel,
        upperid: user.upperid ?? '',
      },
      order,
      rate,
      is_withdraw: wallet.canWithdraw,
      is_open_order: mayOpenOrders(user) ? 1 : 0,
    },
    balance: fenText(wallet.balance),
    laststart: String(wallet.cycle.first.d),
    lastend: String(wallet.cycle.last.d),
    platform: platforms.map((p) => ({ uid: p.id, name: p.name, selected: p.id === current ? 1 : 0 })),
  };
});
