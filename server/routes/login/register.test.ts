/*
 * Drives registration over HTTP against one shared test server, then reads the database directly
 * to see what was stored. The tests run in order and depend on it: the duplicate-number case needs
 * the account that the first test created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOpenUserByTel } from '../../db/repo/users';
import { verifyPassword } from '../../password';
import { FORM, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
// The new manager is expected to end up with one user_platforms row, which matches the single
// platform inserted here.
beforeAll(async () => {
  s = await startTestServer();
  await s.app.db
    .insertInto('platforms')
    .values({ name: '清泉同城配送', sort: 1, created_at: new Date().toISOString() })
    .execute();
});
afterAll(() => s.close());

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
 * The region travels as one dash-joined string, and the first test expects it back as province,
 * city and district.
 */
const good = { tel: '13712345678', nickname: '东湖水站', pass: 'pw5678', address: '浙江省-杭州市-余杭区' };

describe('login/register', () => {
  it('creates a station with its region and a manager who can log in', async () => {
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

  it('refuses a phone number already registered', async () => {
    expect(await register({ ...good, nickname: '另一家' })).toEqual({ code: 201, msg: '该手机号已注册，请直接登录' });
  });

  it.each([
    ['no station name', { nickname: ' ' }, '请输入水站名称'],
    ['no phone number', { tel: '' }, '请输入您的手机号码'],
    ['a short phone number', { tel: '1371234567' }, '手机号格式错误'],
    ['no password', { pass: '' }, '请输入密码'],
    ['no region', { address: '' }, '请选择地区'],
    ['half a region', { address: '浙江省-杭州市' }, '请选择地区'],
  ])('refuses %s', async (_n, change, msg) => {
    // The number differs from the one registered above, so a refusal cannot come from the
    // duplicate check; change is spread last, so the cases that test the phone number still
    // override it.
    expect(await register({ ...good, tel: '13800000077', ...change })).toEqual({ code: 201, msg });
  });
});
