/*
 * Checks the order list's output field by field against 25 stored orders, one for each pairing of
 * five statuses and five kinds, all held by one user. beforeAll inserts them and keeps the
 * expected values in `stored`; `lists` posts one form-encoded request and `tab` follows it through
 * the pages. The clock stands still, so the minutes left or late come out exactly. The second test
 * changes two end times and so has to run after the first, which expects 30 minutes left on every
 * open order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../db/tables/orders';
import { FORM, loggedInUser, startTestServer, type TestServer } from '../../test/testing';

// The list's records against the stored orders, for every status and every kind.
const NOW = new Date('2025-03-13T04:00:00Z');
/**
 * A stored time `n` minutes after NOW, or before it when `n` is negative.
 */
const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000).toISOString();
let s: TestServer;
let token = '';

const STATUS_NAMES: Record<number, string> = { 2: '待接单', 3: '待拣货', 4: '配送中', 5: '已送达', 6: '已取消' };
const KIND_NAMES: Record<number, string> = {
  1: '平台订单',
  2: '开单订单',
  3: '外卖订单',
  4: '水票订单',
  5: '自营订单',
};

interface Stored {
  id: number;
  status: number;
  type: number;
  lat: number | null;
  lon: number | null;
  aging: string;
}
/**
 * Filled once in beforeAll and only read afterwards.
 */
const stored: Stored[] = [];

async function lists(fields: Record<string, string | number>) {
  const form = { p: 1, type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '', token, ...fields };
  // Sends the request as a form, where every value is text, so the numbers for p, type and status
  // reach the endpoint as strings.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/order/lists',
    headers: FORM,
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  const r = res.json();
  expect(r.code).toBe(200);
  return r.list as Record<string, unknown>[];
}

/** Every record of a tab, page by page. */
async function tab(status: number) {
  const out: Record<string, unknown>[] = [];
  for (let p = 1; ; p++) {
    const page = await lists({ status, p });
    out.push(...page);
    // A short page is the last one. When the total is a multiple of 10, one more request returns
    // an empty page and ends the loop. Tab 4 has 15 orders here, so it takes pages of 10 and 5.
    if (page.length < 10) return out;
  }
}

beforeAll(async () => {
  s = await startTestServer({ now: () => NOW });
  const u = await loggedInUser(s.app.db);
  token = u.token;
  let n = 0;
  for (const status of [2, 3, 4, 5, 6])
    for (const type of [1, 2, 3, 4, 5]) {
      // Status is the outer loop, so n runs 1 to 5 for status 2, 6 to 10 for status 3, and so on:
      // R1 is new and R21 is cancelled, both of kind 1.
      n += 1;
      // one order in five has no position
      const lat = type === 2 ? null : 30 + n / 100;
      const lon = type === 2 ? null : 120 + n / 100;
      const aging = `${30 + n}分钟达`;
      const row = await s.app.db
        .insertInto('orders')
        .values({
          sn: `R${n}`,
          order_sn: `ON${1000 + n}`,
          user_id: u.id,
          status,
          type,
          lat,
          lon,
          aging,
          address: `云栖路${n}号`,
          start_at: minutes(-60),
          // the latest time is still 30 minutes away; a delivered one arrived 10 minutes ago
          end_at: minutes(30),
          delivered_at: status === 5 ? minutes(-10) : null,
          created_at: minutes(-60),
          updated_at: minutes(-60),
        } as NewOrder)
        .returning('id')
        .executeTakeFirstOrThrow();
      stored.push({ id: row.id, status, type, lat, lon, aging });
    }
});
afterAll(() => s.close());

describe('the list record', () => {
  it('carries the stored position, labels and time limit of every status and kind', async () => {
    // someone who is not a store lists new and accepted orders under 配送中
    const records = [...(await tab(4)), ...(await tab(5)), ...(await tab(6))];
    // Every stored order appears exactly once across the three tabs. The default sort compares ids
    // as text, which is fine because both sides are sorted the same way.
    expect(records.map((r) => r.id).sort()).toEqual(stored.map((o) => o.id).sort());
    for (const o of stored) {
      const r = records.find((x) => x.id === o.id)!;
      // New, accepted and delivering orders still have a running time limit; 5 and 6 are closed.
      const open = o.status <= 4;
      expect(r, `status ${o.status} kind ${o.type}`).toMatchObject({
        status: o.status,
        status_name: STATUS_NAMES[o.status],
        type: o.type,
        type_name: KIND_NAMES[o.type],
        lat: o.lat ?? '',
        lon: o.lon ?? '',
        // the card's time-limit row belongs to open orders only
        aging: open ? o.aging : '',
        // 30 minutes left while open; nothing left or late once delivered or cancelled
        overtime: open ? 30 : 0,
        is_overtime: false,
        timeout: 0,
      });
    }
  });

  it('shows an open order past its latest time as late, by how many minutes', async () => {
    // R1 is still open and R21 is cancelled, and both now ended 25 minutes before NOW, so the
    // status alone explains the different results below.
    await s.app.db
      .updateTable('orders')
      .set({ end_at: minutes(-25) })
      .where('sn', 'in', ['R1', 'R21'])
      .execute();
    const open = (await tab(4)).find((r) => r.order_sn === 'ON1001');
    expect(open).toMatchObject({ overtime: 0, is_overtime: true, timeout: 25, aging: '31分钟达' });
    const cancelled = (await tab(6)).find((r) => r.order_sn === 'ON1021');
    expect(cancelled).toMatchObject({ overtime: 0, is_overtime: false, timeout: 0, aging: '' });
  });

  it.each([
    ['an order number', 'ON1007'],
    ['an address', '云栖路7号'],
  ])('finds %s typed with spaces around it', async (_n, keyword) => {
    // ON1007 has status 3 and so sits in tab 4. With the spaces kept, neither keyword would match;
    // the address must also not bring up 云栖路17号.
    const found = await lists({ status: 4, keyword: `  ${keyword} ` });
    expect(found.map((r) => r.order_sn)).toEqual(['ON1007']);
  });
});
