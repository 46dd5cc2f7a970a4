// A new order's serial number clashing with a stored one: the draw is scripted here, so the
// clash happens on the first try instead of once in a hundred million.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ORDER_KIND, ORDER_STATUS } from '../../contract/states';
import { insertOrder } from '../test/fixtures';
import { startTestServer, type TestServer } from '../test/testing';
import { createOrder, type OrderToCreate } from './create_order';

/** Digits the next draws give, in order; past them the draws are random again. */
const scripted: number[] = [];
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return {
    ...real,
    randomInt: (...args: unknown[]) =>
      args.length === 1 && args[0] === 10 && scripted.length
        ? scripted.shift()!
        : (real.randomInt as (...a: unknown[]) => number)(...args),
  };
});

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

// 2025-03-09 20:30 UTC is 2025-03-10 in the service's zone
const now = new Date('2025-03-09T20:30:00Z');
const at = now.toISOString();
const order = (): OrderToCreate => ({
  snPrefix: 'KD',
  row: {
    station_id: null,
    user_id: null,
    customer_id: null,
    created_by: null,
    status: ORDER_STATUS.new,
    type: ORDER_KIND.entry,
    start_at: at,
    end_at: at,
    created_at: at,
    updated_at: at,
  },
  lines: [{ goods_id: null, name: '桶装水', num: 1, price_fen: 1800 }],
  by: null,
  note: '开单',
  now,
  tz: s.app.settings.timeZone,
});

/** One draw: eight digits of the serial number, then four of the order number. */
const draw = (sn: string, on = '0000') => [...sn, ...on].map(Number);
const count = async (table: 'orders' | 'order_goods' | 'order_logs') =>
  Number((await s.app.db.selectFrom(table).select(s.app.db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('a serial number already taken', () => {
  it('is drawn again, and the order stored under the next free one', async () => {
    const taken = await insertOrder(s.app.db, { station_id: null, user_id: null, sn: 'KD2025031011111111' });
    scripted.push(...draw('11111111'), ...draw('22222222'));
    const id = await createOrder(s.app.db, order());
    const made = await s.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(made.sn).toBe('KD2025031022222222');
    expect(await s.app.db.selectFrom('orders').selectAll().where('id', '=', taken.id).executeTakeFirst()).toEqual(
      taken,
    );
    expect(await s.app.db.selectFrom('order_goods').select('name').where('order_id', '=', id).execute()).toEqual([
      { name: '桶装水' },
    ]);
  });

  it('stops after a few draws, storing nothing', async () => {
    await insertOrder(s.app.db, { station_id: null, user_id: null, sn: 'KD2025031033333333' });
    const before = {
      orders: await count('orders'),
      goods: await count('order_goods'),
      logs: await count('order_logs'),
    };
    for (let i = 0; i < 6; i++) scripted.push(...draw('33333333'));
    await expect(createOrder(s.app.db, order())).rejects.toThrow('no free order serial number');
    expect(scripted).toEqual([]);
    expect({
      orders: await count('orders'),
      goods: await count('order_goods'),
      logs: await count('order_logs'),
    }).toEqual(before);
  });
});
