/*
 * Runs the login, order, after-sales and location endpoints against a seeded database at a fixed
 * time. beforeAll logs in each demo account and keeps its token by account name; the helpers then
 * call endpoints as one of those accounts. The database is shared and never reset, and many cases
 * move orders or decide cases for good. Tests therefore pick their rows from the live lists
 * instead of fixed ids, and the counts expected of the seed are checked before the order moves
 * begin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../test/testing';
import { DEMO_ACCOUNTS } from '../../db/seed/demo';
import { LOGIN_LIMITS } from '../login/tel_login';

let s: TestServer;
/**
 * Noon on 10 March in Shanghai.
 */
const NOW = new Date('2025-03-10T04:00:00Z');
const tokens: Record<string, string> = {};

/**
 * The neutral filter set, spread into requests first so that a case can override a single field
 * after it.
 */
const filters = { type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '' };
const list = (who: string, status: number, more: Record<string, string | number> = {}) =>
  call(s.app, 'order/lists', { token: tokens[who], status, p: 1, ...filters, time: '1', ...more });
/**
 * The counters are read with GET, unlike the lists, so the same filters travel another way.
 */
const stats = (who: string) =>
  call(s.app, 'order/statistics', { token: tokens[who], p: 1, ...filters }, { method: 'get' });

beforeAll(async () => {
  s = await startTestServer({ seed: true, now: () => NOW });
  // Logging in through the real endpoint has to happen before the throttling test, which locks
  // staffB's number. Tokens issued here are what the later cases use.
  for (const [who, a] of Object.entries(DEMO_ACCOUNTS)) {
    const r = await call(s.app, 'login/tel_login', { tel: a.tel, code: a.password });
    expect(r.code).toBe(200);
    tokens[who] = r.token;
  }
});
afterAll(() => s.close());

describe('login/tel_login', () => {
  it('issues a token and a time that open a session', async () => {
    const r = await call(s.app, 'login/tel_login', {
      tel: DEMO_ACCOUNTS.staffA.tel,
      code: DEMO_ACCOUNTS.staffA.password,
    });
    expect(r).toMatchObject({ code: 200, token: expect.any(String), time: expect.any(String) });
    expect((await list('staffA', 2)).code).toBe(200);
  });
  // Each refusal has its own message, but a wrong password and a pair that matches no login share
  // one, so the answer does not tell which part was wrong.
  it.each([
    ['', 'x', '请输入您的手机号码'],
    ['1390000000', 'x', '手机号格式错误'],
    ['13900000001', '', '请输入密码'],
    ['13900000001', 'wrong', '手机号或密码错误'],
    ['13811112222', '2222', '手机号或密码错误'],
  ])('tel %s / %s is refused with its message', async (tel, code, msg) => {
    const r = await call(s.app, 'login/tel_login', { tel, code });
    expect(r.code).not.toBe(200);
    expect(r.msg).toBe(msg);
    expect(r.token).toBeUndefined();
  });
  it('throttles a phone number after repeated failures, even with the right password', async () => {
    const tel = DEMO_ACCOUNTS.staffB.tel;
    // Uses up the allowed failures exactly; the next attempt is refused although its password is
    // right. No later case logs in as staffB, so the lock does not spread to other tests.
    for (let i = 0; i < LOGIN_LIMITS.addressPhone.max; i++) await call(s.app, 'login/tel_login', { tel, code: 'nope' });
    const r = await call(s.app, 'login/tel_login', { tel, code: DEMO_ACCOUNTS.staffB.password });
    expect(r).toMatchObject({ code: 429, msg: '登录失败次数过多，请15分钟后再试' });
    // another number is not affected
    expect(
      (await call(s.app, 'login/tel_login', { tel: DEMO_ACCOUNTS.solo.tel, code: DEMO_ACCOUNTS.solo.password })).code,
    ).toBe(200);
  });
});

describe('order/lists and order/statistics', () => {
  it('refuses a missing or unknown session with 203', async () => {
    // Three ways to have no session: no token at all, an unknown one, and the word 'undefined',
    // which a client sends when it turns a missing value into text.
    expect((await call(s.app, 'order/lists', { status: 2, p: 1, ...filters })).code).toBe(203);
    expect((await call(s.app, 'order/lists', { token: 'forged', status: 2, p: 1, ...filters })).code).toBe(203);
    expect(
      (await call(s.app, 'order/statistics', { token: 'undefined', p: 1, ...filters }, { method: 'get' })).code,
    ).toBe(203);
  });

  it('pages the manager’s new orders by 10 and says the manager is a store', async () => {
    const p1 = await list('manager', 2);
    expect(p1).toMatchObject({ code: 200, is_store: 1, is_upper: true, is_fenpei: false });
    expect(p1.list).toHaveLength(10);
    const p2 = await list('manager', 2, { p: 2 });
    // A full first page and a second one with 1 to 9 rows mean 11 to 19 new orders in the seed.
    // Changing the number of seeded orders can break this.
    expect(p2.list.length).toBeGreaterThan(0);
    expect(p2.list.length).toBeLessThan(10);
    const ids = [...p1.list, ...p2.list].map((o: { id: number }) => o.id);
    // No id may appear twice, so the order of the rows has to be stable from one page to the next.
    expect(new Set(ids).size).toBe(ids.length);
    expect(p1.list.every((o: { status: number }) => o.status === 2)).toBe(true);
  });

  it('lists accepted and delivering orders under 配送中, with reassigning for a store', async () => {
    const r = await list('manager', 4);
    expect(r.is_fenpei).toBe(true);
    // Tab 4 covers statuses 3 and 4, and comparing sets requires both to be on the first page with
    // nothing else among them.
    expect(new Set(r.list.map((o: { status: number }) => o.status))).toEqual(new Set([3, 4]));
  });

  it('counts by status in the counters’ order', async () => {
    const r = await stats('manager');
    expect(r.code).toBe(200);
    // The position is the contract here: the third number is the combined tab, placed between the
    // counts of statuses 3 and 4 that it adds up.
    const [n2, n3, tab4, n4, n5, n6] = r.statistics;
    expect(tab4).toBe(n3 + n4);
    expect(n2).toBeGreaterThan(10);
    expect(n5).toBeGreaterThan(20);
    expect(n6).toBeGreaterThan(0);
  });

  it('shows staff only the orders they hold, and a non-store is no store', async () => {
    const r = await list('solo', 4);
    expect(r.is_store).toBe(0);
    expect(r.is_fenpei).toBe(false);
    expect(r.list.length).toBeGreaterThan(0);
    const manager = await list('manager', 5, { keyword: '' });
    // Orders solo has delivered must not turn up on the manager's delivered page, as they are not
    // the manager's to see.
    const soloIds = new Set((await list('solo', 5)).list.map((o: { id: number }) => o.id));
    expect(manager.list.some((o: { id: number }) => soloIds.has(o.id))).toBe(false);
  });

  it('searches by keyword (wildcards literal) and by date range', async () => {
    const all = (await list('manager', 5)).list;
    const target = all[0];
    // A full order number must narrow the list to that one order.
    const byNo = await list('manager', 5, { keyword: target.order_sn });
    expect(byNo.list.map((o: { id: number }) => o.id)).toEqual([target.id]);
    // Taken as a wildcard, '%' would match every order; taken literally, it matches none.
    expect((await list('manager', 5, { keyword: '%' })).list).toHaveLength(0);
    expect((await list('manager', 5, { start_time: '2099-1-1' })).list).toHaveLength(0);
    expect((await list('manager', 5, { end_time: '2000-1-1' })).list).toHaveLength(0);
    // Dates without leading zeros are accepted. The expected 10 is a full page, not the number of
    // orders in the range.
    expect((await list('manager', 5, { start_time: '2025-3-1', end_time: '2025-3-10' })).list).toHaveLength(10);
  });

  it('refuses a malformed filter without a crash', async () => {
    const r = await list('manager', 2, { start_time: "2025-1-1' OR 1=1" });
    expect(r.code).toBe(400);
    // A status that is no known tab is refused as well, not answered with an empty list.
    expect((await list('manager', 9)).code).toBe(400);
  });

  // Both values have the shape of a date but name no day: February has no 30th and there is no
  // month 13. A check of the pattern alone would let them through, and a lenient parser could roll
  // them over into another day.
  it.each([
    ['start_time', '2025-2-30'],
    ['end_time', '2025-13-1'],
  ])('refuses a %s of %s that is no real day, on the list, the counters and the after-sales page', async (k, v) => {
    const msg = `参数 ${k} 格式错误`;
    // `[k]: v` comes after the neutral filters and replaces one of them. All three endpoints must
    // give the same message, naming the parameter at fault.
    expect(await list('manager', 5, { [k]: v })).toMatchObject({ code: 400, msg });
    expect(
      await call(s.app, 'order/statistics', { token: tokens.manager, p: 1, ...filters, [k]: v }, { method: 'get' }),
    ).toMatchObject({
      code: 400,
      msg,
    });
    expect(
      await call(s.app, 'order/aftersales', { token: tokens.manager, status: 8, p: 1, ...filters, [k]: v }),
    ).toMatchObject({ code: 400, msg });
  });

  it('the dispatch filter splits by holder', async () => {
    // An order without a holder shows an empty real_name, which is how the two halves of the
    // filter are told apart here.
    const unassigned = await list('manager', 2, { type: 1 });
    const assigned = await list('manager', 2, { type: 2 });
    expect(unassigned.list.every((o: { real_name: string }) => o.real_name === '')).toBe(true);
    expect(assigned.list.every((o: { real_name: string }) => o.real_name !== '')).toBe(true);
  });
});

describe('order moves', () => {
  // Takes the first match on page one of the tab as it stands now, since earlier cases have
  // already moved orders on. If nothing matches, the result is undefined despite the cast, and the
  // test breaks at its first use.
  const first = async (who: string, status: number, pred: (o: Record<string, unknown>) => boolean = () => true) =>
    (await list(who, status)).list.find(pred) as { id: number; sn: string; status: number };

  // The order goes 2, 3, 4, 5, one status for each accepted move. Between those moves, repeated or
  // premature ones must fail without changing the status, or the next step would not succeed.
  it('accept, take and deliver move one order through; each refuses a second time', async () => {
    const o = await first('manager', 2);
    const ref = { token: tokens.manager, oid: o.id, sn: o.sn };
    expect((await call(s.app, 'order/receiving', ref)).code).toBe(200);
    expect((await call(s.app, 'order/receiving', ref)).code).not.toBe(200);
    // Delivering straight after accepting is refused: the order is at status 3 and has to be taken
    // first.
    expect((await call(s.app, 'order/sendover', ref)).code).not.toBe(200);
    expect((await call(s.app, 'order/take', ref)).code).toBe(200);
    expect((await call(s.app, 'order/take', ref)).code).not.toBe(200);
    expect((await call(s.app, 'order/sendover', ref)).code).toBe(200);
    // A delivered order can no longer be refused, even by its holder and with a reason given.
    const again = await call(s.app, 'order/refuse', { ...ref, reason: '晚了' });
    expect(again.code).not.toBe(200);
    expect(again.msg).toBeTruthy();
    // Searching by sn finds the order wherever it stands among the delivered ones, so the check
    // does not depend on paging.
    const delivered = (await list('manager', 5, { keyword: o.sn })).list.map((x: { id: number }) => x.id);
    expect(delivered).toContain(o.id);
  });

  it('needs a session, an order, and the user’s own order', async () => {
    const o = await first('manager', 2);
    // The refusals come first and must leave the order new, because the last call of this test
    // accepts the same one. They differ by cause: 203 without a session, 400 without any order
    // reference, 404 for an order that is not the user's.
    expect((await call(s.app, 'order/receiving', { oid: o.id, sn: o.sn })).code).toBe(203);
    expect((await call(s.app, 'order/receiving', { token: tokens.manager })).code).toBe(400);
    expect((await call(s.app, 'order/receiving', { token: tokens.solo, oid: o.id, sn: o.sn })).code).toBe(404);
    // id and serial number must name the same order
    const other = await first('manager', 2, (x) => x.id !== o.id);
    expect((await call(s.app, 'order/receiving', { token: tokens.manager, oid: o.id, sn: other.sn })).code).toBe(404);
    // the detail screen opened from the notice has only the serial number
    expect((await call(s.app, 'order/receiving', { token: tokens.manager, sn: o.sn })).code).toBe(200);
  });

  it('two racing accepts: exactly one wins', async () => {
    const o = await first('manager', 2);
    const ref = { token: tokens.manager, oid: o.id, sn: o.sn };
    // Both requests are under way before either has answered. If each could read status 2 and then
    // write on its own, both would return 200; checking and changing the status has to be one
    // step.
    const codes = (await Promise.all([call(s.app, 'order/receiving', ref), call(s.app, 'order/receiving', ref)])).map(
      (r) => r.code,
    );
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
  });

  it('a staff member refusing hands the order back to the station with its reason', async () => {
    // Tab 4 also returns accepted orders, so the condition picks one that is really out for
    // delivery.
    const o = await first('staffA', 4, (x) => x.status === 4);
    const r = await call(s.app, 'order/refuse', { token: tokens.staffA, oid: o.id, sn: o.sn, reason: '客户不在家' });
    expect(r.code).toBe(200);
    expect((await list('staffA', 4)).list.some((x: { id: number }) => x.id === o.id)).toBe(false);
    const back = await s.app.db.selectFrom('orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow();
    // The order is new again and has no holder, but it stays with the station. A manager's
    // refusal, tested next, clears the station too.
    expect(back).toMatchObject({ status: 2, user_id: null, station_id: 1, refuse_reason: '客户不在家' });
    expect(
      (await call(s.app, 'order/refuse', { token: tokens.staffA, oid: o.id, sn: o.sn, reason: '   ' })).code,
    ).not.toBe(200);
  });

  it('a manager refusing hands the order back to the platform', async () => {
    // An empty real_name means no staff member holds the order, so it is the manager who turns it
    // down for the station.
    const o = await first('manager', 2, (x) => x.real_name === '');
    expect(
      (await call(s.app, 'order/refuse', { token: tokens.manager, oid: o.id, sn: o.sn, reason: '超出配送范围' })).code,
    ).toBe(200);
    const back = await s.app.db
      .selectFrom('orders')
      .select(['status', 'station_id'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow();
    expect(back).toEqual({ status: 2, station_id: null });
  });
});

describe('service/update_elm_tel', () => {
  it('refreshes the phone of a kind-3 or 松岭水站 order and refuses others', async () => {
    // Gathers the open tab and both pages of new orders, because the three sorts of order needed
    // below may be spread over them.
    const all = [
      ...(await list('manager', 4)).list,
      ...(await list('manager', 2)).list,
      ...(await list('manager', 2, { p: 2 })).list,
    ];
    const k3 = all.find((o) => o.type === 3)!;
    // Not of kind 3, so it qualifies by its shop name alone; `plain` meets neither condition and
    // must be refused.
    const shop = all.find((o) => o.type !== 3 && o.shop_name === '松岭水站')!;
    const plain = all.find((o) => o.type !== 3 && o.shop_name !== '松岭水站')!;
    for (const o of [k3, shop]) {
      const r = await call(s.app, 'service/update_elm_tel', { token: tokens.manager, id: o.id }, { method: 'get' });
      expect(r.code).toBe(200);
      expect(r.msg).toBeTruthy();
    }
    const row = await s.app.db
      .selectFrom('orders')
      .select(['mobile', 'source_tel'])
      .where('id', '=', k3.id)
      .executeTakeFirstOrThrow();
    // The refresh copies the number held in source_tel into mobile, the field shown to the user.
    expect(row.mobile).toBe(row.source_tel);
    expect(
      (await call(s.app, 'service/update_elm_tel', { token: tokens.manager, id: plain.id }, { method: 'get' })).code,
    ).toBe(400);
    // The order qualifies for a refresh, but it is not solo's, so it is reported as not found.
    expect(
      (await call(s.app, 'service/update_elm_tel', { token: tokens.solo, id: k3.id }, { method: 'get' })).code,
    ).toBe(404);
    expect((await call(s.app, 'service/update_elm_tel', { id: k3.id }, { method: 'get' })).code).toBe(203);
  });
});

describe('after-sales', () => {
  const page = (who: string) => call(s.app, 'order/aftersales', { token: tokens[who], status: 8, p: 1, ...filters });

  it('lists the cases of the user’s orders with the reasons flag', async () => {
    const r = await page('manager');
    expect(r).toMatchObject({ code: 200, resson: true });
    // The three states have to be present on the page; others may be there too and the order is
    // free.
    expect(r.list.map((c: { status_name: string }) => c.status_name)).toEqual(
      expect.arrayContaining(['待审核', '已通过', '已拒绝']),
    );
    expect(r.list[0]).toMatchObject({
      button: expect.any(Number),
      goods: expect.any(Array),
      create_time: expect.any(String),
    });
    const solo = await page('solo');
    const mine = new Set(r.list.map((c: { id: number }) => c.id));
    expect(solo.list.some((c: { id: number }) => mine.has(c.id))).toBe(false);
    expect((await call(s.app, 'order/aftersales', { status: 8, p: 1, ...filters })).code).toBe(203);
    // This page takes status 8; the neighbouring 7 is refused with 400.
    expect((await call(s.app, 'order/aftersales', { token: tokens.manager, status: 7, p: 1, ...filters })).code).toBe(
      400,
    );
  });

  it('a review decides a pending case once, and only one’s own', async () => {
    // Two pending cases are needed, one to approve and one to refuse, so the seed must hold at
    // least two for the manager.
    const pending = (await page('manager')).list.filter((c: { status_name: string }) => c.status_name === '待审核');
    const [a, b] = pending;
    // A stranger's attempt comes first and must leave the case pending, or the manager's approval
    // after it would fail.
    expect(
      (
        await call(
          s.app,
          'elm/examine',
          { token: tokens.solo, id: a.id, refund_status: 2, reason: '' },
          { method: 'get' },
        )
      ).code,
    ).toBe(404);
    const ok = await call(
      s.app,
      'elm/examine',
      { token: tokens.manager, id: a.id, refund_status: 2, reason: '' },
      { method: 'get' },
    );
    expect(ok).toMatchObject({ code: 200, msg: expect.any(String) });
    // The second decision is the opposite of the first, so if it got through, the status read
    // below would be 已拒绝 instead of 已通过.
    const twice = await call(
      s.app,
      'elm/examine',
      { token: tokens.manager, id: a.id, refund_status: 3, reason: '改主意' },
      { method: 'get' },
    );
    expect(twice.code).not.toBe(200);
    expect(
      (
        await call(
          s.app,
          'elm/examine',
          { token: tokens.manager, id: b.id, refund_status: 3, reason: '已核实' },
          { method: 'get' },
        )
      ).code,
    ).toBe(200);
    // Read again from the page to show what was stored: refund_status 2 ends as 已通过 and 3 as 已拒绝.
    const after = (await page('manager')).list;
    expect(after.find((c) => c.id === a.id)!.status_name).toBe('已通过');
    expect(after.find((c) => c.id === b.id)!.status_name).toBe('已拒绝');
    expect(
      (
        await call(
          s.app,
          'elm/examine',
          { token: tokens.manager, id: b.id, refund_status: 4, reason: '' },
          { method: 'get' },
        )
      ).code,
    ).toBe(400);
  });
});

describe('user/set_location', () => {
  it('stores the fix for the session’s user and refuses without a session', async () => {
    expect(
      (await call(s.app, 'user/set_location', { token: tokens.solo, lat: 30.25, lon: 120.16, type: 'sync' })).code,
    ).toBe(200);
    // Reads the row by phone number to prove that the fix landed on the account behind the token;
    // the request itself names no user.
    const u = await s.app.db
      .selectFrom('users')
      .select(['lat', 'lon'])
      .where('tel', '=', DEMO_ACCOUNTS.solo.tel)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ lat: 30.25, lon: 120.16 });
    expect((await call(s.app, 'user/set_location', { lat: 30.25, lon: 120.16, type: 'sync' })).code).toBe(203);
    // Latitude ends at 90, so 95 is refused even though the longitude is valid.
    expect((await call(s.app, 'user/set_location', { token: tokens.solo, lat: 95, lon: 120, type: 'sync' })).code).toBe(
      400,
    );
  });
});
