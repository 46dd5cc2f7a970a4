/*
 * Drives orders through the endpoints on a movable clock and checks what reaches the tables, the
 * lists and the user centre. Orders are inserted straight into the database, then `move` and
 * `centre` set the shared `clock` before calling, so the server works with that moment as its
 * present. Money goes in as fen and comes back as yuan. The cases share one database and one set
 * of users, and the balance test sums a station's deliveries, so another paid delivery for the
 * same station would change its totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../db/tables/orders';
import { call, loggedInUser, startTestServer, type TestServer } from '../../test/testing';

// An order's moves through the endpoints, and what the user centre makes of them.
// Weeks (Shanghai): 03-03..03-09, 03-10..03-16, 03-17..03-23.
const sh = (wall: string) => new Date(`${wall}+08:00`);
/**
 * The server reads this through its `now` callback, so a new value counts from the next request
 * on. `list` does not set it and runs at whatever time the last call left behind.
 */
let clock = sh('2025-03-13T10:00:00');
let s: TestServer;

type Who = { id: number; token: string };
let manager: Who, staff: Who, otherManager: Who, otherStaff: Who, solo: Who;
let station = 0;
let otherStation = 0;

let n = 0;
/**
 * Inserts an order directly, new and held by nobody unless `o` says otherwise. The counter goes up
 * first, so sn and order_sn differ from row to row. The returned sn is the default one, so an sn
 * passed in `o` would not come back to the caller.
 */
async function order(o: Partial<NewOrder>): Promise<{ id: number; sn: string }> {
  n += 1;
  const at = sh('2025-03-03T08:00:00').toISOString();
  const row = {
    sn: `E${n}`,
    order_sn: `O${n}`,
    status: 2,
    type: 1,
    start_at: at,
    end_at: at,
    created_at: at,
    updated_at: at,
  };
  const r = await s.app.db
    .insertInto('orders')
    .values({ ...row, ...o } as NewOrder)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: r.id, sn: row.sn };
}

async function move(
  who: Who,
  action: 'receiving' | 'take' | 'sendover' | 'refuse',
  o: { id: number; sn: string },
  at: string,
  more = {},
) {
  // The clock has to move before the request, because the stored times and log entries are checked
  // against `at`.
  clock = sh(at);
  return call(s.app, `order/${action}`, { token: who.token, oid: o.id, sn: o.sn, ...more });
}

/**
 * Reads the user centre as of `at`. `type` picks the period counted in data.order: type 1 read on
 * 03-13 and type 3 read on 03-20 both include a delivery made on 03-13.
 */
const centre = async (who: Who, at: string, type = 1) => {
  clock = sh(at);
  const r = await call(s.app, 'user/get_user_new', { token: who.token, type, start: 0, end: 0 });
  expect(r.code).toBe(200);
  return r;
};

const row = (id: number) => s.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Fetches the first page of a status tab. `type` filters by holder: for a manager, 1 gives orders
 * nobody holds and 2 gives those handed to staff.
 */
const list = async (who: Who, status: number, type = 0) =>
  (
    await call(s.app, 'order/lists', {
      token: who.token,
      status,
      p: 1,
      type,
      is_cuidan: 0,
      keyword: '',
      start_time: '',
      end_time: '',
    })
  ).list as { id: number; status: number; real_name: string }[];

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  const db = s.app.db;
  const st = (name: string) =>
    db
      .insertInto('stations')
      .values({ name, created_at: clock.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
  station = (await st('一站')).id;
  otherStation = (await st('二站')).id;
  // Managers are created before their staff, since each staff row needs the manager's id as its
  // upperid. `solo` gets neither station nor manager.
  manager = await loggedInUser(db, { type: 1, is_store: 1, station_id: station, real_name: '站长甲' });
  staff = await loggedInUser(db, { station_id: station, upperid: manager.id, real_name: '配送乙' });
  otherManager = await loggedInUser(db, { type: 1, is_store: 1, station_id: otherStation, real_name: '站长丙' });
  otherStaff = await loggedInUser(db, { station_id: otherStation, upperid: otherManager.id, real_name: '配送丁' });
  solo = await loggedInUser(db, { real_name: '独立戊' });
});
afterAll(() => s.close());

describe('a delivery through the endpoints', () => {
  it('stores each move with its time and log, and counts the delivery today and in the next cycle', async () => {
    // The order already belongs to solo, and its window ends at 12:00, so the delivery at 10:40
    // below counts as punctual.
    const o = await order({
      user_id: solo.id,
      money_fen: 650,
      start_at: sh('2025-03-13T09:00:00').toISOString(),
      end_at: sh('2025-03-13T12:00:00').toISOString(),
    });
    expect(await move(solo, 'receiving', o, '2025-03-13T10:00:00')).toMatchObject({ code: 200 });
    // An accepted order is open work (w_num) and earns nothing until it is delivered.
    expect((await centre(solo, '2025-03-13T10:01:00')).data.order).toEqual({ w_num: 1, y_num: 0, money: '0.00' });
    expect(await move(solo, 'take', o, '2025-03-13T10:10:00')).toMatchObject({ code: 200 });
    expect(await move(solo, 'sendover', o, '2025-03-13T10:40:00')).toMatchObject({ code: 200 });

    expect(await row(o.id)).toMatchObject({
      status: 5,
      user_id: solo.id,
      accepted_at: sh('2025-03-13T10:00:00').toISOString(),
      taken_at: sh('2025-03-13T10:10:00').toISOString(),
      delivered_at: sh('2025-03-13T10:40:00').toISOString(),
    });
    const logs = await s.app.db
      .selectFrom('order_logs')
      .select(['user_id', 'action', 'from_status', 'to_status', 'created_at'])
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute();
    // Logs keep UTC, eight hours behind the Shanghai times given to `move`: 10:10 becomes 02:10Z.
    // Each from_status is the to_status of the entry before.
    expect(logs).toEqual([
      { user_id: solo.id, action: 'receiving', from_status: 2, to_status: 3, created_at: '2025-03-13T02:00:00.000Z' },
      { user_id: solo.id, action: 'take', from_status: 3, to_status: 4, created_at: '2025-03-13T02:10:00.000Z' },
      { user_id: solo.id, action: 'sendover', from_status: 4, to_status: 5, created_at: '2025-03-13T02:40:00.000Z' },
    ]);

    const today = await centre(solo, '2025-03-13T18:00:00');
    expect(today.data.order).toEqual({ w_num: 0, y_num: 1, money: '6.50' });
    expect(today.data.rate.seven).toEqual({ rate: '100.00%', punctual: 1, order: 1 });
    // earned this cycle: withdrawable only once the cycle is over
    expect(today.balance).toBe('0.00');
    // On 03-20 the week 03-10..03-16 is finished, so the 650 fen delivered on 03-13 turn into a
    // balance of 6.50.
    const next = await centre(solo, '2025-03-20T12:00:00');
    expect(next).toMatchObject({ balance: '6.50', laststart: '10', lastend: '16' });
    expect(next.data.is_withdraw).toBe(true);
    expect((await centre(solo, '2025-03-20T12:00:00', 3)).data.order).toEqual({ w_num: 0, y_num: 1, money: '6.50' });
  });

  it('logs a refusal with its reason and hands the order back to the station', async () => {
    const o = await order({ station_id: station, user_id: staff.id, status: 4 });
    expect(await move(staff, 'refuse', o, '2025-03-13T11:00:00', { reason: '客户不在家' })).toMatchObject({
      code: 200,
    });
    // Only the holder is cleared; the station stays, so its manager can hand the order out again.
    expect(await row(o.id)).toMatchObject({
      status: 2,
      station_id: station,
      user_id: null,
      refuse_reason: '客户不在家',
    });
    const logs = await s.app.db
      .selectFrom('order_logs')
      .select(['user_id', 'action', 'from_status', 'to_status', 'note'])
      .where('order_id', '=', o.id)
      .execute();
    expect(logs).toEqual([{ user_id: staff.id, action: 'refuse', from_status: 4, to_status: 2, note: '客户不在家' }]);
  });
});

describe('a station manager accepting an order', () => {
  it('carries an order nobody held', async () => {
    const o = await order({ station_id: station });
    expect((await list(manager, 2, 1)).map((r) => r.id)).toContain(o.id);
    expect(await move(manager, 'receiving', o, '2025-03-13T10:00:00')).toMatchObject({ code: 200 });
    expect((await row(o.id)).user_id).toBe(manager.id);
    // Tab 4 also holds accepted orders, which is why a status 3 order is found there.
    const mine = (await list(manager, 4)).find((r) => r.id === o.id);
    expect(mine).toMatchObject({ status: 3, real_name: '站长甲' });
    // no longer among the station's unassigned orders
    expect((await list(manager, 4, 1)).map((r) => r.id)).not.toContain(o.id);
  });

  it('leaves an order handed to a staff member with that staff member', async () => {
    // Same call as in the case above, but the order has a holder already, and accepting must not
    // replace that holder with the manager.
    const o = await order({ station_id: station, user_id: staff.id });
    expect(await move(manager, 'receiving', o, '2025-03-13T10:00:00')).toMatchObject({ code: 200 });
    expect((await row(o.id)).user_id).toBe(staff.id);
    expect((await list(staff, 4)).find((r) => r.id === o.id)).toMatchObject({ status: 3, real_name: '配送乙' });
    // The manager finds staff orders under filter 2, while the unfiltered tab leaves them out.
    expect((await list(manager, 4, 2)).find((r) => r.id === o.id)).toMatchObject({ real_name: '配送乙' });
    expect((await list(manager, 4)).map((r) => r.id)).not.toContain(o.id);
  });
});

describe("a station manager's balance", () => {
  it("is what the station's staff and the manager delivered in the last finished cycle", async () => {
    // Starts at status 4, so a single sendover delivers the order, and the time given to that move
    // decides which cycle the money falls in.
    const held = (user_id: number, station_id: number, fen: number) =>
      order({ station_id, user_id, status: 4, money_fen: fen });
    // the cycle before the last: 03-03..03-09 as seen from the week of 03-17
    await move(staff, 'sendover', await held(staff.id, station, 5000), '2025-03-05T10:00:00');
    // the last finished cycle 03-10..03-16
    await move(staff, 'sendover', await held(staff.id, station, 400), '2025-03-12T10:00:00');
    // The last minute of the cycle still counts, while the delivery at 03-17 00:00 below already
    // belongs to the next one.
    await move(staff, 'sendover', await held(staff.id, station, 25), '2025-03-16T23:59:00');
    await move(manager, 'sendover', await held(manager.id, station, 150), '2025-03-14T10:00:00');
    await move(otherStaff, 'sendover', await held(otherStaff.id, otherStation, 10000), '2025-03-12T10:00:00');
    // this cycle: not yet
    await move(staff, 'sendover', await held(staff.id, station, 3000), '2025-03-17T00:00:00');

    // 400 + 25 + 150 fen make 5.75. Left out are the 5000 of the earlier cycle, the 3000 of the
    // running one and the 10000 of the other station.
    const m = await centre(manager, '2025-03-20T12:00:00');
    expect(m).toMatchObject({ balance: '5.75', laststart: '10', lastend: '16' });
    expect(m.data.is_withdraw).toBe(true);
    // With the clock set back to 03-13, the last finished cycle is 03-03..03-09 and holds just the
    // 5000 fen. The balance follows the time of asking, not the newest deliveries.
    expect((await centre(manager, '2025-03-13T12:00:00')).balance).toBe('50.00');
    expect((await centre(otherManager, '2025-03-20T12:00:00')).balance).toBe('100.00');
    // staff are settled through their station
    const st = await centre(staff, '2025-03-20T12:00:00');
    expect(st.balance).toBe('0.00');
    expect(st.data.is_withdraw).toBe(false);
  });
});
