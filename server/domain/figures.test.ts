/*
 * Checks open and finished counts, commission, punctuality and goods totals against one hand-made
 * set of orders, with the clock fixed at NOW. The setup starts a server, creates a station with a
 * manager and a staff member, plus one person without a station, and inserts the orders one after
 * another. The tests call the domain functions directly with the session users and add no orders,
 * so each expected number is a hand sum over the same rows. An order added to the setup can
 * therefore shift several expectations at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../db/tables/orders';
import type { Db } from '../db/types';
import { findSession } from '../session';
import { loggedInUser, startTestServer, type TestServer } from '../test/testing';
import { goodsSummary, parseDay, periodFigures, periodSpan, punctuality } from './figures';

// Thursday 2025-03-13, 12:00 in Shanghai. This cycle: 03-10..03-16; the last one: 03-03..03-09.
const NOW = new Date('2025-03-13T04:00:00Z');
/** An instant given as Shanghai wall time. */
const sh = (s: string) => new Date(`${s}+08:00`).toISOString();
const TZ = 'Asia/Shanghai';

let s: TestServer;
let db: Db;
let n = 0;

/**
 * Inserts one order, by default at status 2 and starting today at 09:00 Shanghai time. `rest` is
 * spread last, so a given field replaces its default. `goods` is taken out first because it goes
 * to `order_goods`, not into the order row.
 */
async function order(o: Partial<NewOrder> & { goods?: [string, number][] }): Promise<void> {
  const { goods = [], ...rest } = o;
  n += 1;
  const start = rest.start_at ?? sh('2025-03-13T09:00:00');
  const row = await db
    .insertInto('orders')
    .values({
      sn: `T${n}`,
      order_sn: `O${n}`,
      status: 2,
      type: 1,
      start_at: start,
      end_at: rest.end_at ?? start,
      created_at: start,
      updated_at: start,
      ...rest,
    } as NewOrder)
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [name, num] of goods)
    await db
      .insertInto('order_goods')
      .values({ order_id: row.id, goods_id: await goodsId(name), name, num, price_fen: 100 })
      .execute();
}

/**
 * `goodsSummary` groups by product id and name, so orders naming the same goods must share one
 * product row. The first use of a name creates it, which is why the order of the setup fixes the
 * ids expected below: 水 1, 压水器 2, 桶 3.
 */
const goodsIds = new Map<string, number>();
async function goodsId(name: string): Promise<number> {
  if (!goodsIds.has(name)) {
    const g = await db
      .insertInto('goods')
      .values({ name, created_at: NOW.toISOString(), closed_at: null } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    goodsIds.set(name, g.id);
  }
  return goodsIds.get(name)!;
}

/**
 * A finished order that starts and is delivered at the same instant, so both columns put it in the
 * same period. `late` moves just `end_at`: a delivery at 16:00 gets 00:00 of that day as its
 * latest time when late, 23:00 when on time. Yuan become whole fen, 1.25 → 125.
 */
const delivered = (at: string, yuan: number, late = false, extra: Parameters<typeof order>[0] = {}) =>
  order({
    status: 5,
    start_at: sh(at),
    delivered_at: sh(at),
    end_at: late ? sh(at.replace(/T\d\d/, 'T00')) : sh(at.replace(/T\d\d/, 'T23')),
    money_fen: Math.round(yuan * 100),
    ...extra,
  });

let solo: Awaited<ReturnType<typeof findSession>>;
let manager: Awaited<ReturnType<typeof findSession>>;
let staff: Awaited<ReturnType<typeof findSession>>;

beforeAll(async () => {
  s = await startTestServer({ now: () => NOW });
  db = s.app.db;
  const station = await db
    .insertInto('stations')
    .values({ name: '测试水站', created_at: NOW.toISOString(), closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const m = await loggedInUser(db, { type: 1, is_store: 1, station_id: station.id });
  const st = await loggedInUser(db, { station_id: station.id, upperid: m.id });
  const so = await loggedInUser(db);
  [manager, staff, solo] = await Promise.all([
    findSession(db, m.token),
    findSession(db, st.token),
    findSession(db, so.token),
  ]);
  const me = { user_id: so.id };

  // the independent delivery person
  await order({ ...me, status: 2, start_at: sh('2025-03-13T08:00:00'), goods: [['水', 2]] }); // open, today
  await order({
    ...me,
    status: 4,
    start_at: sh('2025-03-13T10:00:00'),
    goods: [
      ['水', 1],
      ['压水器', 1],
    ],
  }); // open, today, out for delivery
  await order({ ...me, status: 3, start_at: sh('2025-03-12T23:59:00') }); // open, yesterday
  // Nine units, so a cancelled order slipping into the summary would turn today's 7 into 16.
  await order({ ...me, status: 6, start_at: sh('2025-03-13T07:00:00'), goods: [['水', 9]] }); // cancelled
  await delivered('2025-03-13T11:00:00', 2.5, false, { ...me, goods: [['桶', 3]] });
  await delivered('2025-03-12T15:00:00', 5, false, me); // yesterday, on time
  await delivered('2025-03-12T16:00:00', 1.25, true, me); // yesterday, late
  await delivered('2025-03-05T10:00:00', 10, true, me); // last cycle
  await delivered('2025-02-20T10:00:00', 7, false, me); // last month, 21 days ago
  await delivered('2025-01-31T10:00:00', 100, false, me); // January: outside every window but a range
  // the station: the manager's own and the staff member's orders
  await delivered('2025-03-13T09:00:00', 3, false, { station_id: station.id, user_id: m.id });
  await delivered('2025-03-13T10:00:00', 4, true, { station_id: station.id, user_id: st.id });
  // Without a start time it begins at 09:00 today, and so is the one open order for both manager
  // and staff member.
  await order({ station_id: station.id, user_id: st.id, status: 4, goods: [['水', 5]] });
});
afterAll(() => s.close());

describe('period figures', () => {
  // Open orders are picked by start time, finished ones by delivery time. This cycle gives 2.50 +
  // 5.00 + 1.25 = 8.75; without bounds 10.00, 7.00 and 100.00 join in, 125.75. A bound that is no
  // real day is dropped, so 2025-02-30 to 2025-01-31 has just an end and finds the January order.
  it.each([
    ['today', 1, '', '', { w_num: 2, y_num: 1, money: '2.50' }],
    ['this cycle', 2, 0, 0, { w_num: 3, y_num: 3, money: '8.75' }],
    ['last cycle', 3, 0, 0, { w_num: 0, y_num: 1, money: '10.00' }],
    ['last month (February)', 4, 0, 0, { w_num: 0, y_num: 1, money: '7.00' }],
    ['a range of two days', 5, '2025-03-12', '2025-3-13', { w_num: 3, y_num: 3, money: '8.75' }],
    ['a range whose captions are no bound at all', 5, '开始日期', '结束日期', { w_num: 3, y_num: 6, money: '125.75' }],
    ['a range open at the start', 5, '开始日期', '2025-02-28', { w_num: 0, y_num: 2, money: '107.00' }],
    ['an impossible day as no bound', 5, '2025-02-30', '2025-01-31', { w_num: 0, y_num: 1, money: '100.00' }],
  ])('%s', async (_name, type, start, end, expected) => {
    expect(await periodFigures(db, solo!.user, periodSpan(type, start, end, NOW, TZ))).toEqual(expected);
  });

  it('counts a station manager the whole station, a staff member only their own orders', async () => {
    const today = periodSpan(1, 0, 0, NOW, TZ);
    expect(await periodFigures(db, manager!.user, today)).toEqual({ w_num: 1, y_num: 2, money: '7.00' });
    expect(await periodFigures(db, staff!.user, today)).toEqual({ w_num: 1, y_num: 1, money: '4.00' });
  });

  it('takes last month across a year end', () => {
    const jan = new Date('2025-01-10T04:00:00Z');
    // January steps back to month 12 of the year before. `to` is exclusive: the midnight that ends
    // 31 December.
    expect(periodSpan(4, 0, 0, jan, TZ)).toEqual({ from: sh('2024-12-01T00:00:00'), to: sh('2025-01-01T00:00:00') });
  });

  // After trimming, the whole text must fit the pattern and then survive a round trip through a
  // UTC date. 2025-02-29 fits but rolls over to 1 March, so its parts no longer agree and the
  // result is null.
  it.each([
    ['2025-03-07', { y: 2025, m: 3, d: 7 }],
    ['2025-3-7', { y: 2025, m: 3, d: 7 }],
    ['2025/03/07', { y: 2025, m: 3, d: 7 }],
    ['开始日期', null],
    ['0', null],
    ['2025-13-01', null],
    ['2024-02-29', { y: 2024, m: 2, d: 29 }],
    ['2025-02-29', null],
    [' 2025-03-07 ', { y: 2025, m: 3, d: 7 }],
    ['x2025-03-07', null],
    ['2025-03-07x', null],
  ])('reads %j as a day or none', (text, day) => {
    expect(parseDay(text)).toEqual(day);
  });
});

describe('punctuality', () => {
  it('counts deliveries by the latest delivery time: yesterday, 7 and 30 days', async () => {
    // The `today` cell holds yesterday: 15:00 on time, 16:00 late, 1 of 2. The seven days from
    // 03-07 add today's punctual delivery, 2 of 3. The thirty from 02-12 add the late one of 03-05
    // and the punctual one of 02-20, 3 of 5.
    expect(await punctuality(db, solo!.user, NOW, TZ)).toEqual({
      today: { rate: '50.00%', punctual: 1, order: 2 },
      seven: { rate: '66.67%', punctual: 2, order: 3 },
      month: { rate: '60.00%', punctual: 3, order: 5 },
    });
  });

  it('shows 0.00% without deliveries', async () => {
    const fresh = await loggedInUser(db);
    const u = (await findSession(db, fresh.token))!.user;
    // With a count of 0 `rateCell` gives a fixed text; dividing 0 by 0 would show NaN%.
    expect((await punctuality(db, u, NOW, TZ)).today).toEqual({ rate: '0.00%', punctual: 0, order: 0 });
  });
});

describe('goods summary', () => {
  it('adds up the goods of the orders out for delivery for code 5', async () => {
    expect(await goodsSummary(db, solo!.user, 5, '', '', NOW, TZ)).toEqual({
      list: [
        { id: 2, name: '压水器', nums: 1 },
        { id: 1, name: '水', nums: 1 },
      ],
      sum: 2,
    });
  });

  it('adds up the uncancelled orders of a period, and of a range for code 6', async () => {
    const today = await goodsSummary(db, solo!.user, 1, undefined, undefined, NOW, TZ);
    expect(today.list).toEqual([
      { id: 3, name: '桶', nums: 3 },
      { id: 1, name: '水', nums: 3 },
      { id: 2, name: '压水器', nums: 1 },
    ]);
    expect(today.sum).toBe(7);
    // This person's orders of these days carry no goods, so the inner join leaves no rows. Without
    // bounds the sum is 7 again, as their goods all belong to orders of 03-13.
    expect((await goodsSummary(db, solo!.user, 6, '2025-03-01', '2025-03-12', NOW, TZ)).list).toEqual([]);
    expect((await goodsSummary(db, solo!.user, 6, '开始日期', '结束日期', NOW, TZ)).sum).toBe(7);
  });

  it("gives a manager the station's goods", async () => {
    expect(await goodsSummary(db, manager!.user, 5, '', '', NOW, TZ)).toEqual({
      list: [{ id: 1, name: '水', nums: 5 }],
      sum: 5,
    });
  });
});
