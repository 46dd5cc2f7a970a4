// The detail screen's own writes and what it offers: figures typed for an order, the delivery
// photo, and whether the manual assignment shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_KIND, ORDER_STATUS, type OrderStatus } from '../../contract/states';
import { insertOrder, insertStation, orderLogsOf, orderRowOf, sessionUserOf } from '../test/fixtures';
import { png } from '../test/images';
import { TEST_ENGINE } from '../test/db';
import { raceBehind } from '../test/race';
import { call, loggedInUser, multipart, startTestServer, type TestServer } from '../test/testing';
import { saveCollected } from './detail';

let s: TestServer;
/**
 * The server's clock is fixed to this instant, and the direct calls get the same one, so stored
 * times can be compared exactly.
 */
const NOW = new Date('2025-03-10T04:00:00Z');
let stationA: number;
let stationB: number;
/**
 * The letter after the role is the station: mA and sA belong to station A, mB to station B. sA2 is
 * the colleague an order is handed to, and solo has no station at all.
 */
let who: Record<'mA' | 'sA' | 'sA2' | 'mB' | 'solo', { id: number; token: string }>;

beforeAll(async () => {
  s = await startTestServer({ now: () => NOW });
  const db = s.app.db;
  stationA = await insertStation(db, 'A站');
  stationB = await insertStation(db, 'B站');
  who = {
    mA: await loggedInUser(db, { type: 1, is_store: 1, station_id: stationA, real_name: '周站长' }),
    sA: await loggedInUser(db, { type: 2, station_id: stationA, real_name: '李明' }),
    sA2: await loggedInUser(db, { type: 2, station_id: stationA }),
    mB: await loggedInUser(db, { type: 1, is_store: 1, station_id: stationB }),
    solo: await loggedInUser(db, { type: 2, real_name: '陈大勇' }),
  };
});
afterAll(() => s.close());

/**
 * These helpers read from the database on each call, so a test sees what was stored and not the
 * row it already holds.
 */
const userOf = (id: number) => sessionUserOf(s.app.db, id);
const orderRow = (id: number) => orderRowOf(s.app.db, id);
const logsOf = (id: number) => orderLogsOf(s.app.db, id);
const photosOf = (id: number) =>
  s.app.db.selectFrom('order_photos').select(['user_id', 'path']).where('order_id', '=', id).execute();

/** A ticket order of station A held by the staff member, out for delivery unless told otherwise. */
const ticketOrder = (status: OrderStatus = ORDER_STATUS.delivering) =>
  insertOrder(s.app.db, { station_id: stationA, user_id: who.sA.id, type: ORDER_KIND.ticket, status }, NOW);

describe('figures typed for a ticket order', () => {
  // Figures left out of the input must stay null, so each expected row starts from here and
  // overrides just what was typed.
  const unset = { keg_actual: null, ticket_actual: null, money_actual_fen: null };

  // Each row gives the form's text and the columns expected after it. Cash is typed in yuan and
  // stored in fen: 19.9 becomes 1990 and 0.05 becomes 5. The largest amount, 99999999999 fen, is
  // beyond a 32-bit integer, so the column and the driver have to carry more than that.
  it.each([
    ['a keg count', { keg_actual: '3' }, { ...unset, keg_actual: 3 }],
    ['a ticket count of nine digits', { ticket_actual: '123456789' }, { ...unset, ticket_actual: 123456789 }],
    ['whole cash', { money_actual: '20' }, { ...unset, money_actual_fen: 2000 }],
    ['cash with one decimal', { money_actual: '19.9' }, { ...unset, money_actual_fen: 1990 }],
    ['cash with two decimals', { money_actual: '0.05' }, { ...unset, money_actual_fen: 5 }],
    ['the largest cash', { money_actual: '999999999.99' }, { ...unset, money_actual_fen: 99999999999 }],
    [
      'all three, with spaces around',
      { keg_actual: ' 2 ', ticket_actual: '1', money_actual: ' 5.5' },
      {
        keg_actual: 2,
        ticket_actual: 1,
        money_actual_fen: 550,
      },
    ],
  ])('stores %s and logs it as typed', async (_, input, stored) => {
    const o = await ticketOrder();
    // Null is the success answer of saveCollected; a refusal would be an object with code and msg.
    expect(await saveCollected(s.app.db, await userOf(who.sA.id), o, input, NOW)).toBeNull();
    const after = await orderRow(o.id);
    expect({
      keg_actual: after.keg_actual,
      ticket_actual: after.ticket_actual,
      money_actual_fen: after.money_actual_fen,
    }).toEqual(stored);
    const [log] = await logsOf(o.id);
    // Saving figures is not a move, so the entry carries the order's status, 4, on both sides.
    expect(log).toMatchObject({ action: 'save_data', user_id: who.sA.id, from_status: 4, to_status: 4 });
    // The note keeps cash in yuan under the form's own key: 19.9 is logged as money_actual 19.9,
    // while the row holds 1990. Number ignores surrounding spaces, so ' 2 ' is expected as 2, just
    // as the trimmed value is logged.
    expect(JSON.parse(log!.note)).toEqual(Object.fromEntries(Object.entries(input).map(([k, v]) => [k, Number(v)])));
  });

  // The pattern takes one to nine digits, then optionally a point with one or two decimals. A keg
  // count of 1.5 fits that pattern and is refused by the separate rule that counts are whole. In
  // the last row the keg count is good, but the bad cash returns before anything is written.
  it.each([
    ['cash with three decimals', { money_actual: '12.345' }],
    ['cash in exponent form', { money_actual: '1e3' }],
    ['cash after letters', { money_actual: 'abc12' }],
    ['cash before letters', { money_actual: '12abc' }],
    ['cash of ten digits', { money_actual: '1234567890' }],
    ['cash ending in a point', { money_actual: '5.' }],
    ['cash starting with a point', { money_actual: '.5' }],
    ['cash with a sign', { money_actual: '-5' }],
    ['a keg count with decimals', { keg_actual: '1.5' }],
    ['a keg count of ten digits', { keg_actual: '1234567890' }],
    ['a ticket count in exponent form', { ticket_actual: '1e3' }],
    ['a good keg count beside bad cash', { keg_actual: '2', money_actual: '2.345' }],
  ])('refuses %s and stores nothing', async (_, input) => {
    const o = await ticketOrder();
    expect(await saveCollected(s.app.db, await userOf(who.sA.id), o, input, NOW)).toEqual({
      code: 201,
      msg: '请输入正确的数量',
    });
    // Comparing the whole row also proves that updated_at was not touched.
    expect(await orderRow(o.id)).toEqual(o);
    expect(await logsOf(o.id)).toEqual([]);
  });

  // The keg count sent is valid, so the refusal can only come from the order's type or status. The
  // type is checked first, which is why the cancelled case has to be a ticket order to reach its
  // own message.
  it.each([
    ['a cancelled ticket order', ORDER_KIND.ticket, ORDER_STATUS.cancelled, '已取消的订单不能录入数据'],
    ['an order without figures', ORDER_KIND.platform, ORDER_STATUS.delivering, '该订单无需录入数据'],
  ] as const)('refuses %s through the endpoint, storing nothing', async (_, type, status, msg) => {
    const o = await insertOrder(s.app.db, { station_id: stationA, user_id: who.sA.id, type, status }, NOW);
    const r = await call(s.app, 'order/save_data', {
      token: who.sA.token,
      oid: o.id,
      sn: o.sn,
      keg_actual: '2',
      ticket_actual: '',
      money_actual: '',
    });
    expect(r).toEqual({ code: 201, msg });
    expect(await orderRow(o.id)).toEqual(o);
    expect(await logsOf(o.id)).toEqual([]);
  });

  it('refuses a form with every figure empty or blank', async () => {
    const o = await ticketOrder();
    // A blank figure is skipped after trimming, so no column is left to set, and that is refused
    // instead of writing a history entry with nothing in it.
    const r = await saveCollected(s.app.db, await userOf(who.sA.id), o, { keg_actual: ' ', money_actual: '' }, NOW);
    expect(r).toEqual({ code: 201, msg: '请输入要录入的数据' });
    expect(await orderRow(o.id)).toEqual(o);
  });
});

describe('the delivery photo', () => {
  // Posts a small real PNG as the multipart form the endpoint reads. Refusals are told apart by
  // the code in the JSON body, so the HTTP status is not looked at.
  const upload = async (token: string, sn: string) => {
    const m = multipart({ sn, token }, { name: 'a.png', type: 'image/png', data: png(4, 4) });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/base/upcomplete?flash=1&fileType=service&filename=images',
      payload: m.payload,
      headers: m.headers,
    });
    return res.json() as { code: number; msg: string };
  };

  it('delivers an order out for delivery, keeping the photo and the history', async () => {
    const o = await ticketOrder();
    expect(await upload(who.sA.token, o.sn)).toEqual({ code: 200, msg: '上传成功' });
    // The photo does three things to the row at once: status 4 becomes 5, is_sync is set and the
    // delivery time is the server's clock.
    expect(await orderRow(o.id)).toMatchObject({ status: 5, is_sync: 1, delivered_at: NOW.toISOString() });
    expect(await photosOf(o.id)).toEqual([{ user_id: who.sA.id, path: expect.stringMatching(/^\/uploads\//) }]);
    expect(await logsOf(o.id)).toEqual([
      { action: 'sendover', user_id: who.sA.id, from_status: 4, to_status: 5, note: 'photo' },
    ]);
  });

  it.each([
    ['new', ORDER_STATUS.new],
    ['accepted', ORDER_STATUS.accepted],
    ['delivered', ORDER_STATUS.delivered],
    ['cancelled', ORDER_STATUS.cancelled],
  ] as const)('is refused on an order that is %s, which stays as it was', async (_, status) => {
    // The status is checked before the file is stored, so these uploads end without reaching the
    // transaction.
    const o = await ticketOrder(status);
    expect(await upload(who.sA.token, o.sn)).toEqual({ code: 201, msg: '只有配送中的订单可以上传送达图片' });
    expect(await orderRow(o.id)).toEqual(o);
    expect(await photosOf(o.id)).toEqual([]);
    expect(await logsOf(o.id)).toEqual([]);
  });

  it('racing a cancellation: refused, and the order stays cancelled without a photo', async () => {
    const o = await ticketOrder();
    // The first callback cancels the order and the second starts the competing upload. An upload
    // that reads the cancelled order fails the first status check; one that read it earlier finds
    // no row in its conditional update. Both paths give the same message, so a single expectation
    // is enough.
    const [r] = await raceBehind(
      s.app.db,
      (trx) => trx.updateTable('orders').set({ status: ORDER_STATUS.cancelled }).where('id', '=', o.id).execute(),
      () => [upload(who.sA.token, o.sn)],
      1,
    );
    expect(r).toEqual({ code: 201, msg: '只有配送中的订单可以上传送达图片' });
    expect((await orderRow(o.id)).status).toBe(ORDER_STATUS.cancelled);
    expect(await photosOf(o.id)).toEqual([]);
    expect(await logsOf(o.id)).toEqual([]);
  });

  it('racing a handover to another staff member: refused, and the order stays theirs, out for delivery', async () => {
    const o = await ticketOrder();
    // The handover leaves the status at out for delivery, so a check on status alone would let
    // this upload through. It is the user_id condition in the update that stops a write based on
    // the earlier read.
    const [r] = await raceBehind(
      s.app.db,
      (trx) => trx.updateTable('orders').set({ user_id: who.sA2.id }).where('id', '=', o.id).execute(),
      () => [upload(who.sA.token, o.sn)],
      1,
    );
    // PostgreSQL: read before the handover, refused at the write; SQLite: the order is no longer theirs
    expect(r).toEqual(
      TEST_ENGINE === 'postgres'
        ? { code: 201, msg: '只有配送中的订单可以上传送达图片' }
        : { code: 201, msg: '订单不存在' },
    );
    expect(await orderRow(o.id)).toMatchObject({ status: ORDER_STATUS.delivering, user_id: who.sA2.id });
    // The photo row is inserted after the order's update has matched, so a lost race leaves
    // neither a photo nor a history entry.
    expect(await photosOf(o.id)).toEqual([]);
    expect(await logsOf(o.id)).toEqual([]);
  });
});

describe('the detail record', () => {
  const detail = async (token: string, oid: number) => {
    const r = await call(s.app, 'order/detail', { token, oid });
    // Checked here so that a refused request fails on its code and not later on missing data.
    expect(r.code).toBe(200);
    return r.data;
  };

  // The columns are viewer, the order's station, its holder, the stored mark and the mark the
  // screen gets. The answer is 1 only when the order is marked and the viewer may assign it: the
  // fourth row is marked, yet its holder belongs to station A and the order to B, so it gives 0.
  it.each([
    ['the manager, on a station order marked for it', 'mA', 'A', 'sA', 1, 1],
    ['the manager, on a station order not marked for it', 'mA', 'A', 'sA', 0, 0],
    ['the holder, passing on a station order', 'sA', 'A', 'sA', 1, 1],
    ['a holder outside the order’s station', 'sA', 'B', 'sA', 1, 0],
    ['a holder without a station', 'solo', null, 'solo', 1, 0],
  ] as const)('offers the manual assignment or not: %s', async (_, viewer, station, holder, marked, shown) => {
    const o = await insertOrder(
      s.app.db,
      {
        station_id: station === 'A' ? stationA : station === 'B' ? stationB : null,
        user_id: who[holder].id,
        status: ORDER_STATUS.accepted,
        is_fenpei: marked,
      },
      NOW,
    );
    // The answer's is_fenpei is worked out for the viewer and can differ from the column of the
    // same name.
    expect((await detail(who[viewer].token, o.id))!.is_fenpei).toBe(shown);
  });

  it('names the holder, and nobody on an order nobody holds', async () => {
    const held = await insertOrder(s.app.db, { station_id: stationA, user_id: who.sA.id }, NOW);
    const free = await insertOrder(s.app.db, { station_id: stationA, user_id: null }, NOW);
    expect((await detail(who.mA.token, held.id))!.real_name).toBe('李明');
    // Without a holder the name is an empty string, not null.
    expect((await detail(who.mA.token, free.id))!.real_name).toBe('');
  });
});
