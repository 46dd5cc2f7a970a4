/**
 * Live orders for the demo: every so often a customer of the demo station orders, and
 * now and then an order is cancelled or an after-sales case opens, each announced on the
 * notification channel as the real thing would be. Touches only the demo station.
 */
import type { Db } from '../db/types';
import { DEMO_ACCOUNTS } from '../db/seed/demo';
import type { NotifyHub } from '../notify/hub';
import { pushAftersaleOpened, pushOrderCancelled, pushOrderRouted } from '../domain/push';
import { createOrder } from '../domain/create_order';
import { commissionFen, totalFen } from '../domain/commission';
import { fenText } from '../domain/money';
import {
  AFTERSALE_KIND,
  AFTERSALE_STATE,
  FEE_CATEGORY,
  FLAG,
  ORDER_KIND,
  ORDER_STATUS,
  REFUND_STATUS,
  REFUND_TYPE,
} from '../../contract/states';

/**
 * What an event needs from the server. The clock is a function, read once per event, so a test can
 * fix the moment.
 */
export interface SimulatorContext {
  db: Db;
  notify: NotifyHub;
  now: () => Date;
  /** The service's time zone. */
  tz: string;
  /**
   * Used only by the timer in `startSimulator`; `simulate` itself reports through its return value
   * and its exceptions.
   */
  log?: { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void };
}

/**
 * `simulate` tests for the first two and treats whatever remains as an after-sales case, so a new
 * member needs its own branch there.
 */
export type SimulatedEvent = 'new' | 'cancel' | 'aftersale';

export interface SimulatorSettings {
  everyMs: number;
}

const REMARKS = ['', '', '放门口即可', '请先打电话', '下午三点后送', '送到后敲门，家里有老人'];
const CANCEL_REASONS = ['顾客取消订单'];
const AFTERSALE_REASONS = ['桶装水有异味，申请退货', '少送一桶，申请部分退款', '送达超时，申请退款', '不想要了'];
// kinds a customer orders by themselves (not order entry)
const KINDS = [ORDER_KIND.platform, ORDER_KIND.platform, ORDER_KIND.takeaway, ORDER_KIND.ticket, ORDER_KIND.selfRun];
/**
 * Needs an entry for each kind in `KINDS`. The index type is plain `number`, so a missing one
 * would compile and yield undefined.
 */
const PLATFORMS: Record<number, string> = {
  [ORDER_KIND.platform]: '平台订单',
  [ORDER_KIND.takeaway]: '外卖平台',
  [ORDER_KIND.ticket]: '水票订单',
  [ORDER_KIND.selfRun]: '自营商城',
};

/** The demo manager's station, or null when this database has no demo station. */
export async function demoStation(db: Db): Promise<{ id: number; name: string } | null> {
  // The station is reached through the manager's account. Both must be open and the account must
  // be marked as a store, otherwise no row matches and the simulator stays idle.
  const row = await db
    .selectFrom('users as u')
    .innerJoin('stations as s', 's.id', 'u.station_id')
    .select(['s.id', 's.name'])
    .where('u.tel', '=', DEMO_ACCOUNTS.manager.tel)
    .where('u.closed_at', 'is', null)
    .where('u.is_store', '=', FLAG.yes)
    .where('s.closed_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

/** Chooses what happens on one tick: mostly new orders. */
export function chooseEvent(r: number): SimulatedEvent {
  // For an even draw from 0 up to 1 this gives 70% new orders, 15% cancellations and 15%
  // after-sales cases.
  if (r < 0.7) return 'new';
  if (r < 0.85) return 'cancel';
  return 'aftersale';
}

/** Makes one thing happen; returns the order it touched, or null when nothing fitted. */
export async function simulate(
  ctx: SimulatorContext,
  event: SimulatedEvent,
  random: () => number = Math.random,
): Promise<{ event: SimulatedEvent; orderId: number } | null> {
  // Looked up again for each event, so closing the station or its manager's account stops the
  // simulation without a restart.
  const station = await demoStation(ctx.db);
  if (!station) return null;
  // The upper limit matters only if `random` returns exactly 1: for six entries, floor(6) is
  // brought back to index 5. An empty list would yield undefined, so lists read from the database
  // are checked for length first.
  const pick = <T>(xs: readonly T[]): T => xs[Math.min(xs.length - 1, Math.floor(random() * xs.length))];
  const now = ctx.now();
  // One clock reading serves all the times written for the event, so the order and its log agree.
  const at = now.toISOString();

  if (event === 'new') {
    const customers = await ctx.db.selectFrom('customers').selectAll().where('station_id', '=', station.id).execute();
    const goods = await ctx.db
      .selectFrom('goods')
      .select(['id', 'name', 'price_fen', 'commission_fen'])
      .where('closed_at', 'is', null)
      .where((eb) => eb.or([eb('station_id', '=', station.id), eb('station_id', 'is', null)]))
      .orderBy('sort')
      .execute();
    // An order needs both a customer and a product; without either the tick passes with nothing
    // written.
    if (!customers.length || !goods.length) return null;
    const c = pick(customers);
    const kind = pick(KINDS);
    const first = pick(goods);
    // One to three units: a draw of 0.5 gives 1 + floor(1.5) = 2.
    const lines = [{ g: first, num: 1 + Math.floor(random() * 3) }];
    if (random() < 0.3) {
      const second = pick(goods);
      // Drawing the same product twice adds nothing, so a product never fills two lines and
      // two-line orders are somewhat rarer than 30%.
      if (second.id !== first.id) lines.push({ g: second, num: 1 });
    }
    // Joins each product's price and commission with its quantity, the form in which both the
    // commission and the total are worked out.
    const priced = lines.map((l) => ({ ...l.g, num: l.num }));
    // Feeds both the time-limit text and `end_at`, so the two cannot disagree: an order at 10:00
    // with 30 minutes is due at 10:30.
    const minutes = kind === ORDER_KIND.selfRun ? 30 : 60;
    // Status new with no `user_id` leaves the order waiting at the station. Names and prices are
    // copied into its lines from the products as read above.
    const id = await createOrder(ctx.db, {
      snPrefix: 'VM',
      row: {
        station_id: station.id,
        user_id: null,
        customer_id: c.id,
        created_by: null,
        status: ORDER_STATUS.new,
        type: kind,
        platform: PLATFORMS[kind],
        shop_name: station.name,
        name: c.name,
        mobile: c.tel,
        tel: '',
        source_tel: kind === ORDER_KIND.takeaway ? c.tel : '',
        zj_number: '',
        address: `${c.province_name}${c.city_name}${c.area_name}${c.address}`,
        lat: c.lat,
        lon: c.lon,
        remark: pick(REMARKS),
        platform_remark: '',
        money_fen: commissionFen(priced),
        price: `商品合计：￥${fenText(totalFen(priced))}`,
        aging: `${minutes}分钟达`,
        start_at: at,
        end_at: new Date(now.getTime() + minutes * 60_000).toISOString(),
        is_urgent: random() < 0.2 ? FLAG.yes : FLAG.no,
        is_fenpei: FLAG.yes,
        fee_category: kind === ORDER_KIND.ticket ? FEE_CATEGORY.tickets : FEE_CATEGORY.unset,
        keg_need: kind === ORDER_KIND.ticket ? 1 : 0,
        ticket_need: kind === ORDER_KIND.ticket ? lines[0].num : 0,
        created_at: at,
        updated_at: at,
      },
      lines: lines.map((l) => ({ goods_id: l.g.id, name: l.g.name, num: l.num, price_fen: l.g.price_fen })),
      by: null,
      note: '演示订单',
      now,
      tz: ctx.tz,
    });
    // Sent only once the order has been created; if `createOrder` throws, nobody is told.
    await pushOrderRouted(ctx, id);
    return { event, orderId: id };
  }

  if (event === 'cancel') {
    // The status is read along with the id because the update below uses it as its condition.
    const open = await ctx.db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('station_id', '=', station.id)
      .where('status', 'in', [ORDER_STATUS.new, ORDER_STATUS.accepted])
      .execute();
    if (!open.length) return null;
    const o = pick(open);
    // The status change and its log entry are stored together or not at all. The update also
    // requires the status read earlier: if someone accepts the order in between (2 becomes 3), no
    // row matches and their move stands.
    const done = await ctx.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('orders')
        .set({ status: ORDER_STATUS.cancelled, cancelled_at: at, updated_at: at })
        .where('id', '=', o.id)
        .where('status', '=', o.status)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, hence the conversion before comparing with 1.
      if (Number(res.numUpdatedRows) !== 1) return false;
      await trx
        .insertInto('order_logs')
        .values({
          order_id: o.id,
          user_id: null,
          action: 'cancel',
          from_status: o.status,
          to_status: ORDER_STATUS.cancelled,
          note: pick(CANCEL_REASONS),
          created_at: at,
        })
        .execute();
      return true;
    });
    // The order moved on before it could be cancelled, so there is nothing to announce.
    if (!done) return null;
    await pushOrderCancelled(ctx, o.id);
    return { event, orderId: o.id };
  }

  // an after-sales case on a delivered order that has none
  const delivered = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('station_id', '=', station.id)
    .where('status', '=', ORDER_STATUS.delivered)
    .where('refund_status', '=', REFUND_STATUS.none)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('aftersales').select('aftersales.id').whereRef('aftersales.order_id', '=', 'orders.id'),
        ),
      ),
    )
    .execute();
  if (!delivered.length) return null;
  const o = pick(delivered);
  // Kind and refund extent are drawn separately, so a return of goods can come with a partial
  // refund.
  const button = random() < 0.5 ? AFTERSALE_KIND.goodsReturn : AFTERSALE_KIND.refund;
  const refundKind = random() < 0.5 ? REFUND_TYPE.full : REFUND_TYPE.partial;
  // The case, its goods, the order's refund status and the log entry are committed as one; a
  // failure in any of them undoes the rest.
  await ctx.db.transaction().execute(async (trx) => {
    const a = await trx
      .insertInto('aftersales')
      .values({
        order_id: o.id,
        button,
        refund_kind: refundKind,
        state: AFTERSALE_STATE.pending,
        reason: pick(AFTERSALE_REASONS),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const lines = await trx.selectFrom('order_goods').select(['name', 'num']).where('order_id', '=', o.id).execute();
    // An order without lines is skipped because an insert needs at least one row.
    if (lines.length)
      await trx
        .insertInto('aftersale_goods')
        .values(lines.map((l) => ({ aftersale_id: a.id, name: l.name, num: l.num })))
        .execute();
    // Also takes the order out of the query above, so a later tick will not choose it again.
    await trx
      .updateTable('orders')
      .set({ refund_status: REFUND_STATUS.running, updated_at: at })
      .where('id', '=', o.id)
      .execute();
    // Opening a case does not move the order, so both statuses are delivered.
    await trx
      .insertInto('order_logs')
      .values({
        order_id: o.id,
        user_id: null,
        action: 'aftersale',
        from_status: ORDER_STATUS.delivered,
        to_status: ORDER_STATUS.delivered,
        note: '',
        created_at: at,
      })
      .execute();
  });
  // Announced after the commit, so a client that reloads on the message finds the case.
  await pushAftersaleOpened(ctx, o.id);
  return { event: 'aftersale', orderId: o.id };
}

/** Acts every `everyMs` until stopped; one tick at a time. */
export function startSimulator(
  ctx: SimulatorContext,
  s: SimulatorSettings,
  random: () => number = Math.random,
  /** With several instances, only the one holding the demo lock acts. */
  leads: () => boolean = () => true,
): { stop(): void } {
  // Ticks that fire during a running event are dropped, not queued. With `everyMs` 1000 and an
  // event lasting from 1000 to 3500 ms, the ticks at 2000 and 3000 do nothing and the next event
  // starts at 4000.
  let busy = false;
  const timer = setInterval(() => {
    // `leads` is asked on every tick, so the lock can change hands while the timers keep running.
    if (busy || !leads()) return;
    busy = true;
    const event = chooseEvent(random());
    // Nothing awaits this promise, so a failure is caught and logged here. `busy` is cleared on
    // success and failure alike; otherwise one error would stop all later ticks.
    simulate(ctx, event, random)
      .then((r) => r && ctx.log?.info({ event: r.event, orderId: r.orderId }, 'demo order event'))
      .catch((err) => ctx.log?.warn({ err }, 'demo simulator failed'))
      .finally(() => (busy = false));
  }, s.everyMs);
  // Keeps the timer from holding the Node process open by itself.
  timer.unref();
  // Ends future ticks only; an event already under way runs to its end.
  return { stop: () => clearInterval(timer) };
}
