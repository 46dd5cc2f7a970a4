/*
 * Runs order/detail and user/address against one seeded server that the cases share, with a
 * session token made up front for each of the four demo accounts. Orders are picked from the seed
 * by status, station and holder instead of by fixed id. Two cases write to the shared database,
 * one to an order's `is_fenpei` and one to staffB's position, so a case added after them cannot
 * count on those rows being as seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../db/seed/demo';
import { createSession } from '../../session';
import { call, startTestServer, type TestServer } from '../../test/testing';
import type { OrderStatus } from '../../../contract/states';

let s: TestServer;
const tokens: Record<'manager' | 'staffA' | 'staffB' | 'solo', string> = {
  manager: '',
  staffA: '',
  staffB: '',
  solo: '',
};

beforeAll(async () => {
  s = await startTestServer({ seed: true });
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[]) {
    tokens[who] = (await createSession(s.app.db, DEMO_IDS[who], null, new Date())).token;
  }
});
afterAll(() => s.close());

/**
 * An omitted field puts no condition on its column, while null asks for rows where it is NULL.
 * That needs `is`, because `= NULL` matches no row in SQL. The lowest id wins, so the pick is
 * repeatable, and no match throws instead of handing the case an undefined order.
 */
const orderWhere = (w: { station_id?: number | null; user_id?: number | null; status: OrderStatus }) => {
  let q = s.app.db.selectFrom('orders').selectAll().where('status', '=', w.status);
  if (w.station_id !== undefined)
    q = w.station_id === null ? q.where('station_id', 'is', null) : q.where('station_id', '=', w.station_id);
  if (w.user_id !== undefined)
    q = w.user_id === null ? q.where('user_id', 'is', null) : q.where('user_id', '=', w.user_id);
  return q.orderBy('id').executeTakeFirstOrThrow();
};

describe('order/detail', () => {
  it('answers the whole record by id, by sn, and by both when they agree', async () => {
    const o = await orderWhere({ station_id: DEMO_IDS.station, status: 4 });
    for (const fields of [{ oid: o.id }, { sn: o.sn }, { oid: o.id, sn: o.sn }] as Record<string, string | number>[]) {
      const r = await call(s.app, 'order/detail', { token: tokens.manager, ...fields });
      expect(r.code).toBe(200);
      expect(r.data).toMatchObject({
        id: o.id,
        sn: o.sn,
        status: 4,
        platform: o.platform,
        price: o.price,
        fee_category: o.fee_category,
      });
      expect(Array.isArray(r.data!.goods)).toBe(true);
      expect((r.data!.goods as unknown[]).length).toBeGreaterThan(0);
      // These fields only have to be present; their values are not compared here.
      for (const k of [
        'start',
        'end',
        'oversendtime',
        'is_sync',
        'ticket_need',
        'money_need',
        'is_fenpei',
        'real_name',
      ])
        expect(r.data).toHaveProperty(k);
    }
  });

  it.each([
    ['neither id nor sn', {}],
    ['an id that does not exist', { oid: 999999 }],
    ['an id and an sn of two different orders', 'mismatch'],
  ])('refuses %s without data', async (_n, f) => {
    // The table passed to `it.each` is built before `beforeAll` has started the server, so real
    // order ids cannot stand in it. The word 'mismatch' marks the row whose fields are looked up
    // here, which is why the cast holds only for the other two.
    let fields: Record<string, string | number> = f as Record<string, number>;
    if (f === 'mismatch') {
      const a = await orderWhere({ station_id: DEMO_IDS.station, status: 4 });
      const b = await orderWhere({ station_id: DEMO_IDS.station, status: 5 });
      fields = { oid: a.id, sn: b.sn };
    }
    const r = await call(s.app, 'order/detail', { token: tokens.manager, ...fields });
    expect(r.code).not.toBe(200);
    expect(r.data).toBeUndefined();
  });

  it("never shows another station's or another person's order", async () => {
    const soloOrder = await orderWhere({ user_id: DEMO_IDS.solo, status: 4 });
    const managerHeld = await orderWhere({ station_id: DEMO_IDS.station, user_id: DEMO_IDS.manager, status: 4 });
    expect((await call(s.app, 'order/detail', { token: tokens.manager, oid: soloOrder.id })).code).not.toBe(200);
    expect((await call(s.app, 'order/detail', { token: tokens.staffA, oid: managerHeld.id })).code).not.toBe(200);
    // The owner can open the same order the manager was refused, so that refusal depends on who
    // asks and not on the order.
    expect((await call(s.app, 'order/detail', { token: tokens.solo, oid: soloOrder.id })).code).toBe(200);
  });

  it('offers the manual assignment only to someone who may assign', async () => {
    const held = await orderWhere({ station_id: DEMO_IDS.station, user_id: DEMO_IDS.staffA, status: 2 });
    expect(held.is_fenpei).toBe(1);
    expect((await call(s.app, 'order/detail', { token: tokens.manager, oid: held.id })).data!.is_fenpei).toBe(1);
    expect((await call(s.app, 'order/detail', { token: tokens.staffA, oid: held.id })).data!.is_fenpei).toBe(1);
    const soloNew = await orderWhere({ user_id: DEMO_IDS.solo, status: 2 });
    // With the stored flag forced to 1, the 0 expected below can only come from what the answer
    // works out for this user.
    await s.app.db.updateTable('orders').set({ is_fenpei: 1 }).where('id', '=', soloNew.id).execute();
    // nobody to hand it to outside a station
    expect((await call(s.app, 'order/detail', { token: tokens.solo, oid: soloNew.id })).data!.is_fenpei).toBe(0);
  });

  it('answers 203 without a live session', async () => {
    expect((await call(s.app, 'order/detail', { oid: 1 })).code).toBe(203);
    expect((await call(s.app, 'order/detail', { token: 'nope', oid: 1 })).code).toBe(203);
  });
});

describe('user/address', () => {
  it('answers 200 to a live session, with or without a reported position, and 203 without one', async () => {
    // The position is cleared first so that this call covers a user who has reported none; the
    // update after it covers the other half.
    await s.app.db.updateTable('users').set({ lat: null, lon: null }).where('id', '=', DEMO_IDS.staffB).execute();
    expect((await call(s.app, 'user/address', { token: tokens.staffB })).code).toBe(200);
    await s.app.db
      .updateTable('users')
      .set({ lat: 30.28, lon: 120.12, located_at: new Date().toISOString() })
      .where('id', '=', DEMO_IDS.staffB)
      .execute();
    expect((await call(s.app, 'user/address', { token: tokens.staffB })).code).toBe(200);
    expect((await call(s.app, 'user/address', { token: 'nope' })).code).toBe(203);
  });
});
