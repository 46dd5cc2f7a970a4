/*
 * Checks the user centre's answer and the switch between providers on one server with a fixed
 * clock. Three platforms are inserted once and shared; each case creates its own user and links it
 * to some of them. Switching is judged through the user centre as well: which provider it marks as
 * selected, and whether an old token still gets an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, loggedInUser, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
/**
 * Noon in Shanghai on Thursday 13 March 2025. The cycle before it ran from Monday the 3rd to
 * Sunday the 9th, which is where laststart '3' and lastend '9' come from.
 */
const NOW = new Date('2025-03-13T04:00:00Z');
const centre = (token: string, type = 1, start: string | number = 0, end: string | number = 0) =>
  call(s.app, 'user/get_user_new', { token, type, start, end });

let p1 = 0;
let p2 = 0;
let p3 = 0;
beforeAll(async () => {
  s = await startTestServer({ now: () => NOW });
  const at = NOW.toISOString();
  const rows = await s.app.db
    .insertInto('platforms')
    .values([
      { name: '清泉同城配送', sort: 1, created_at: at },
      { name: '安途供应链', sort: 2, created_at: at },
      { name: '别家', sort: 3, created_at: at },
    ])
    .returning('id')
    .execute();
  // The ids are assigned by position, so p1 to p3 follow the order of the inserted values. They
  // are known only after this hook, so use them inside cases and not in an it.each table.
  [p1, p2, p3] = rows.map((r) => r.id);
});
afterAll(() => s.close());

/**
 * Logs a user in first and links the platforms afterwards, one row each. The fields go through to
 * loggedInUser and take their type from its second parameter.
 */
async function member(platforms: number[], fields: Parameters<typeof loggedInUser>[1] = {}) {
  const u = await loggedInUser(s.app.db, fields);
  for (const platform_id of platforms)
    await s.app.db
      .insertInto('user_platforms')
      .values({ user_id: u.id, platform_id, created_at: NOW.toISOString() })
      .execute();
  return u;
}

describe('user/get_user_new', () => {
  it('answers the profile, figures, rates, balance, cycle and providers', async () => {
    const st = await s.app.db
      .insertInto('stations')
      .values({ name: '青禾水站', created_at: NOW.toISOString(), closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const u = await member([p1, p2], {
      nickname: '青禾水站',
      tel: '13912345678',
      headpic: '/uploads/202503/a.png',
      category: 2,
      station_id: st.id,
    });
    const r = await centre(u.token);
    // The user has no orders, hence the zero figures. Only the fields named here are compared; the
    // answer may hold more.
    expect(r).toMatchObject({
      code: 200,
      data: {
        user: { headpic: '/uploads/202503/a.png', nickname: '青禾水站', tel: '13912345678', upperid: '' },
        order: { w_num: 0, y_num: 0, money: '0.00' },
        rate: { today: { rate: '0.00%', punctual: 0, order: 0 }, seven: { order: 0 }, month: { order: 0 } },
        is_withdraw: false,
        is_open_order: 1,
      },
      balance: '0.00',
      laststart: '3',
      lastend: '9',
      platform: [
        { uid: p1, name: '清泉同城配送', selected: 1 },
        { uid: p2, name: '安途供应链', selected: 0 },
      ],
    });
  });

  // The upperid is the manager's id here, while the user without a manager above gets an empty
  // string. With category 1 the open-order flag is 0; the station user of category 2 got 1.
  it('marks staff under a manager and users who may not open orders', async () => {
    const boss = await member([p1]);
    const u = await member([p1], { upperid: boss.id, category: 1 });
    const r = await centre(u.token);
    expect(r.data.user.upperid).toBe(boss.id);
    expect(r.data.is_open_order).toBe(0);
  });

  // The date fields arrive as captions, as calendar dates or as plain numbers, and period type 5
  // has to accept each form.
  it.each([
    ['the captions of unpicked dates', '开始日期', '结束日期'],
    ['calendar dates', '2025-03-01', '2025-03-13'],
    ['numbers', 0, 0],
  ])('takes a date range with %s', async (_n, start, end) => {
    const u = await member([p1]);
    expect(await centre(u.token, 5, start, end)).toMatchObject({ code: 200, data: { order: { w_num: 0 } } });
  });

  it('refuses a period type it does not know, and a missing session', async () => {
    const u = await member([p1]);
    expect((await centre(u.token, 7)).code).not.toBe(200);
    expect((await centre('')).code).toBe(203);
  });
});

describe('user/change_platform', () => {
  it('issues a new session for a provider of the user, ending the old one', async () => {
    const u = await member([p1, p2]);
    const r = await call(s.app, 'user/change_platform', { token: u.token, member_id: p2 });
    expect(r).toMatchObject({ code: 200, token: expect.any(String), time: expect.any(String) });
    expect(r.token).not.toBe(u.token);
    const after = await centre(r.token);
    // The selection moves from the first provider to the second, read with the new token.
    expect(after.platform.map((p: { selected: number }) => p.selected)).toEqual([0, 1]);
    // The old token is refused at once, so a client has to store the new one from the answer.
    expect((await centre(u.token)).code).toBe(203);
  });

  // One provider exists but is not linked to the user, the other id does not exist; both get the
  // same answer.
  it('refuses a provider the user does not belong to and keeps the session', async () => {
    const u = await member([p1, p2]);
    expect(await call(s.app, 'user/change_platform', { token: u.token, member_id: p3 })).toEqual({
      code: 201,
      msg: '您不属于该结算服务商',
    });
    expect(await call(s.app, 'user/change_platform', { token: u.token, member_id: 99999 })).toEqual({
      code: 201,
      msg: '您不属于该结算服务商',
    });
    // Membership is checked before a session is created or ended, so a refused switch leaves the
    // old token working.
    expect((await centre(u.token)).code).toBe(200);
  });
});
