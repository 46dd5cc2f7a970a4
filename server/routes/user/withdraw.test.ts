/*
 * Runs withdrawals against a test server, mostly through its routes: apply, read the balance, list
 * the applications. The tests share the server `s` and the movable `clock`, which the server reads
 * through a callback, so setting `clock` moves the server's time. A typical test creates a payee,
 * inserts delivered orders directly into the database, then applies at chosen Shanghai times. An
 * application made in one week draws on the deliveries of the week before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../db/tables/orders';
import { applyForWithdrawal } from '../../domain/settlement';
import { findSession } from '../../session';
import { png } from '../../test/images';
import { call, loggedInUser, multipart, startTestServer, type TestServer } from '../../test/testing';

// Withdrawals over two settlement cycles. Weeks (Shanghai): 03-03..03-09, 03-10..03-16, 03-17..03-23.
const sh = (wall: string) => new Date(`${wall}+08:00`);
/**
 * Reassigned by the helpers and tests; the server's `now` callback reads the current value at each
 * call.
 */
let clock = sh('2025-03-13T12:00:00');
let s: TestServer;
let n = 0;

/**
 * Inserts an order whose times all equal `wall`, so the delivery falls in exactly the cycle meant.
 * The money is in fen: 1250 is 12.50.
 */
async function delivered(userId: number, wall: string, fen: number) {
  // The counter runs on across tests, giving each order its own number in the shared database.
  n += 1;
  const at = sh(wall).toISOString();
  await s.app.db
    .insertInto('orders')
    .values({
      sn: `D${n}`,
      order_sn: `D${n}`,
      user_id: userId,
      status: 5,
      type: 1,
      money_fen: fen,
      start_at: at,
      end_at: at,
      delivered_at: at,
      created_at: at,
      updated_at: at,
    } as NewOrder)
    .execute();
}

/**
 * Logs in a new user and uploads an invoice image through the real route, because the form's
 * `papers` needs the path the upload returns. `money` stays empty here and is filled in by
 * `apply`.
 */
async function payee(wall: string) {
  clock = sh(wall);
  const u = await loggedInUser(s.app.db, { real_name: '陈大勇' });
  const m = multipart({ token: u.token }, { name: 'invoice.png', type: 'image/png', data: png(4, 4) });
  const up = await s.app.inject({
    method: 'POST',
    url: '/api/base/upfile?v=2043',
    payload: m.payload,
    headers: m.headers,
  });
  const form = {
    token: u.token,
    money: '',
    alipay_login_id: 'chen@example.com',
    alipay_name: '陈大勇',
    tel: '13900000009',
    remark: '',
    papers: up.json().info.path as string,
  };
  return { ...u, form };
}

/**
 * Sets the clock before the call, so `wall` is the moment at which the server judges the
 * application.
 */
const apply = (form: Record<string, string>, wall: string, money: string) => {
  clock = sh(wall);
  return call(s.app, 'user/dowithdraw', { ...form, money });
};

/**
 * Ordered by id, so rows come in the order the applications were stored.
 */
const stored = (userId: number) =>
  s.app.db
    .selectFrom('withdrawals')
    .select(['cycle_start', 'money_fen', 'status'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(() => s.close());

describe('withdrawals cycle after cycle', () => {
  it('takes one application in each cycle, stored under the date of its Monday', async () => {
    const u = await payee('2025-03-13T12:00:00');
    await delivered(u.id, '2025-03-05T10:00:00', 1250);
    await delivered(u.id, '2025-03-12T10:00:00', 800);
    await delivered(u.id, '2025-03-16T23:30:00', 40);

    // On 13 March the previous week, 3 to 9 March, holds just the 1250 fen order, hence 12.50. The
    // 800 fen order of 12 March belongs to the running week and must wait.
    expect(await apply(u.form, '2025-03-13T12:00:00', '12.50')).toEqual({ code: 200, msg: '提现申请已提交，等待审核' });
    expect(await apply(u.form, '2025-03-15T20:00:00', '12.50')).toEqual({
      code: 201,
      msg: '本周期已申请过提现，请勿重复申请',
    });

    // the next cycle offers its own balance, and takes it once
    clock = sh('2025-03-20T09:00:00');
    const centre = await call(s.app, 'user/get_user_new', { token: u.token, type: '1', start: '0', end: '0' });
    // The week of 10 to 16 March gives 800 + 40 = 840 fen. The order of Sunday 23:30 Shanghai time
    // still counts in it.
    expect(centre).toMatchObject({ balance: '8.40', laststart: '10', lastend: '16' });
    expect(centre.data.is_withdraw).toBe(true);
    expect(await apply(u.form, '2025-03-20T09:00:00', '8.40')).toEqual({ code: 200, msg: '提现申请已提交，等待审核' });
    expect(await apply(u.form, '2025-03-22T23:59:00', '8.40')).toEqual({
      code: 201,
      msg: '本周期已申请过提现，请勿重复申请',
    });

    // `cycle_start` is the Monday of the week being paid out, not of the week in which the
    // application was made.
    expect(await stored(u.id)).toEqual([
      { cycle_start: '2025-03-03', money_fen: 1250, status: 1 },
      { cycle_start: '2025-03-10', money_fen: 840, status: 1 },
    ]);
    const list = (await call(s.app, 'user/withdraw_list', { token: u.token })).list;
    // The list runs newest first, the reverse of `stored`.
    expect(list.map((r) => [r.money, r.status])).toEqual([
      ['8.40', '审核中'],
      ['12.50', '审核中'],
    ]);
  });

  it('sums many small commissions to the fen, so the balance shown is the amount taken', async () => {
    const u = await payee('2025-03-13T12:00:00');
    // ten times 0.1 plus 0.2 is 1.2000000000000002 in floating point
    for (let i = 0; i < 10; i++) await delivered(u.id, `2025-03-0${4 + (i % 5)}T10:00:00`, 10);
    await delivered(u.id, '2025-03-09T23:00:00', 20);
    const centre = await call(s.app, 'user/get_user_new', { token: u.token, type: '1', start: '0', end: '0' });
    expect(centre.balance).toBe('1.20');
    // Ten orders of 10 fen and one of 20 make 120 fen. The amount may be typed without its
    // trailing zero: 1.2 matches the balance 1.20.
    expect(await apply(u.form, '2025-03-13T12:00:00', '1.2')).toEqual({ code: 200, msg: '提现申请已提交，等待审核' });
    expect(await stored(u.id)).toEqual([{ cycle_start: '2025-03-03', money_fen: 120, status: 1 }]);
  });

  it('shows a paid application as 已打款 and a rejected one as 驳回', async () => {
    const u = await payee('2025-03-13T12:00:00');
    await delivered(u.id, '2025-03-05T10:00:00', 300);
    await delivered(u.id, '2025-03-12T10:00:00', 400);
    expect((await apply(u.form, '2025-03-13T12:00:00', '3.00')).code).toBe(200);
    expect((await apply(u.form, '2025-03-20T12:00:00', '4.00')).code).toBe(200);
    const [first, second] = await s.app.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    // The statuses are set directly in the database, as this test is about the labels the list
    // shows for 2 and 3.
    await s.app.db.updateTable('withdrawals').set({ status: 2 }).where('id', '=', first.id).execute();
    await s.app.db.updateTable('withdrawals').set({ status: 3 }).where('id', '=', second.id).execute();
    const list = (await call(s.app, 'user/withdraw_list', { token: u.token })).list;
    expect(list.map((r) => [r.money, r.status])).toEqual([
      ['4.00', '驳回'],
      ['3.00', '已打款'],
    ]);
  });
});

describe('two applications at once', () => {
  it('stores one; the other gets the refusal a second tap gets, also when both passed the checks', async () => {
    const u = await payee('2025-03-13T12:00:00');
    await delivered(u.id, '2025-03-05T10:00:00', 500);
    // The domain function is called directly below, so the test needs the user object that a
    // request would get from its session.
    const user = (await findSession(s.app.db, u.token))!.user;
    const input = { ...u.form, money: '5.00' };
    // Interleaved on the connection: both read the wallet before either stores, as two
    // parallel connections would; the one-per-cycle index decides.
    const both = await Promise.all(
      [1, 2].map(() =>
        applyForWithdrawal(s.app.db, user, null, input, clock, {
          tz: s.app.settings.timeZone,
          days: s.app.settings.withdrawDays,
        }),
      ),
    );
    // which one wins is up to the database
    expect(both.filter((r) => typeof r === 'number')).toHaveLength(1);
    // The loser gets a normal refusal value; a raw database error would reject `Promise.all` and
    // fail the test.
    expect(both.filter((r) => typeof r !== 'number')).toEqual([{ code: 201, msg: '本周期已申请过提现，请勿重复申请' }]);
    expect(await stored(u.id)).toHaveLength(1);
  });
});

// Days are numbered from 1 for Monday to 7 for Sunday. Each case pairs a moment on the allowed day
// with one on the neighbouring day, just across or near midnight between Sunday and Monday.
describe('the withdrawal days at their bounds', () => {
  it.each([
    ['Monday alone', [1], '2025-03-17T08:00:00', '2025-03-16T23:59:00', '每周一可提现'],
    ['Sunday alone', [7], '2025-03-16T23:59:00', '2025-03-17T00:00:00', '每周日可提现'],
  ])('%s: offered and taken on that day only', async (_n, days, on, off, refusal) => {
    const d = await startTestServer({ now: () => clock, withdrawDays: days });
    // The helpers use the shared `s`, so it points to this test's own server for a while; the
    // `finally` block puts it back even when an expectation fails.
    const prev = s;
    s = d;
    try {
      const u = await payee(on);
      // One order in each of two weeks, both of 200 fen: on 16 March the first is payable, on 17
      // March the second. The balance is thus 2.00 at both moments, and the refusal can come only
      // from the day.
      await delivered(u.id, '2025-03-05T10:00:00', 200);
      await delivered(u.id, '2025-03-12T10:00:00', 200);
      clock = sh(off);
      expect(
        (await call(s.app, 'user/get_user_new', { token: u.token, type: '1', start: '0', end: '0' })).data.is_withdraw,
      ).toBe(false);
      expect(await apply(u.form, off, '2.00')).toEqual({ code: 201, msg: refusal });
      clock = sh(on);
      expect(
        (await call(s.app, 'user/get_user_new', { token: u.token, type: '1', start: '0', end: '0' })).data.is_withdraw,
      ).toBe(true);
      expect((await apply(u.form, on, '2.00')).code).toBe(200);
    } finally {
      s = prev;
      await d.close();
    }
  });
});
