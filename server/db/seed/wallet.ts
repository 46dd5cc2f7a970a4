/*
 * Adds delivered orders in the last finished cycle and already decided withdrawals for the cycles
 * before it. It depends on rows that `demo` wrote: accounts are found by phone, and the provider
 * and goods by display order. Both parts take their days from the same cycle start in the
 * service's time zone, through one shared helper for times.
 */
import { addDays, dayText, lastCycle, startOfDay, type Day } from '../../domain/calendar';
import { fenText } from '../../domain/money';
import { ORDER_KIND, ORDER_STATUS, WITHDRAWAL_STATUS } from '../../../contract/states';
import type { NewOrder } from '../tables/orders';
import { DEMO_ACCOUNTS } from './demo';
import type { SeedModule } from './index';

/**
 * The wallet's demo data: orders delivered in the last finished cycle, so the manager and
 * the independent delivery person have something to withdraw, and decided applications
 * of earlier cycles for the records screen. Runs after `demo`.
 */
export const wallet: SeedModule = {
  name: 'wallet',
  async run(db, { now, tz }) {
    const accounts = await db
      .selectFrom('users')
      .select(['id', 'tel', 'real_name', 'station_id'])
      .where('tel', 'in', [DEMO_ACCOUNTS.manager.tel, DEMO_ACCOUNTS.solo.tel])
      .execute();
    const manager = accounts.find((a) => a.tel === DEMO_ACCOUNTS.manager.tel);
    const solo = accounts.find((a) => a.tel === DEMO_ACCOUNTS.solo.tel);
    // The first provider in the same ordering `demo` uses for memberships, so both accounts belong
    // to it.
    const platform = await db.selectFrom('platforms').select('id').orderBy('sort').orderBy('id').executeTakeFirst();
    const goods = await db.selectFrom('goods').select(['id', 'name', 'price_fen']).orderBy('sort').limit(2).execute();
    const cycle = lastCycle(now, tz);
    // Counts minutes from the start of the day, so `min` may exceed 59: hour 11 with 75 gives
    // 12:15.
    const at = (day: Day, hour: number, min = 0) =>
      new Date(startOfDay(day, tz).getTime() + (hour * 60 + min) * 60_000).toISOString();

    // Shared by both accounts' orders, which keeps the order numbers unique; it also alternates
    // the goods.
    let n = 0;
    const delivered = async (
      holder: number,
      station: number | null,
      day: Day,
      hour: number,
      num: number,
      late: boolean,
    ) => {
      n += 1;
      const start = at(day, hour);
      const end = at(day, hour + 1);
      // The limit is one hour, so a late order arrives 15 minutes after it and others 20 minutes
      // before.
      const done = at(day, hour, late ? 75 : 40);
      // `Math.max` avoids a modulus of zero. Without goods `g` is undefined, and the order gets
      // neither a price text nor a goods line.
      const g = goods[n % Math.max(goods.length, 1)];
      const row: NewOrder = {
        sn: `VMW${dayText(day).replace(/-/g, '')}${String(n).padStart(4, '0')}`,
        order_sn: `30812${String(700000 + n * 37).padStart(8, '0')}`,
        station_id: station,
        user_id: holder,
        customer_id: null,
        created_by: null,
        status: ORDER_STATUS.delivered,
        type: ORDER_KIND.platform,
        platform: '平台订单',
        shop_name: station ? '青禾水站' : '陈记送水',
        name: '结算示例客户',
        mobile: '13857100001',
        tel: '',
        source_tel: '',
        zj_number: '',
        address: '浙江省杭州市西湖区文一西路100号',
        lat: null,
        lon: null,
        remark: '',
        platform_remark: '',
        money_fen: num * 250,
        price: g ? `商品合计：￥${fenText(g.price_fen * num)}` : '',
        aging: '',
        start_at: start,
        end_at: end,
        accepted_at: start,
        taken_at: start,
        delivered_at: done,
        created_at: start,
        updated_at: done,
      };
      const o = await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow();
      if (g)
        await db
          .insertInto('order_goods')
          .values({ order_id: o.id, goods_id: g.id, name: g.name, num, price_fen: g.price_fen })
          .execute();
    };

    if (manager?.station_id) {
      // Days 0 to 5 stay inside the seven-day cycle. Quantities 1, 2, 3, 1, 2, 3 make 12 units, at
      // 250 fen each 3000 fen.
      for (let i = 0; i < 6; i++)
        await delivered(manager.id, manager.station_id, addDays(cycle.first, i), 9 + i, 1 + (i % 3), i === 2);
    }
    if (solo) {
      // Four orders of two units make 2000 fen.
      for (let i = 0; i < 4; i++) await delivered(solo.id, null, addDays(cycle.first, i + 1), 10 + i, 2, i === 3);
    }

    // Applications of earlier cycles, already decided.
    const history: { who: typeof manager; weeksBack: number; fen: number; status: number; note: string }[] = [
      { who: manager, weeksBack: 2, fen: 3750, status: WITHDRAWAL_STATUS.paid, note: '' },
      { who: manager, weeksBack: 3, fen: 2250, status: WITHDRAWAL_STATUS.rejected, note: '发票抬头与服务商不符' },
      { who: manager, weeksBack: 3, fen: 2250, status: WITHDRAWAL_STATUS.paid, note: '' },
      { who: solo, weeksBack: 2, fen: 1500, status: WITHDRAWAL_STATUS.paid, note: '' },
    ];
    for (const h of history) {
      if (!h.who) continue;
      // `weeksBack` 1 would be the last finished cycle, so 2 starts seven days before it and 3
      // fourteen.
      const first = addDays(cycle.first, -7 * (h.weeksBack - 1));
      // Day 10 falls in the following cycle, after the paid one has ended. The decision comes on
      // day 12, which even for `weeksBack` 2 still lies within the last finished cycle and so in
      // the past.
      const applied = at(addDays(first, 10), 15);
      await db
        .insertInto('withdrawals')
        .values({
          user_id: h.who.id,
          platform_id: platform?.id ?? null,
          cycle_start: dayText(first),
          money_fen: h.fen,
          alipay_login_id: h.who.tel,
          alipay_name: h.who.real_name,
          tel: h.who.tel,
          remark: '',
          papers: '',
          status: h.status,
          decided_at: at(addDays(first, 12), 11),
          decision_note: h.note,
          created_at: applied,
        })
        .execute();
    }
  },
};
