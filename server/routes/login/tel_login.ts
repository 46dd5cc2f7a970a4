import { findOpenUserByTel, platformsOfUser } from '../../db/repo/users';
import { hashPassword, verifyPassword } from '../../password';
import { defineRoute, fail } from '../../route';
import { createSession } from '../../session';
import { createThrottle } from '../../throttle';

export const LOGIN_TEXTS = {
  noTel: '请输入您的手机号码',
  badTel: '手机号格式错误',
  noPassword: '请输入密码',
  wrong: '手机号或密码错误',
  throttled: '登录失败次数过多，请15分钟后再试',
  ok: '登录成功',
} as const;

export const LOGIN_LIMIT = { maxFailures: 5, windowMs: 15 * 60_000 };

// Compared against when the number has no account, so both cases take as long.
const dummyHash = hashPassword('velmora-no-account');

export default defineRoute('login/tel_login', async (ctx) => {
  const { tel, code } = ctx.body;
  if (tel === '') return fail(400, LOGIN_TEXTS.noTel);
  if (!/^1\d{10}$/.test(tel)) return fail(400, LOGIN_TEXTS.badTel);
  if (code === '') return fail(400, LOGIN_TEXTS.noPassword);
  const throttle = createThrottle(ctx.db, { ...LOGIN_LIMIT, now: ctx.now });
  const key = `tel:${tel}`;
  // the attempt counts before the password is checked, so a parallel burst cannot pass the limit
  if (!(await throttle.claim(key))) return fail(429, LOGIN_TEXTS.throttled);
  const user = await findOpenUserByTel(ctx.db, tel);
  const ok = await verifyPassword(code, user ? user.password_hash : await dummyHash);
  if (!user || !ok) return fail(401, LOGIN_TEXTS.wrong);
  await throttle.reset(key);
  const platforms = await platformsOfUser(ctx.db, user.id);
  const { token, time } = await createSession(ctx.db, user.id, platforms[0]?.id ?? null, ctx.now());
  return { code: 200, msg: LOGIN_TEXTS.ok, token, time };
});
