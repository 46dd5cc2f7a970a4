import { findOpenUserByTel, platformsOfUser } from '../../db/repo/users';
import { HashBusy, hashPassword, verifyPassword } from '../../password';
import { defineRoute, fail } from '../../route';
import { createSession } from '../../session';
import { claim, forget, refund, sweep, type Limit } from '../../throttle';

export const LOGIN_TEXTS = {
  noTel: '请输入您的手机号码',
  badTel: '手机号格式错误',
  noPassword: '请输入密码',
  wrong: '手机号或密码错误',
  throttled: '登录失败次数过多，请15分钟后再试',
  busy: '服务器繁忙，请稍后再试',
  ok: '登录成功',
} as const;

const WINDOW = 15 * 60_000;

/** Failed logins counted before the password is checked (every check costs a hash). */
export const LOGIN_LIMITS = {
  /** One address guessing one phone. */
  addressPhone: { max: 5, windowMs: WINDOW },
  /** One address across phones: stops a spray of default passwords over the staff's numbers. */
  address: { max: 20, windowMs: WINDOW },
  /**
   * One phone from every address: past 10 failures each guess waits 2 s longer than the one before, at
   * most a minute, so many addresses together guess slowly; the window's end clears it, so no owner is
   * locked out for good, and the owner's own addresses (where the account logged in lately) skip it.
   */
  phone: { max: 1000, windowMs: WINDOW, delay: { after: 10, stepMs: 2000, capMs: 60_000 } },
} satisfies Record<string, Limit>;

/** An address where the account opened a session within this time counts as the owner's. */
const KNOWN_ADDRESS_MS = 30 * 86_400_000;

// Compared against when the number has no account, so both cases take as long.
const dummyHash = hashPassword('velmora-no-account');

let attempts = 0;

export default defineRoute('login/tel_login', async (ctx) => {
  const { tel, code } = ctx.body;
  if (tel === '') return fail(400, LOGIN_TEXTS.noTel);
  if (!/^1\d{10}$/.test(tel)) return fail(400, LOGIN_TEXTS.badTel);
  if (code === '') return fail(400, LOGIN_TEXTS.noPassword);
  const now = ctx.now();
  const ip = ctx.ip;
  const keys = { addressPhone: `iptel:${ip}|${tel}`, address: `ip:${ip}`, phone: `tel:${tel}` };
  if (++attempts % 200 === 0) await sweep(ctx.db, 2 * WINDOW, now);

  // each attempt is counted before the password is checked, so a parallel burst cannot pass a limit,
  // and an attempt over a limit costs no hash
  const refused = fail(429, LOGIN_TEXTS.throttled);
  if (!(await claim(ctx.db, keys.addressPhone, LOGIN_LIMITS.addressPhone, now))) return refused;
  if (!(await claim(ctx.db, keys.address, LOGIN_LIMITS.address, now))) return refused;
  const user = await findOpenUserByTel(ctx.db, tel);
  const known =
    user &&
    (await ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', user.id)
      .where('created_ip', '=', ip)
      .where('created_at', '>', new Date(now.getTime() - KNOWN_ADDRESS_MS).toISOString())
      .executeTakeFirst());
  if (!known && !(await claim(ctx.db, keys.phone, LOGIN_LIMITS.phone, now))) return refused;

  let ok: boolean;
  try {
    ok = await verifyPassword(code, user ? user.password_hash : await dummyHash, !!known);
  } catch (e) {
    if (e instanceof HashBusy) return fail(429, LOGIN_TEXTS.busy);
    throw e;
  }
  if (!user || !ok) return fail(401, LOGIN_TEXTS.wrong);
  // the owner proved the password: their counters go; the address's counts failures only
  await forget(ctx.db, [keys.addressPhone, keys.phone]);
  await refund(ctx.db, keys.address);
  const platforms = await platformsOfUser(ctx.db, user.id);
  const { token, time } = await createSession(ctx.db, user.id, platforms[0]?.id ?? null, now, ip);
  return { code: 200, msg: LOGIN_TEXTS.ok, token, time };
});
