/*
 * Fills an empty database with a station, four accounts, goods, customers, 94 orders and seven
 * after-sales cases. `run` first builds a flat list of order plans, then gives each a start time
 * before `now`, sorts them oldest first and only then inserts them. Ids returned by earlier
 * inserts feed later ones: the station into users, users into customers and plans, customers and
 * goods into orders, delivered orders into cases. One seeded generator supplies the varied values,
 * so the sequence of draws is state shared by these steps. `wallet` later finds two of the
 * accounts by phone and reuses the goods.
 */
import { hashPassword } from '../../password';
import { formatDate } from '../../time';
import { totalFen } from '../../domain/commission';
import { fenText } from '../../domain/money';
import { isOpen } from '../../domain/orders/status';
import { offersPhoneRefresh, REFRESH_SHOP } from '../../../contract/rules';
import type { NewOrder } from '../tables/orders';
import type { SeedModule } from './index';
import {
  AFTERSALE_KIND,
  AFTERSALE_STATE,
  AUTOMATIC,
  FEE_CATEGORY,
  FLAG,
  ORDER_KIND,
  ORDER_STATUS,
  REFUND_STATUS,
  REFUND_TYPE,
  SEX,
  STAFF_CATEGORY,
  URGED,
  USER_TYPE,
} from '../../../contract/states';
import type {
  AftersaleKind,
  AftersaleState,
  FlagValue,
  OrderKind,
  OrderStatus,
  RefundType,
  Sex,
  StaffCategory,
  UserType,
} from '../../../contract/states';

/**
 * Demo station, accounts, goods, customers, orders of every status and kind, and
 * after-sales cases. Runs after `base` (which writes the two settlement providers).
 *
 * Accounts (phone / password):
 *   13900000001 / 0001  station manager, a store, member of both providers
 *   13900000002 / 0002  delivery staff under the manager
 *   13900000003 / 0003  delivery staff under the manager
 *   13900000009 / 0009  independent delivery person, not a store
 */
export const DEMO_ACCOUNTS = {
  manager: { tel: '13900000001', password: '0001' },
  staffA: { tel: '13900000002', password: '0002' },
  staffB: { tel: '13900000003', password: '0003' },
  solo: { tel: '13900000009', password: '0009' },
} as const;

/**
 * Names the station and also its orders' shop, unless a plan sets `shop`. The manager's nickname
 * below and the shop name in `wallet` repeat this text as literals, so a rename has to cover them
 * too.
 */
const STATION_NAME = '青禾水站';

// name, price and delivery commission per unit, in fen
const GOODS: [string, number, number][] = [
  ['18.9L桶装饮用水', 1800, 250],
  ['11.3L桶装山泉水', 1500, 200],
  ['550ml矿泉水(24瓶)', 3600, 300],
  ['5L家庭装饮用水(4桶)', 4200, 300],
  ['水票(10张)', 16000, 0],
  ['压水器', 1200, 100],
];

const SURNAMES = '王李张刘陈杨黄赵周吴徐孙马朱胡郭何林罗高';
const GIVEN = ['女士', '先生', '小姐', '阿姨', '师傅'];
const STREETS = [
  '文一西路',
  '古墩路',
  '莫干山路',
  '教工路',
  '学院路',
  '丰潭路',
  '紫金港路',
  '天目山路',
  '余杭塘路',
  '萍水街',
];
const BUILDINGS = ['阳光花园', '翠苑一区', '嘉绿苑', '金色家园', '和家园', '骆家庄', '府苑新村', '溪畔花园'];
const REMARKS = ['', '', '放门口即可', '请先打电话', '送到后敲门，家里有老人', '下午三点后送'];
const PLATFORM_REMARKS = ['', '', '新客户，请带好空桶押金单', '老客户，回收空桶2个'];

// every kind in code order, for plans that walk through them
const EVERY_KIND = Object.values(ORDER_KIND);

/**
 * The `platform` text stored on an order, by kind. Every kind that a plan can use needs an entry,
 * since the order row reads `.platform` straight from the lookup and would throw on a missing one.
 */
const TYPES: Record<number, { platform: string }> = {
  [ORDER_KIND.platform]: { platform: '平台订单' },
  [ORDER_KIND.entry]: { platform: '开单' },
  [ORDER_KIND.takeaway]: { platform: '外卖平台' },
  [ORDER_KIND.ticket]: { platform: '水票订单' },
  [ORDER_KIND.selfRun]: { platform: '自营商城' },
};

/** The time limit of an order in minutes: "30分钟达" for the own shop's orders, "60分钟达" for the rest. */
const limitOf = (type: number) => (type === ORDER_KIND.selfRun ? 30 : 60);

/** Small deterministic generator so the demo data is the same on every fresh start. */
function rng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The product stays below 2^53 even for the
  // largest state (about 7.15e15), so plain number arithmetic is exact here; a much larger
  // multiplier would lose low bits.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rand() *
    // length)` can't run past the end of a list.
    return s / 0x100000000;
  };
}

/**
 * One order to be made, before it has a time, customer or goods. The insert loop derives those
 * from the plan and the order's place in the sorted list.
 */
interface OrderPlan {
  status: OrderStatus;
  type: OrderKind;
  /**
   * Null when nobody holds the order yet.
   */
  holder: number | null;
  /**
   * Null for the independent person's orders; it also decides which customers the order may draw
   * from and its default shop name.
   */
  station: number | null;
  /**
   * Flags left out here get their "no" or "none" value when the row is built.
   */
  flags?: Partial<
    Pick<
      NewOrder,
      'is_urgent' | 'is_cuidan' | 'is_automatic' | 'refund_status' | 'refund_type' | 'is_fenpei' | 'is_warning'
    >
  >;
  /**
   * For an open order, it was placed longer ago than its limit; for a delivered one, it arrived 12
   * minutes after the limit.
   */
  overdue?: boolean;
  shop?: string;
}

export const demo: SeedModule = {
  name: 'demo',
  async run(db, { now, tz }) {
    const at = now.toISOString();
    const minutes = (m: number) => new Date(now.getTime() + m * 60_000).toISOString();
    // The fixed seed makes runs repeat, but only while the draws keep their order: six per
    // customer, one per plan, then three per order. An extra draw in the middle changes everything
    // drawn after it.
    const rand = rng(20240601);
    // Uses up one draw per call and expects a non-empty list; an empty one would give undefined.
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];

    const station = await db
      .insertInto('stations')
      .values({
        name: STATION_NAME,
        tel: '0571-88886666',
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        created_at: at,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Inserts one account and returns its id. Only the hash of the password is stored, and the
    // region is the same for each account.
    const addUser = async (
      tel: string,
      password: string,
      f: {
        nickname: string;
        real_name: string;
        type: UserType;
        is_store: FlagValue;
        upperid: number | null;
        station_id: number | null;
        sex: Sex;
        category: StaffCategory;
      },
    ) =>
      (
        await db
          .insertInto('users')
          .values({
            tel,
            password_hash: await hashPassword(password),
            province: '浙江省',
            city: '杭州市',
            district: '西湖区',
            created_at: at,
            ...f,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;

    // The manager comes first because both staff rows point to this id through `upperid`. The
    // sequence manager, staff A, staff B, solo also yields the ids 1 to 4 that `DEMO_IDS` promises
    // for a fresh database, so new accounts belong after these.
    const manager = await addUser(DEMO_ACCOUNTS.manager.tel, DEMO_ACCOUNTS.manager.password, {
      nickname: '青禾水站',
      real_name: '周建国',
      type: USER_TYPE.manager,
      is_store: FLAG.yes,
      upperid: null,
      station_id: station.id,
      sex: SEX.male,
      category: STAFF_CATEGORY.openOrders,
    });
    const staffA = await addUser(DEMO_ACCOUNTS.staffA.tel, DEMO_ACCOUNTS.staffA.password, {
      nickname: '小李',
      real_name: '李明',
      type: USER_TYPE.staff,
      is_store: FLAG.no,
      upperid: manager,
      station_id: station.id,
      sex: SEX.male,
      category: STAFF_CATEGORY.openOrders,
    });
    const staffB = await addUser(DEMO_ACCOUNTS.staffB.tel, DEMO_ACCOUNTS.staffB.password, {
      nickname: '小王',
      real_name: '王芳',
      type: USER_TYPE.staff,
      is_store: FLAG.no,
      upperid: manager,
      station_id: station.id,
      sex: SEX.female,
      category: STAFF_CATEGORY.platform,
    });
    // Neither a superior nor a station: the null station is what later separates this person's
    // customers, orders and cases from those of the manager's station.
    const solo = await addUser(DEMO_ACCOUNTS.solo.tel, DEMO_ACCOUNTS.solo.password, {
      nickname: '老陈',
      real_name: '陈大勇',
      type: USER_TYPE.staff,
      is_store: FLAG.no,
      upperid: null,
      station_id: null,
      sex: SEX.male,
      category: STAFF_CATEGORY.platform,
    });

    const platforms = await db.selectFrom('platforms').select('id').orderBy('sort').orderBy('id').execute();
    // The manager joins every provider, the other three only the first in display order. The
    // filter drops them when there is no provider, as `platforms[0].id` would then throw.
    const memberships = [
      ...platforms.map((p) => ({ user_id: manager, platform_id: p.id })),
      ...[staffA, staffB, solo]
        .filter(() => platforms.length > 0)
        .map((u) => ({ user_id: u, platform_id: platforms[0].id })),
    ];
    // Without providers the list is empty, and an insert needs at least one row.
    if (memberships.length)
      await db
        .insertInto('user_platforms')
        .values(memberships.map((m) => ({ ...m, created_at: at })))
        .execute();

    // Kept in `GOODS` order, because the order loop picks goods by position. The same position is
    // stored as `sort`, by which `wallet` takes its first two goods.
    const goodsIds: { id: number; name: string; price_fen: number }[] = [];
    for (const [i, [name, price_fen, commission_fen]] of GOODS.entries()) {
      const g = await db
        .insertInto('goods')
        .values({ station_id: null, name, price_fen, commission_fen, sort: i, created_at: at, closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      goodsIds.push({ id: g.id, name, price_fen });
    }

    const customerIds: { id: number; station: number | null }[] = [];
    for (let i = 0; i < 16; i++) {
      // The first 12 customers belong to the station and the last four to the independent person.
      // Both groups must stay non-empty, or picking a customer for an order fails.
      const own = i < 12 ? station.id : null;
      const c = await db
        .insertInto('customers')
        .values({
          station_id: own,
          name: pick([...SURNAMES]) + pick(GIVEN),
          tel: `138${String(57100000 + i * 7919).padStart(8, '0')}`,
          sex: i % 3,
          province_name: '浙江省',
          city_name: '杭州市',
          area_name: '西湖区',
          address: `${pick(STREETS)}${10 + i * 3}号${pick(BUILDINGS)}${1 + (i % 9)}幢${101 + i}室`,
          lat: 30.27 + rand() * 0.06,
          lon: 120.08 + rand() * 0.08,
          created_by: own ? manager : solo,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      customerIds.push({ id: c.id, station: own });
    }

    // Plans are only collected here. Their sequence doesn't fix the final ids, since they are
    // sorted by age before the insert.
    const plans: OrderPlan[] = [];
    const S = station.id;
    // The manager's station: more than 10 new orders and more than 20 delivered, so paging shows.
    for (let i = 0; i < 18; i++) {
      // With `i % 4 === 3`, orders 3, 7, 11 and 15 go to staff A, and the other 14 have no holder
      // yet. The single-index conditions place the rarer cases, such as an urged, a warned or an
      // overdue order, at known spots.
      plans.push({
        status: ORDER_STATUS.new,
        type: EVERY_KIND[i % 5],
        holder: i % 4 === 3 ? staffA : null,
        station: S,
        flags: {
          is_urgent: i % 3 === 0 ? FLAG.yes : FLAG.no,
          is_cuidan: i === 2 ? URGED.yes : URGED.no,
          is_fenpei: FLAG.yes,
          is_warning: i === 5 ? FLAG.yes : FLAG.no,
        },
        overdue: i === 4 || i === 9,
        shop: i === 7 ? REFRESH_SHOP : undefined,
      });
    }
    for (let i = 0; i < 3; i++)
      plans.push({
        status: ORDER_STATUS.accepted,
        type: EVERY_KIND[i],
        holder: i === 0 ? manager : staffA,
        station: S,
        flags: { is_urgent: i === 1 ? FLAG.yes : FLAG.no },
      });
    for (let i = 0; i < 10; i++) {
      // The type and holder lists are read by the same index, so each needs as many entries as the
      // loop has rounds. Index 6, for example, is a platform order held by staff B with a refund
      // running.
      plans.push({
        status: ORDER_STATUS.delivering,
        type: [
          ORDER_KIND.takeaway,
          ORDER_KIND.platform,
          ORDER_KIND.ticket,
          ORDER_KIND.selfRun,
          ORDER_KIND.takeaway,
          ORDER_KIND.entry,
          ORDER_KIND.platform,
          ORDER_KIND.takeaway,
          ORDER_KIND.ticket,
          ORDER_KIND.platform,
        ][i],
        holder: [manager, manager, staffA, manager, staffA, manager, staffB, manager, manager, staffB][i],
        station: S,
        flags: {
          is_cuidan: i === 1 || i === 4 ? URGED.yes : URGED.no,
          is_urgent: i === 3 ? FLAG.yes : FLAG.no,
          refund_status: i === 6 ? REFUND_STATUS.running : REFUND_STATUS.none,
          is_fenpei: FLAG.yes,
        },
        overdue: i === 1 || i === 5,
        shop: i === 5 ? REFRESH_SHOP : undefined,
      });
    }
    for (let i = 0; i < 36; i++) {
      // The first four delivered orders cover the refund combinations, including index 2, where
      // the refund is complete but of the partial type. After-sales cases further down may
      // overwrite these values on the orders they pick.
      const refund =
        i === 0
          ? { refund_status: REFUND_STATUS.full, refund_type: REFUND_TYPE.full }
          : i === 1
            ? { refund_status: REFUND_STATUS.partial, refund_type: REFUND_TYPE.partial }
            : i === 2
              ? { refund_status: REFUND_STATUS.full, refund_type: REFUND_TYPE.partial }
              : i === 3
                ? { refund_status: REFUND_STATUS.running }
                : {};
      // Of the 36 orders, the manager gets 24 and each staff member six: index 2 goes to staff B,
      // index 5 to staff A. Indexes 4, 11, 18, 25 and 32 arrive late.
      plans.push({
        status: ORDER_STATUS.delivered,
        type: EVERY_KIND[i % 5],
        // two of three delivered by the manager, so the manager's "已送达" pages
        holder: i % 3 === 2 ? (i % 2 ? staffA : staffB) : manager,
        station: S,
        flags: { ...refund, is_automatic: i % 6 === 5 ? AUTOMATIC.yes : AUTOMATIC.no },
        overdue: i % 7 === 4,
      });
    }
    for (let i = 0; i < 5; i++)
      plans.push({
        status: ORDER_STATUS.cancelled,
        type: EVERY_KIND[i % 5],
        holder: i % 2 ? staffB : null,
        station: S,
        flags: {
          refund_status: i === 0 ? REFUND_STATUS.full : REFUND_STATUS.none,
          refund_type: i === 0 ? REFUND_TYPE.full : REFUND_TYPE.none,
        },
      });

    // Staff B's own new order, so every staff login shows a first tab with cards too.
    plans.push({ status: ORDER_STATUS.new, type: ORDER_KIND.platform, holder: staffB, station: S });

    // The independent delivery person: every status and kind, held by them.
    for (const [status, count] of [
      [ORDER_STATUS.new, 3],
      [ORDER_STATUS.accepted, 2],
      [ORDER_STATUS.delivering, 6],
      [ORDER_STATUS.delivered, 8],
      [ORDER_STATUS.cancelled, 2],
    ] as const) {
      for (let i = 0; i < count; i++) {
        // The status code shifts the starting kind, so the groups don't all begin alike.
        // Delivering has code 4, so its six orders take list positions 4, 0, 1, 2, 3, 4 and cover
        // all five kinds.
        plans.push({
          status,
          type: EVERY_KIND[(i + status) % 5],
          holder: solo,
          station: null,
          flags: {
            is_cuidan: status === ORDER_STATUS.delivering && i === 0 ? URGED.yes : URGED.no,
            is_urgent: i === 1 ? FLAG.yes : FLAG.no,
            is_automatic: status === ORDER_STATUS.delivered && i === 2 ? AUTOMATIC.yes : AUTOMATIC.no,
            refund_status:
              status === ORDER_STATUS.delivered && i === 0
                ? REFUND_STATUS.full
                : status === ORDER_STATUS.delivered && i === 1
                  ? REFUND_STATUS.running
                  : REFUND_STATUS.none,
            refund_type: status === ORDER_STATUS.delivered && i === 0 ? REFUND_TYPE.partial : REFUND_TYPE.none,
          },
          overdue: status === ORDER_STATUS.delivering && i === 1,
          shop: status === ORDER_STATUS.delivering && i === 2 ? REFRESH_SHOP : undefined,
        });
      }
    }

    // When each order was placed, as its status and time limit allow: an open order within
    // its limit (or past it, when overdue), a finished one long enough ago to have finished.
    const timed = plans.map((plan) => {
      // Ages are in minutes. With a limit of 60, an open order is 10 to 54 minutes old, so at
      // least six remain, and an overdue one is 75 to 194. The minimum of 10 leaves room for the
      // pickup stamp at minute 8. Finished orders are at least limit + 60 old, which keeps a late
      // delivery at limit + 12 and a case 30 minutes after it in the past.
      const limit = limitOf(plan.type);
      const age = isOpen(plan.status)
        ? plan.overdue
          ? limit + 15 + Math.floor(rand() * 120)
          : 10 + Math.floor(rand() * (limit - 15))
        : limit + 60 + Math.floor(rand() * 2 * 24 * 60);
      return { plan, limit, startMin: -age };
    });
    // older orders first, so ids rise with the times and the newest lists first
    timed.sort((a, b) => a.startMin - b.startMin);
    // What the after-sales part needs from the inserted orders, oldest first. `delivered` is the
    // ISO time, or null if the order wasn't delivered.
    const orderIds: {
      id: number;
      status: number;
      station: number | null;
      delivered: string | null;
      goods: { name: string; num: number }[];
    }[] = [];
    for (const [n, { plan, limit, startMin }] of timed.entries()) {
      // the number carries the day on which the service took the order, in its own zone
      const day = formatDate(new Date(minutes(startMin)), tz).replace(/-/g, '');
      // A station order draws from that station's customers, any other from those without a
      // station, so the customer always belongs to the side that handles the order.
      const cust = pick(customerIds.filter((c) => (plan.station ? c.station === plan.station : c.station === null)));
      const custRow = await db.selectFrom('customers').selectAll().where('id', '=', cust.id).executeTakeFirstOrThrow();
      // Every third order has two lines, the rest one. The index runs over the first four goods
      // only, and the step of 2 keeps the two lines distinct: n = 0 gives goods 0 and 2 with
      // quantities 1 and 2.
      const lines = Array.from({ length: 1 + (n % 3 === 0 ? 1 : 0) }, (_, k) => {
        const g = goodsIds[(n + k * 2) % 4];
        return { goods_id: g.id, name: g.name, num: 1 + ((n + k) % 3), price_fen: g.price_fen };
      });
      const total = totalFen(lines);
      const isType4 = plan.type === ORDER_KIND.ticket;
      const delivered = plan.status === ORDER_STATUS.delivered;
      const flags = plan.flags ?? {};
      // Most columns follow from the plan and `n`. `money_fen` is a flat 250 per unit, so three
      // units give 750. Ticket orders alternate: an odd `n` needs two tickets and no money, an
      // even one the goods total in money and no tickets; the matching actual amounts stay null
      // until delivery. The status comparisons for `accepted_at` and `taken_at` exclude cancelled
      // explicitly because its code is the highest. An order delivered on time arrives at minute
      // 45 of 60, or 15 of 30, so after pickup.
      const row: NewOrder = {
        sn: `VM${day}${String(n + 1).padStart(5, '0')}`,
        order_sn: `${3080000000000 + n * 7919 + 13}${String(n).padStart(4, '0')}`,
        station_id: plan.station,
        user_id: plan.holder,
        customer_id: cust.id,
        created_by: plan.type === ORDER_KIND.entry ? (plan.holder ?? manager) : null,
        status: plan.status,
        type: plan.type,
        platform: TYPES[plan.type].platform,
        shop_name: plan.shop ?? (plan.station ? STATION_NAME : '陈记送水'),
        name: custRow.name,
        // platform orders of kind 3 often hide the number behind a transfer line
        mobile: plan.type === ORDER_KIND.takeaway && n % 2 === 0 ? '' : custRow.tel,
        tel: plan.type === ORDER_KIND.takeaway && n % 2 === 0 ? `0571-8${String(1000000 + n * 37).slice(1)}` : '',
        source_tel: offersPhoneRefresh({ type: plan.type, shop_name: plan.shop })
          ? `137${String(20000000 + n * 131).padStart(8, '0')}`
          : '',
        zj_number: plan.type === ORDER_KIND.takeaway ? `${1000 + n}` : '',
        address: `${custRow.province_name}${custRow.city_name}${custRow.area_name}${custRow.address}`,
        lat: custRow.lat,
        lon: custRow.lon,
        remark: pick(REMARKS),
        platform_remark: pick(PLATFORM_REMARKS),
        money_fen: lines.reduce((s, l) => s + l.num * 250, 0),
        price: `商品合计：￥${fenText(total)}`,
        aging: isOpen(plan.status) ? `${limit}分钟达` : '',
        start_at: minutes(startMin),
        end_at: minutes(startMin + limit),
        is_urgent: flags.is_urgent ?? FLAG.no,
        is_warning: flags.is_warning ?? FLAG.no,
        is_cuidan: flags.is_cuidan ?? URGED.no,
        is_automatic: flags.is_automatic ?? AUTOMATIC.no,
        is_fenpei: flags.is_fenpei ?? FLAG.no,
        refund_status: flags.refund_status ?? REFUND_STATUS.none,
        refund_type: flags.refund_type ?? REFUND_TYPE.none,
        fee_category: isType4 ? (n % 2 ? FEE_CATEGORY.tickets : FEE_CATEGORY.cash) : FEE_CATEGORY.unset,
        paytype: '',
        keg_need: isType4 ? 2 : n % 4 === 0 ? 1 : 0,
        keg_actual: delivered && isType4 ? 2 : null,
        ticket_need: isType4 && n % 2 ? 2 : 0,
        ticket_actual: delivered && isType4 && n % 2 ? 2 : null,
        money_need_fen: isType4 && !(n % 2) ? total : 0,
        money_actual_fen: delivered && isType4 && !(n % 2) ? total : null,
        is_sync: delivered && plan.type === ORDER_KIND.takeaway ? FLAG.yes : FLAG.no,
        refuse_reason: '',
        accepted_at:
          plan.status >= ORDER_STATUS.accepted && plan.status !== ORDER_STATUS.cancelled ? minutes(startMin + 3) : null,
        taken_at:
          plan.status >= ORDER_STATUS.delivering && plan.status !== ORDER_STATUS.cancelled
            ? minutes(startMin + 8)
            : null,
        // late ones arrive after the limit
        delivered_at: delivered ? minutes(startMin + (plan.overdue ? limit + 12 : Math.max(10, limit - 15))) : null,
        cancelled_at: plan.status === ORDER_STATUS.cancelled ? minutes(startMin + 5) : null,
        refused_at: null,
        created_at: minutes(startMin),
        updated_at: minutes(startMin),
      };
      // Inserted one at a time, because goods lines and the log need the new id and because ids
      // must rise in the sorted sequence.
      const o = await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow();
      await db
        .insertInto('order_goods')
        .values(lines.map((l) => ({ ...l, order_id: o.id })))
        .execute();
      // Each order gets just its creation entry, leading to the new status whatever its status is
      // now; later steps show only in the order's own timestamps.
      await db
        .insertInto('order_logs')
        .values({
          order_id: o.id,
          user_id: null,
          action: 'create',
          from_status: null,
          to_status: ORDER_STATUS.new,
          note: '',
          created_at: row.created_at,
        })
        .execute();
      orderIds.push({
        id: o.id,
        status: plan.status,
        station: plan.station,
        delivered: row.delivered_at ?? null,
        goods: lines.map((l) => ({ name: l.name, num: l.num })),
      });
    }

    // After-sales cases on delivered orders: some awaiting review, some decided.
    const delivered = orderIds.filter((o) => o.status === ORDER_STATUS.delivered);
    // Filtering keeps the sorted sequence, so index 0 is the order placed longest ago, not the
    // first plan.
    const ofStation = delivered.filter((o) => o.station === S);
    const ofSolo = delivered.filter((o) => o.station === null);
    // The cases refer to orders by position, so changing the plans or the draws can move a case to
    // another order. No position is used twice, which leaves each chosen order with one case.
    const cases: {
      order: (typeof orderIds)[number];
      button: AftersaleKind;
      state: AftersaleState;
      kind: RefundType;
      reason: string;
    }[] = [
      {
        order: ofStation[3],
        button: AFTERSALE_KIND.goodsReturn,
        state: AFTERSALE_STATE.pending,
        kind: REFUND_TYPE.full,
        reason: '桶装水有异味，申请退货',
      },
      {
        order: ofStation[4],
        button: AFTERSALE_KIND.refund,
        state: AFTERSALE_STATE.pending,
        kind: REFUND_TYPE.partial,
        reason: '少送一桶，申请部分退款',
      },
      {
        order: ofStation[5],
        button: AFTERSALE_KIND.refund,
        state: AFTERSALE_STATE.pending,
        kind: REFUND_TYPE.full,
        reason: '送达超时，申请退款',
      },
      {
        order: ofStation[0],
        button: AFTERSALE_KIND.refund,
        state: AFTERSALE_STATE.approved,
        kind: REFUND_TYPE.full,
        reason: '重复下单',
      },
      {
        order: ofStation[1],
        button: AFTERSALE_KIND.goodsReturn,
        state: AFTERSALE_STATE.rejected,
        kind: REFUND_TYPE.partial,
        reason: '包装破损',
      },
      {
        order: ofSolo[1],
        button: AFTERSALE_KIND.refund,
        state: AFTERSALE_STATE.pending,
        kind: REFUND_TYPE.full,
        reason: '不想要了',
      },
      {
        order: ofSolo[0],
        button: AFTERSALE_KIND.goodsReturn,
        state: AFTERSALE_STATE.approved,
        kind: REFUND_TYPE.partial,
        reason: '水桶漏水',
      },
    ];
    // later cases are newer, as ids and times rise together in live data, and each follows its delivery
    let caseAt = -Infinity;
    for (const c of cases) {
      // Skips a case when there are fewer delivered orders than its position asks for.
      if (!c.order) continue;
      // A case opens 30 minutes after delivery, or one minute after the previous case if that is
      // later. With deliveries at 10:00 and then 09:00, the cases open at 10:30 and 10:31.
      // Starting from -Infinity lets the first case take its delivery time.
      caseAt = Math.max(caseAt + 60_000, Date.parse(c.order.delivered!) + 30 * 60_000);
      const created = new Date(caseAt).toISOString();
      const a = await db
        .insertInto('aftersales')
        .values({
          order_id: c.order.id,
          button: c.button,
          refund_kind: c.kind,
          state: c.state,
          reason: c.reason,
          review_note: c.state === AFTERSALE_STATE.rejected ? '经核实已按时足量送达' : '',
          reviewed_by: c.state === AFTERSALE_STATE.pending ? null : c.order.station ? manager : solo,
          reviewed_at: c.state === AFTERSALE_STATE.pending ? null : created,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Each case claims all goods lines of its order, in full quantity.
      await db
        .insertInto('aftersale_goods')
        .values(c.order.goods.map((g) => ({ ...g, aftersale_id: a.id })))
        .execute();
      // Brings the order in line with its case. An approved case writes its refund type into
      // `refund_status` too, so the full and partial codes have to agree in both sets. The other
      // two outcomes leave `refund_type` as it was.
      const refund =
        c.state === AFTERSALE_STATE.pending
          ? { refund_status: REFUND_STATUS.running }
          : c.state === AFTERSALE_STATE.approved
            ? { refund_status: c.kind, refund_type: c.kind }
            : { refund_status: REFUND_STATUS.none };
      await db.updateTable('orders').set(refund).where('id', '=', c.order.id).execute();
    }
  },
};

/** Ids as a fresh database gives them (the demo seed runs first into an empty database). */
export const DEMO_IDS = { station: 1, manager: 1, staffA: 2, staffB: 3, solo: 4 } as const;
