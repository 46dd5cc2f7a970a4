/*
 * Checks order/summary on two servers. The first holds no orders and shows which period codes and
 * date fields are accepted. The second runs on a fixed clock with orders placed right at the edges
 * of days, cycles and months, so that a period shifted by a minute or by a time zone picks the
 * wrong goods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../db/tables/orders';
import { call, loggedInUser, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startTestServer();
  ({ token } = await loggedInUser(s.app.db));
});
afterAll(() => s.close());

const get = (q: Record<string, string>) => call(s.app, 'order/summary', q);

describe('order/summary', () => {
  // The captions stand in the date fields while nothing is picked, so they must be accepted and
  // not refused as malformed dates.
  it.each([
    ['the stock summary', { time: '5', start: '', end: '' }],
    ['a period without dates', { time: '1' }],
    ['a range of captions', { time: '6', start: '开始日期', end: '结束日期' }],
  ])('answers %s with a list and its sum', async (_n, q) => {
    expect(await get({ token, ...q })).toEqual({ code: 200, msg: '获取成功', list: [], sum: 0 });
  });

  it('refuses an unknown period code and a missing session', async () => {
    expect((await get({ token, time: '7' })).code).toBe(400);
    expect((await get({ time: '5' })).code).toBe(203);
  });
});

describe('order/summary by period', () => {
  // Thursday 2025-03-13 12:00 in Shanghai; this cycle 03-10..03-16, the last 03-03..03-09.
  let p: TestServer;
  let who = '';
  // Turns a Shanghai wall time into the UTC text that is stored: 2025-03-10T00:00:00 becomes
  // 2025-03-09T16:00:00.000Z, still the day before in UTC.
  const sh = (wall: string) => new Date(`${wall}+08:00`).toISOString();

  beforeAll(async () => {
    p = await startTestServer({ now: () => new Date(sh('2025-03-13T12:00:00')) });
    const u = await loggedInUser(p.app.db);
    who = u.token;
    // each order carries one product named after when it was placed
    const placed: [string, string, number][] = [
      ['今天', '2025-03-13T09:00:00', 5],
      ['昨天', '2025-03-12T23:59:00', 5],
      ['本周一零点', '2025-03-10T00:00:00', 2],
      ['上周日深夜', '2025-03-09T23:59:00', 5],
      ['上周一零点', '2025-03-03T00:00:00', 5],
      ['三月二日', '2025-03-02T23:59:00', 5],
      ['二月末', '2025-02-28T23:59:00', 5],
      ['二月一日', '2025-02-01T00:00:00', 5],
      ['一月末', '2025-01-31T23:59:00', 5],
      ['一月配送中', '2025-01-15T10:00:00', 4],
      ['今天取消', '2025-03-13T08:00:00', 6],
    ];
    // Counts the orders and is also the quantity of goods in each. The first three carry 1, 2 and
    // 3, so this cycle sums to 6.
    let n = 0;
    for (const [name, at, status] of placed) {
      n += 1;
      const o = await p.app.db
        .insertInto('orders')
        .values({
          sn: `S${n}`,
          order_sn: `S${n}`,
          user_id: u.id,
          status,
          type: 1,
          start_at: sh(at),
          end_at: sh(at),
          delivered_at: status === 5 ? sh(at) : null,
          created_at: sh(at),
          updated_at: sh(at),
        } as NewOrder)
        .returning('id')
        .executeTakeFirstOrThrow();
      await p.app.db
        .insertInto('order_goods')
        .values({ order_id: o.id, goods_id: null, name, num: n, price_fen: 100 })
        .execute();
    }
  });
  afterAll(() => p.close());

  // Period 5 goes by status and finds the January order; the others go by the time of placing. The
  // order cancelled today is missing from both today and this cycle. The range includes the whole
  // of its last day, and 2025-3-9 is accepted without leading zeros.
  it.each([
    ['out for delivery now', { time: '5' }, ['一月配送中']],
    ['today', { time: '1' }, ['今天']],
    ['this cycle', { time: '2' }, ['今天', '昨天', '本周一零点']],
    ['the last cycle', { time: '3' }, ['上周日深夜', '上周一零点']],
    ['last month', { time: '4' }, ['二月末', '二月一日']],
    ['a range of days', { time: '6', start: '2025-03-02', end: '2025-3-9' }, ['上周日深夜', '上周一零点', '三月二日']],
  ])('adds up the goods of the orders placed %s, and only those', async (_n, q, names) => {
    const r = await call(p.app, 'order/summary', { token: who, ...q });
    expect(r.code).toBe(200);
    // Both sides are sorted because the order of the list is not part of what is checked.
    expect(r.list.map((l) => l.name).sort()).toEqual([...names].sort());
    expect(r.sum).toBe(r.list.reduce((t, l) => t + Number(l.nums), 0));
  });
});
