/*
 * Runs the order/save_data route against one seeded server that the cases share. A manager and a
 * solo user get their sessions once, before the first case. Since the cases write to the same
 * database, the helper that picks an order also blanks its three figures, so each case starts from
 * nulls whatever ran before it. Results are checked in the orders table, and for shown amounts
 * also through order/detail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../db/seed/demo';
import { createSession } from '../../session';
import { call, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
let manager = '';
let solo = '';
beforeAll(async () => {
  s = await startTestServer({ seed: true });
  manager = (await createSession(s.app.db, DEMO_IDS.manager, null, new Date())).token;
  solo = (await createSession(s.app.db, DEMO_IDS.solo, null, new Date())).token;
});
afterAll(() => s.close());

const post = (fields: Record<string, string | number>) => call(s.app, 'order/save_data', fields);
/**
 * Picks the lowest id among the station's orders of type 4 in status 4, so repeated calls yield
 * the same row as long as its status holds. The returned row was read before the figures are
 * cleared; use figures() for the current values.
 */
const kegOrder = async () => {
  const o = await s.app.db
    .selectFrom('orders')
    .selectAll()
    .where('type', '=', 4)
    .where('station_id', '=', DEMO_IDS.station)
    .where('status', '=', 4)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await s.app.db
    .updateTable('orders')
    .set({ keg_actual: null, ticket_actual: null, money_actual_fen: null })
    .where('id', '=', o.id)
    .execute();
  return o;
};
/**
 * Reads the columns straight from the table, so a case checks what was stored and not what the
 * route answered.
 */
const figures = (id: number) =>
  s.app.db
    .selectFrom('orders')
    .select(['keg_actual', 'ticket_actual', 'money_actual_fen'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('order/save_data', () => {
  it('records what was typed and leaves the empty figures as they were', async () => {
    const o = await kegOrder();
    const r = await post({ token: manager, oid: o.id, sn: o.sn, keg_actual: '2', ticket_actual: '', money_actual: '' });
    expect(r).toMatchObject({ code: 200, msg: '录入成功' });
    expect(await figures(o.id)).toEqual({ keg_actual: 2, ticket_actual: null, money_actual_fen: null });
    // Names the order by sn alone, without oid, which the route accepts too. The keg count of 2
    // from the first post has to survive this one.
    expect(
      (await post({ token: manager, sn: o.sn, keg_actual: '', ticket_actual: '', money_actual: '19.90' })).code,
    ).toBe(200);
    expect(await figures(o.id)).toEqual({ keg_actual: 2, ticket_actual: null, money_actual_fen: 1990 });
    // kept in fen, shown in yuan as the detail screen always had it
    const detail = await call(s.app, 'order/detail', { token: manager, oid: o.id, sn: o.sn });
    expect(detail.data).toMatchObject({ keg_actual: 2, money_actual: 19.9 });
    // In floating point 0.29 * 100 is 28.999999999999996, so a conversion that cut off the
    // fraction would store 28 instead of 29.
    expect(
      (await post({ token: manager, oid: o.id, keg_actual: '', ticket_actual: '', money_actual: '0.29' })).code,
    ).toBe(200);
    expect(await figures(o.id)).toMatchObject({ money_actual_fen: 29 });
    // the largest amount the field takes is kept to the fen (past a 32-bit integer)
    expect(
      (await post({ token: manager, oid: o.id, keg_actual: '', ticket_actual: '', money_actual: '999999999.99' })).code,
    ).toBe(200);
    expect(await figures(o.id)).toMatchObject({ money_actual_fen: 99999999999 });
    expect((await call(s.app, 'order/detail', { token: manager, oid: o.id, sn: o.sn })).data.money_actual).toBe(
      999999999.99,
    );
  });

  // These three are answered with 201 and a text of their own, unlike the negative count in the
  // next case, which gets 400.
  it.each([
    ['all three empty', { keg_actual: '', ticket_actual: '', money_actual: '' }, '请输入要录入的数据'],
    ['a keg count with decimals', { keg_actual: '1.5', ticket_actual: '', money_actual: '' }, '请输入正确的数量'],
    ['cash with three decimals', { keg_actual: '', ticket_actual: '', money_actual: '1.234' }, '请输入正确的数量'],
  ])('refuses %s with a message and changes nothing', async (_n, f, msg) => {
    const o = await kegOrder();
    const r = await post({ token: manager, oid: o.id, ...f });
    expect(r).toMatchObject({ code: 201, msg });
    expect(await figures(o.id)).toEqual({ keg_actual: null, ticket_actual: null, money_actual_fen: null });
  });

  it('refuses an order without figures, a foreign order and a negative number', async () => {
    const plain = await s.app.db
      .selectFrom('orders')
      .selectAll()
      .where('type', '=', 1)
      .where('station_id', '=', DEMO_IDS.station)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(
      (await post({ token: manager, oid: plain.id, keg_actual: '1', ticket_actual: '', money_actual: '' })).code,
    ).toBe(201);
    // The figures are blank from here on, so the last check shows that neither the solo user's
    // post nor the negative count wrote anything.
    const o = await kegOrder();
    expect((await post({ token: solo, oid: o.id, keg_actual: '1', ticket_actual: '', money_actual: '' })).code).toBe(
      201,
    );
    expect(
      (await post({ token: manager, oid: o.id, keg_actual: '-1', ticket_actual: '', money_actual: '' })).code,
    ).toBe(400);
    expect(await figures(o.id)).toEqual({ keg_actual: null, ticket_actual: null, money_actual_fen: null });
  });
});
