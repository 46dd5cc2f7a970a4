/*
 * Exercises the station registration route through injected requests, checking both the reply and
 * the rows that a request leaves or must not leave. The first suite shares one server and
 * database, and its order matters: the first test registers the number that the second expects to
 * be taken. The second suite starts its own server, limited to 2 registrations an hour and 3 a day
 * per address, on a clock that the tests push forward by hand. Its last test fills the password
 * hash queue instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOpenUserByTel } from '../../db/repo/users';
import { hashLoad, hashPassword, setHashConcurrency, verifyPassword } from '../../password';
import { FORM, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  // Gives the first test a platform to which the new manager can be linked; it expects one
  // user_platforms row.
  await s.app.db
    .insertInto('platforms')
    .values({ name: '清泉同城配送', sort: 1, created_at: new Date().toISOString() })
    .execute();
});
afterAll(() => s.close());

/**
 * Returns the parsed body, so the code that the tests compare is the body's own field, not the
 * HTTP status.
 */
const register = async (fields: Record<string, string>) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/api/login/register',
      headers: FORM,
      payload: new URLSearchParams(fields).toString(),
    })
  ).json();
/**
 * Lists open accounts as an array rather than fetching one, so a second account on the same number
 * would show up.
 */
const accountsOf = (tel: string) =>
  s.app.db.selectFrom('users').select('nickname').where('tel', '=', tel).where('closed_at', 'is', null).execute();
const stationsNamed = (name: string) =>
  s.app.db.selectFrom('stations').select(['province', 'city', 'district']).where('name', '=', name).execute();
const good = { tel: '13712345678', nickname: '东湖水站', pass: 'pw5678', address: '浙江省-杭州市-余杭区' };

describe('login/register', () => {
  it('creates a station with its region and a manager who can log in', async () => {
    // The route never reads the code field, so a blank one passes, as does leaving it out in the
    // later tests.
    expect(await register({ ...good, code: '' })).toEqual({ code: 200, msg: '注册成功' });
    const user = (await findOpenUserByTel(s.app.db, good.tel))!;
    expect(user).toMatchObject({
      nickname: '东湖水站',
      type: 1,
      is_store: 1,
      province: '浙江省',
      city: '杭州市',
      district: '余杭区',
    });
    expect(await verifyPassword('pw5678', user.password_hash)).toBe(true);
    const station = await s.app.db
      .selectFrom('stations')
      .selectAll()
      .where('id', '=', user.station_id!)
      .executeTakeFirstOrThrow();
    expect(station).toMatchObject({
      name: '东湖水站',
      tel: good.tel,
      province: '浙江省',
      city: '杭州市',
      district: '余杭区',
    });
    expect(
      await s.app.db.selectFrom('user_platforms').select('platform_id').where('user_id', '=', user.id).execute(),
    ).toHaveLength(1);
  });

  it('refuses a phone number already registered, and stores nothing', async () => {
    // The new station name makes a leftover station detectable even though the number is refused.
    expect(await register({ ...good, nickname: '另一家' })).toEqual({ code: 201, msg: '该手机号已注册，请直接登录' });
    expect(await accountsOf(good.tel)).toEqual([{ nickname: '东湖水站' }]);
    expect(await stationsNamed('另一家')).toHaveLength(0);
  });

  it('two registrations of one number at once: one account, the other told the number is taken', async () => {
    const tel = '13712340001';
    const replies = await Promise.all([
      register({ ...good, tel, nickname: '甲水站' }),
      register({ ...good, tel, nickname: '乙水站' }),
    ]);
    // Either request may win, so both lists are sorted before they are compared.
    expect(replies.map((r) => r.msg).sort()).toEqual(['注册成功', '该手机号已注册，请直接登录'].sort());
    const winner = replies[0]!.code === 200 ? '甲水站' : '乙水站';
    expect(await accountsOf(tel)).toEqual([{ nickname: winner }]);
    // The loser's station must be absent too, not just its account.
    expect(await stationsNamed(winner === '甲水站' ? '乙水站' : '甲水站')).toHaveLength(0);
  });

  it('stores the station name and the region without the spaces around them', async () => {
    const tel = '13712340002';
    // The region is split at the hyphens and each part loses its own spaces, including those
    // inside the text.
    const r = await register({ ...good, tel, nickname: '  西湖水站 ', address: ' 浙江省 - 杭州市 -西湖区 ' });
    expect(r).toEqual({ code: 200, msg: '注册成功' });
    expect(await findOpenUserByTel(s.app.db, tel)).toMatchObject({
      nickname: '西湖水站',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
    });
    expect(await stationsNamed('西湖水站')).toMatchObject([{ province: '浙江省', city: '杭州市', district: '西湖区' }]);
  });

  it.each([
    ['no station name', { nickname: ' ' }, '请输入水站名称'],
    ['no phone number', { tel: '' }, '请输入您的手机号码'],
    ['a short phone number', { tel: '1371234567' }, '手机号格式错误'],
    ['a phone number not beginning with 1', { tel: '23712345678' }, '手机号格式错误'],
    ['a phone number after other text', { tel: 'x13712345678' }, '手机号格式错误'],
    ['a phone number with a digit too many', { tel: '137123456789' }, '手机号格式错误'],
    ['a phone number with a letter', { tel: '1371234567a' }, '手机号格式错误'],
    ['no password', { pass: '' }, '请输入密码'],
    ['no region', { address: '' }, '请选择地区'],
    ['half a region', { address: '浙江省-杭州市' }, '请选择地区'],
    ['an empty city', { address: '浙江省--余杭区' }, '请选择地区'],
    ['a district of spaces', { address: '浙江省-杭州市- ' }, '请选择地区'],
    ['a province of spaces', { address: ' -杭州市-余杭区' }, '请选择地区'],
    ['four parts', { address: '浙江省-杭州市-余杭区-仓前' }, '请选择地区'],
  ])('refuses %s, storing nothing', async (_n, change, msg) => {
    // This number is registered nowhere else, so a refusal comes from the changed field; change is
    // spread last to override the valid values.
    const form = { ...good, tel: '13800000077', nickname: '待定水站', ...change };
    expect(await register(form)).toEqual({ code: 201, msg });
    expect(await stationsNamed(form.nickname.trim())).toHaveLength(0);
    expect(await findOpenUserByTel(s.app.db, form.tel)).toBeUndefined();
  });
});

describe('registrations from one address', () => {
  let limited: Awaited<ReturnType<typeof startTestServer>>;
  // The server reads this variable through its now callback, so adding to it moves the server's
  // time for every later step, across both tests.
  let clock = Date.parse('2025-03-01T08:00:00Z');
  beforeAll(async () => {
    limited = await startTestServer({ now: () => new Date(clock), registrationLimits: { perHour: 2, perDay: 3 } });
  });
  afterAll(() => limited.close());

  // Numbers the default phones: 1 gives 13710000001, which keeps 11 digits. It advances even when
  // a call supplies its own tel.
  let n = 0;
  const registerFrom = async (remoteAddress: string, fields: Record<string, string> = {}) =>
    (
      await limited.app.inject({
        method: 'POST',
        url: '/api/login/register',
        headers: FORM,
        remoteAddress,
        payload: new URLSearchParams({ ...good, tel: `1371000${String(++n).padStart(4, '0')}`, ...fields }).toString(),
      })
    ).json();
  const users = async () =>
    Number(
      (
        await limited.app.db
          .selectFrom('users')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('are limited per hour and per day, before any hashing; other addresses are not', async () => {
    const refused = { code: 429, msg: '注册过于频繁，请稍后再试' };
    expect(await registerFrom('203.0.113.1', { tel: '13799990001' })).toEqual({ code: 200, msg: '注册成功' });
    // a taken number counts too: probing which numbers exist is limited alike
    expect((await registerFrom('203.0.113.1', { tel: '13799990001' })).code).toBe(201);
    const before = await users();
    expect(await registerFrom('203.0.113.1')).toEqual(refused);
    expect(await users()).toBe(before);
    expect((await registerFrom('203.0.113.2')).code).toBe(200);
    // an IPv6 subscriber's /64 is one address
    expect((await registerFrom('2001:db8:7:7::1')).code).toBe(200);
    expect((await registerFrom('2001:db8:7:7::2')).code).toBe(200);
    // This address differs from the other two only after the first 64 bits, so it is the third
    // attempt within the hour against a limit of 2.
    expect(await registerFrom('2001:db8:7:7:ffff::3')).toEqual(refused);

    // an hour on, one more for the day, then the day's limit holds until the next
    clock += 61 * 60_000;
    expect((await registerFrom('203.0.113.1')).code).toBe(200);
    // Two attempts at the start and one after 61 minutes make 3, the day's limit.
    expect(await registerFrom('203.0.113.1')).toEqual(refused);
    clock += 3 * 60 * 60_000;
    expect(await registerFrom('203.0.113.1')).toEqual(refused);
    // 61 minutes, 3 hours and 21 hours add up to 25 hours 1 minute since the first attempt, so the
    // day has passed.
    clock += 21 * 60 * 60_000;
    expect((await registerFrom('203.0.113.1')).code).toBe(200);
  });

  it('a registration while the hash pool is full is told the server is busy, not a fault', async () => {
    clock += 2 * 86_400_000;
    setHashConcurrency(1);
    try {
      // the same address fills the queue, so nobody's waiting hash gives way to it
      const queued = Array.from({ length: 33 }, () => hashPassword('x', { address: '203.0.113.9' }));
      // One of the 33 hashes runs and 32 wait, which fills the queue.
      expect(hashLoad().waiting).toBe(32);
      const before = await users();
      // The text differs from the limiter's, which shows that the full pool refused this one.
      expect(await registerFrom('203.0.113.9')).toEqual({ code: 429, msg: '服务器繁忙，请稍后再试' });
      // Awaited only after the reply, because the queue must still be full when the registration
      // asks for its hash.
      await Promise.all(queued);
      expect(await users()).toBe(before);
    } finally {
      // The setting outlives this test, so it is put back even when an expectation fails.
      setHashConcurrency(2);
    }
  });
});
