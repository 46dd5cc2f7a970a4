/*
 * Covers order/user, which lists the people an order can be handed to, and order/set_user, which
 * hands it over. The cases pick a seeded order by status, holder and station, act on it as one of
 * the four demo accounts, and then check the effect: the holder column, the log row, or what other
 * accounts now see through the detail, list and statistics routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../db/seed/demo';
import { createSession } from '../../session';
import { call, insertUser, startTestServer, type TestServer } from '../../test/testing';
import type { OrderStatus } from '../../../contract/states';

let s: TestServer;
const tokens: Record<'manager' | 'staffA' | 'staffB' | 'solo', string> = {
  manager: '',
  staffA: '',
  staffB: '',
  solo: '',
};

// a fresh seeded database per case: assignments change the data
beforeEach(async () => {
  s = await startTestServer({ seed: true });
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[]) {
    tokens[who] = (await createSession(s.app.db, DEMO_IDS[who], null, new Date())).token;
  }
});
afterEach(() => s.close());

/**
 * The station defaults to the demo one, so a case that wants an order outside any station has to
 * pass null explicitly. Null is matched with `is`, since `= NULL` finds nothing in SQL. The lowest
 * id is taken, and no match throws.
 */
const order = (status: OrderStatus, user_id: number | null, station_id: number | null = DEMO_IDS.station) => {
  let q = s.app.db.selectFrom('orders').selectAll().where('status', '=', status);
  q = user_id === null ? q.where('user_id', 'is', null) : q.where('user_id', '=', user_id);
  q = station_id === null ? q.where('station_id', 'is', null) : q.where('station_id', '=', station_id);
  return q.orderBy('id').executeTakeFirstOrThrow();
};
/**
 * Reads the column directly, so the check does not depend on which account a route would show the
 * order to.
 */
const holderOf = async (id: number) =>
  (await s.app.db.selectFrom('orders').select('user_id').where('id', '=', id).executeTakeFirstOrThrow()).user_id;
const detail = (token: string, oid: number) => call(s.app, 'order/detail', { token, oid });

describe('order/user', () => {
  it("lists the station's people but the holder, manager first, and searches by name or phone", async () => {
    const o = await order(4, DEMO_IDS.staffA);
    const all = await call(s.app, 'order/user', { token: tokens.manager, id: o.id, keyword: '', type: 1 });
    expect(all.code).toBe(200);
    // `toEqual` compares the sequence too: the manager comes before staffB, and staffA is absent
    // because they hold the order.
    expect(all.list!.map((x) => x.id)).toEqual([DEMO_IDS.manager, DEMO_IDS.staffB]);
    expect(all.list![1]).toMatchObject({ real_name: '王芳', tel: '13900000003', headpic: '' });
    expect(
      (await call(s.app, 'order/user', { token: tokens.manager, id: o.id, keyword: '王' })).list!.map((x) => x.id),
    ).toEqual([DEMO_IDS.staffB]);
    // The digits match the manager's phone number only; staffB's, for example, ends in 0003.
    expect(
      (await call(s.app, 'order/user', { token: tokens.manager, id: o.id, keyword: '0001' })).list!.map((x) => x.id),
    ).toEqual([DEMO_IDS.manager]);
    // In a SQL LIKE pattern `%` matches any text, so the empty list shows that the keyword is
    // taken literally.
    expect((await call(s.app, 'order/user', { token: tokens.manager, id: o.id, keyword: '%' })).list).toEqual([]);
  });

  it('refuses a foreign order, a finished order, and dispatching by staff', async () => {
    const foreign = await order(4, DEMO_IDS.solo, null);
    expect((await call(s.app, 'order/user', { token: tokens.manager, id: foreign.id, keyword: '' })).code).not.toBe(
      200,
    );
    const done = await order(5, DEMO_IDS.staffA);
    expect((await call(s.app, 'order/user', { token: tokens.manager, id: done.id, keyword: '' })).code).not.toBe(200);
    const held = await order(4, DEMO_IDS.staffA);
    // The same person asks about the same order twice and only `type` differs: 2 is refused here
    // and 1 is accepted below.
    expect(
      (await call(s.app, 'order/user', { token: tokens.staffA, id: held.id, keyword: '', type: 2 })).code,
    ).not.toBe(200);
    expect((await call(s.app, 'order/user', { token: tokens.staffA, id: held.id, keyword: '', type: 1 })).code).toBe(
      200,
    );
  });
});

describe('order/set_user', () => {
  it('moves an order from one delivery person to another: it leaves one and reaches the other', async () => {
    const o = await order(4, DEMO_IDS.staffA);
    // Shows that staffA can open the order beforehand, so the later refusal is an effect of the
    // handover.
    expect((await detail(tokens.staffA, o.id)).code).toBe(200);
    const r = await call(s.app, 'order/set_user', { token: tokens.manager, id: o.id, pid: DEMO_IDS.staffB, type: 1 });
    expect(r).toMatchObject({ code: 200 });
    expect(await holderOf(o.id)).toBe(DEMO_IDS.staffB);
    expect((await detail(tokens.staffA, o.id)).code).not.toBe(200);
    expect((await detail(tokens.staffB, o.id)).code).toBe(200);
    const log = await s.app.db
      .selectFrom('order_logs')
      .selectAll()
      .where('order_id', '=', o.id)
      .where('action', '=', 'assign')
      .execute();
    // One handover leaves exactly one log row. It names the manager who acted, not the new holder,
    // and carries status 4 on both sides because assigning does not move the status.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ user_id: DEMO_IDS.manager, from_status: 4, to_status: 4 });
  });

  it('lets the manager dispatch a new order and take an order back; the status stays', async () => {
    const fresh = await order(2, null);
    expect(
      (await call(s.app, 'order/set_user', { token: tokens.manager, id: fresh.id, pid: DEMO_IDS.staffB, type: 2 }))
        .code,
    ).toBe(200);
    expect(await holderOf(fresh.id)).toBe(DEMO_IDS.staffB);
    // Taking an order back is an assignment to the manager's own id. `type` is left out here, so
    // this also covers a request without it.
    expect(
      (await call(s.app, 'order/set_user', { token: tokens.manager, id: fresh.id, pid: DEMO_IDS.manager })).code,
    ).toBe(200);
    expect(await holderOf(fresh.id)).toBe(DEMO_IDS.manager);
    const row = await s.app.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', fresh.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
  });

  it("takes a dispatched order out of the manager's list and into the delivery person's", async () => {
    const fresh = await order(2, null);
    // Searching by the order's own sn narrows each answer to this one order, so a list is either
    // its id or empty. `extra` is spread last so that a call can override the status or type set
    // above it.
    const ids = async (token: string, extra: Record<string, string | number> = {}) =>
      (
        (
          await call(s.app, 'order/lists', {
            token,
            status: 2,
            p: 1,
            type: 0,
            is_cuidan: 0,
            keyword: fresh.sn,
            start_time: '',
            end_time: '',
            ...extra,
          })
        ).list as { id: number }[]
      ).map((o) => o.id);
    expect(await ids(tokens.manager)).toEqual([fresh.id]);
    expect(
      (await call(s.app, 'order/set_user', { token: tokens.manager, id: fresh.id, pid: DEMO_IDS.staffB, type: 2 }))
        .code,
    ).toBe(200);
    expect(await ids(tokens.manager)).toEqual([]);
    // a delivery person has no "待派单" tab: the handed order waits under "配送中", where they accept it
    expect(await ids(tokens.staffB, { status: 4 })).toEqual([fresh.id]);
    // This route is called with GET, so the filters travel in the query string and the numbers are
    // written as text.
    const q = new URLSearchParams({
      token: tokens.staffB,
      type: '0',
      p: '1',
      is_cuidan: '0',
      keyword: fresh.sn,
      start_time: '',
      end_time: '',
    });
    const counts = (await s.app.inject({ method: 'GET', url: `/api/order/statistics?${q}` })).json();
    // Index 2 is the sum over the statuses of the tab, not the count of one status. The order
    // still has status 2, yet it is counted there for staffB, in line with the list checked just
    // above.
    expect(counts.statistics[2]).toBe(1);
    // the dispatch filter "已派单" still shows the manager what went to the staff
    expect(await ids(tokens.manager, { type: 2 })).toEqual([fresh.id]);
    expect((await call(s.app, 'order/receiving', { token: tokens.staffB, oid: fresh.id, sn: fresh.sn })).code).toBe(
      200,
    );
  });

  it('lets a delivery person pass on an order they hold, and nothing more', async () => {
    const mine = await order(4, DEMO_IDS.staffA);
    const theirs = await order(4, DEMO_IDS.staffB);
    // The two refused attempts come before the accepted one. Once `mine` has passed to staffB,
    // staffA no longer holds it and a refusal would prove nothing about `type`.
    expect(
      (await call(s.app, 'order/set_user', { token: tokens.staffA, id: theirs.id, pid: DEMO_IDS.staffA, type: 1 }))
        .code,
    ).not.toBe(200);
    expect(
      (await call(s.app, 'order/set_user', { token: tokens.staffA, id: mine.id, pid: DEMO_IDS.staffB, type: 2 })).code,
    ).not.toBe(200);
    expect(
      (await call(s.app, 'order/set_user', { token: tokens.staffA, id: mine.id, pid: DEMO_IDS.staffB, type: 1 })).code,
    ).toBe(200);
    expect(await holderOf(mine.id)).toBe(DEMO_IDS.staffB);
  });

  it.each([
    ['someone outside the station', 'outsider'],
    ['an independent delivery person', DEMO_IDS.solo],
    ['an account that does not exist', 999999],
    ['the current holder', DEMO_IDS.staffA],
  ])('refuses handing an order to %s and keeps the holder', async (_n, who) => {
    const o = await order(4, DEMO_IDS.staffA);
    // The outsider is created inside the case because the database is not there yet when the table
    // is built; the word 'outsider' only marks the row.
    const pid = who === 'outsider' ? await insertUser(s.app.db, { station_id: null }) : (who as number);
    const r = await call(s.app, 'order/set_user', { token: tokens.manager, id: o.id, pid, type: 1 });
    expect(r.code).not.toBe(200);
    // A refusal has to carry a text as well as a code.
    expect(r.msg).not.toBe('');
    expect(await holderOf(o.id)).toBe(DEMO_IDS.staffA);
  });

  it.each([
    ['a delivered order', 5],
    ['a cancelled order', 6],
  ])('refuses %s', async (_n, status) => {
    // Queried directly because the `order` helper wants a holder, and here any holder will do,
    // even none. The row's own `user_id` is what the last check compares with.
    const o = await s.app.db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', status as OrderStatus)
      .where('station_id', '=', DEMO_IDS.station)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(
      (await call(s.app, 'order/set_user', { token: tokens.manager, id: o.id, pid: DEMO_IDS.staffB })).code,
    ).not.toBe(200);
    expect(await holderOf(o.id)).toBe(o.user_id);
  });

  it("refuses another station's order without telling whether it exists", async () => {
    const foreign = await order(4, DEMO_IDS.solo, null);
    const r = await call(s.app, 'order/set_user', { token: tokens.manager, id: foreign.id, pid: DEMO_IDS.staffA });
    const missing = await call(s.app, 'order/set_user', { token: tokens.manager, id: 999999, pid: DEMO_IDS.staffA });
    expect(r.code).not.toBe(200);
    // The whole replies are compared, text included: any difference between a foreign id and an
    // unused one would tell the manager that the order exists.
    expect(r).toEqual(missing);
    expect(await holderOf(foreign.id)).toBe(DEMO_IDS.solo);
  });

  it('refuses malformed fields and a missing session', async () => {
    // A non-numeric id, a missing `pid` and a `type` of 3 each give 400. The last request is well
    // formed but has no token, so it gets 203.
    expect((await call(s.app, 'order/set_user', { token: tokens.manager, id: 'x', pid: 2 })).code).toBe(400);
    expect((await call(s.app, 'order/set_user', { token: tokens.manager, id: 1 })).code).toBe(400);
    expect((await call(s.app, 'order/set_user', { token: tokens.manager, id: 1, pid: 2, type: 3 })).code).toBe(400);
    expect((await call(s.app, 'order/set_user', { id: 1, pid: 2 })).code).toBe(203);
  });
});
