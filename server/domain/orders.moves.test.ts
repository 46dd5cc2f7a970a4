// Moving an order between statuses: what each move answers and records, finding the order it
// names, and moves that race a change of who holds the order or where it is routed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS, type OrderStatus } from '../../contract/states';
import { insertOrder, insertStation, orderLogsOf, orderRowOf, sessionUserOf } from '../test/fixtures';
import { raceBehind } from '../test/race';
import { TEST_ENGINE } from '../test/db';
import { call, loggedInUser, startTestServer, type TestServer } from '../test/testing';
import { findOrderFor } from './orders/moves';

let s: TestServer;
const NOW = new Date('2025-03-10T04:00:00Z');
let stationA: number;
let stationB: number;
/**
 * All three belong to station A: `mA` manages it, while `sA` and `sB` are staff there. So `sB`
 * differs from `sA` only in which orders they hold, and station B has nobody.
 */
let who: Record<'mA' | 'sA' | 'sB', { id: number; token: string }>;

beforeAll(async () => {
  s = await startTestServer({ now: () => NOW });
  const db = s.app.db;
  stationA = await insertStation(db, 'A站');
  stationB = await insertStation(db, 'B站');
  who = {
    mA: await loggedInUser(db, { type: 1, is_store: 1, station_id: stationA }),
    sA: await loggedInUser(db, { type: 2, station_id: stationA }),
    sB: await loggedInUser(db, { type: 2, station_id: stationA }),
  };
});
afterAll(() => s.close());

/**
 * These helpers read `s` when they are called, since it is only set in `beforeAll`.
 */
const userOf = (id: number) => sessionUserOf(s.app.db, id);
const orderRow = (id: number) => orderRowOf(s.app.db, id);
const logsOf = (id: number) => orderLogsOf(s.app.db, id);

type MoveEndpoint = 'order/receiving' | 'order/take' | 'order/sendover' | 'order/refuse';
/**
 * `reason` is left out of the body when undefined, so a move without a reason sends no such field
 * at all.
 */
const move = (name: MoveEndpoint, token: string, ref: { oid?: number; sn?: string }, reason?: string) =>
  call(s.app, name, { token, ...ref, ...(reason === undefined ? {} : { reason }) });

describe('each move', () => {
  // Each row gives the endpoint, the status before and after, the reason, the message and the
  // logged action. Refusing a new order goes from 2 to 2, so there the message and the log entry
  // are what show that the move took place.
  it.each([
    ['accepting', 'order/receiving', 2, 3, undefined, '操作成功', 'receiving'],
    ['picking up', 'order/take', 3, 4, undefined, '操作成功', 'take'],
    ['delivering', 'order/sendover', 4, 5, undefined, '操作成功', 'sendover'],
    ['refusing a new order', 'order/refuse', 2, 2, '客户不在家', '已回退', 'refuse'],
    ['refusing an order out for delivery', 'order/refuse', 4, 2, '联系不上', '已回退', 'refuse'],
  ] as const)('%s answers its own message and records the move', async (_, name, from, to, reason, msg, action) => {
    // The order is held by `sA` because staff see only what they hold; otherwise the move would
    // answer 404.
    const o = await insertOrder(s.app.db, { station_id: stationA, user_id: who.sA.id, status: from }, NOW);
    expect(await move(name, who.sA.token, { oid: o.id, sn: o.sn }, reason)).toEqual({ code: 200, msg });
    expect((await orderRow(o.id)).status).toBe(to);
    // Exactly one entry is expected, and its note is an empty string when no reason was sent.
    expect(await logsOf(o.id)).toEqual([
      { action, user_id: who.sA.id, from_status: from, to_status: to, note: reason ?? '' },
    ]);
  });

  // An empty serial number counts as not given. If it were compared as a value, the id and the
  // serial number would disagree and the order would not be found.
  it.each([
    ['its id alone', (o: { id: number }) => ({ oid: o.id })],
    ['its serial number alone', (o: { sn: string }) => ({ sn: o.sn })],
    ['its id with an empty serial number', (o: { id: number }) => ({ oid: o.id, sn: '' })],
  ])('finds the order by %s', async (_, ref) => {
    const o = await insertOrder(s.app.db, { station_id: stationA, user_id: who.sA.id, status: 2 }, NOW);
    expect(await move('order/receiving', who.sA.token, ref(o))).toEqual({ code: 200, msg: '操作成功' });
    expect((await orderRow(o.id)).status).toBe(3);
  });
});

describe('the order an action names', () => {
  it('is found by id, by serial number or by both, only for someone who sees it', async () => {
    const o = await insertOrder(s.app.db, { station_id: stationA, user_id: who.sA.id }, NOW);
    // A second order the same person sees, so that mixing its serial number with the first id
    // fails only because the two disagree.
    const other = await insertOrder(s.app.db, { station_id: stationA, user_id: who.sA.id }, NOW);
    const staff = await userOf(who.sA.id);
    for (const ref of [{ oid: o.id }, { sn: o.sn }, { oid: o.id, sn: o.sn }, { oid: o.id, sn: '' }])
      expect((await findOrderFor(s.app.db, staff, ref))?.id).toBe(o.id);
    // The manager does not hold this order but sees it as one of the station's.
    expect((await findOrderFor(s.app.db, await userOf(who.mA.id), { sn: o.sn }))?.id).toBe(o.id);
    for (const [user, ref] of [
      // nothing named, though the user sees orders
      [staff, {}],
      [staff, { sn: '' }],
      // two orders named
      [staff, { oid: o.id, sn: other.sn }],
      [staff, { sn: 'NO-SUCH-SN' }],
      // someone who does not see it
      [await userOf(who.sB.id), { sn: o.sn }],
    ] as const)
      expect(await findOrderFor(s.app.db, user, ref)).toBeNull();
  });
});

describe('a move racing a change of holder or station', () => {
  // On PostgreSQL the move reads the order before the change lands and must lose at its
  // write; SQLite runs the move after the change, which it then sees.
  const lost = {
    postgres: { code: 409, msg: '订单状态已变化，请刷新后重试' },
    sqlite: { code: 404, msg: '订单不存在' },
  };
  // `change` and `after` are functions because this table is built before `beforeAll` has filled
  // `who` and the station ids.
  const cases: {
    name: string;
    start: { user: 'sA' | null; status: OrderStatus };
    mover: 'sA' | 'mA';
    endpoint: MoveEndpoint;
    reason?: string;
    change: () => { user_id?: number; station_id?: number };
    reply: typeof lost;
    after: () => Record<string, unknown>;
  }[] = [
    {
      name: 'a staff member refusing while the manager hands the order to someone else',
      start: { user: 'sA', status: ORDER_STATUS.delivering },
      mover: 'sA',
      endpoint: 'order/refuse',
      reason: '太远了',
      // The move's update asks for the holder it read, `sA`. With `sB` in place it matches no row
      // and answers 409; a read made after the change no longer shows `sA` the order, hence 404.
      change: () => ({ user_id: who.sB.id }),
      reply: lost,
      after: () => ({ status: 4, user_id: who.sB.id, station_id: stationA }),
    },
    {
      name: 'the manager accepting while the order is dispatched to staff',
      start: { user: null, status: ORDER_STATUS.new },
      mover: 'mA',
      endpoint: 'order/receiving',
      change: () => ({ user_id: who.sA.id }),
      // the manager sees the station's orders, so after the dispatch may still accept it for them
      reply: { ...lost, sqlite: { code: 200, msg: '操作成功' } },
      // Status is left out because it depends on the engine: 2 where the move lost, 3 where it was
      // accepted after the dispatch. The holder is `sA` either way, since accepting sets a holder
      // only when there is none.
      after: () => ({ user_id: who.sA.id, station_id: stationA }),
    },
    {
      name: 'the manager accepting while the order is routed to another station',
      start: { user: null, status: ORDER_STATUS.new },
      mover: 'mA',
      endpoint: 'order/receiving',
      // Once routed to station B with no holder, the order is outside what the manager of station
      // A sees.
      change: () => ({ station_id: stationB }),
      reply: lost,
      after: () => ({ status: 2, user_id: null, station_id: stationB }),
    },
  ];

  it.each(cases)('$name: the change stands', async (c) => {
    const o = await insertOrder(
      s.app.db,
      { station_id: stationA, user_id: c.start.user ? who[c.start.user].id : null, status: c.start.status },
      NOW,
    );
    // The request is wrapped in a function so that it starts when `raceBehind` calls it, not while
    // the arguments are being built.
    const [r] = await raceBehind(
      s.app.db,
      (trx) => trx.updateTable('orders').set(c.change()).where('id', '=', o.id).execute(),
      () => [move(c.endpoint, who[c.mover].token, { oid: o.id, sn: o.sn }, c.reason)],
      1,
    );
    expect(r).toEqual(c.reply[TEST_ENGINE]);
    expect(await orderRow(o.id)).toMatchObject(c.after());
    // A move that lost must leave no trace in the log. The reply with code 200 is exempt because
    // that move did happen and wrote its entry.
    if (r!.code !== 200) expect(await logsOf(o.id)).toEqual([]);
  });
});
