/*
 * Runs createOrder against the database of one test server and reads the stored rows back from the
 * order, goods and history tables. The order helper builds a complete input, which a test changes
 * through its overrides. Nothing clears the tables between tests, so they select by the ids they
 * got back or compare counts taken before and after. The server must be up before the helper runs,
 * because the helper takes the time zone from its settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_KIND, ORDER_STATUS } from '../../contract/states';
import { startTestServer, type TestServer } from '../test/testing';
import { createOrder, type OrderToCreate } from './create_order';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // When the start failed, s is still unset, and the optional call avoids a second error here.
  await s?.close();
});

// 2025-03-09 20:30 UTC is 2025-03-10 in the service's zone
const now = new Date('2025-03-09T20:30:00Z');
const at = now.toISOString();

/**
 * Overrides replace whole fields: passing lines drops both default lines instead of adding to
 * them.
 */
function order(over: Partial<OrderToCreate> = {}): OrderToCreate {
  return {
    snPrefix: 'KD',
    row: {
      station_id: null,
      user_id: null,
      customer_id: null,
      created_by: null,
      status: ORDER_STATUS.delivering,
      type: ORDER_KIND.entry,
      mobile: '13800000000',
      address: '文一西路1号',
      start_at: at,
      end_at: at,
      created_at: at,
      updated_at: at,
    },
    lines: [
      { goods_id: null, name: '桶装水', num: 2, price_fen: 1800 },
      { goods_id: null, name: '压水器', num: 1, price_fen: 2500 },
    ],
    by: null,
    note: '开单',
    now,
    tz: s.app.settings.timeZone,
    ...over,
  };
}

describe('creating an order', () => {
  it('stores the row under a fresh serial number of the service day, its lines and its first history entry', async () => {
    const id = await createOrder(s.app.db, order());
    const row = await s.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The UTC date would give KD20250309, so this fails if the day is not taken in the service's
    // zone.
    expect(row.sn).toMatch(/^KD20250310\d{8}$/);
    expect(row.order_sn).toMatch(new RegExp(`^${now.getTime()}\\d{4}$`));
    expect(row.status).toBe(4);
    const lines = await s.app.db
      .selectFrom('order_goods')
      .select(['name', 'num', 'price_fen'])
      .where('order_id', '=', id)
      .execute();
    expect(lines).toEqual([
      { name: '桶装水', num: 2, price_fen: 1800 },
      { name: '压水器', num: 1, price_fen: 2500 },
    ]);
    const logs = await s.app.db.selectFrom('order_logs').selectAll().where('order_id', '=', id).execute();
    expect(logs).toMatchObject([{ action: 'create', from_status: null, to_status: 4, note: '开单', user_id: null }]);
  });

  it('gives every order its own serial number', async () => {
    // A clash among the drawn digits is retried inside createOrder, so it costs another draw, not
    // a failed order.
    const ids = await Promise.all(Array.from({ length: 20 }, () => createOrder(s.app.db, order({ snPrefix: 'VM' }))));
    const sns = await s.app.db.selectFrom('orders').select('sn').where('id', 'in', ids).execute();
    expect(new Set(sns.map((r) => r.sn)).size).toBe(20);
  });

  it('stores nothing when a part fails', async () => {
    const before = await s.app.db
      .selectFrom('orders')
      .select(s.app.db.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // a goods line without a name breaks the lines' insert after the row went in
    const broken = order({ lines: [{ goods_id: null, name: null as unknown as string, num: 1, price_fen: 100 }] });
    await expect(createOrder(s.app.db, broken)).rejects.toThrow();
    const after = await s.app.db
      .selectFrom('orders')
      .select(s.app.db.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The row and its lines share one transaction, so the counts match only if the row's insert
    // was rolled back too.
    expect(after.n).toBe(before.n);
  });
});
