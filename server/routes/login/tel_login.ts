import { findOpenUserByTel, openedSessionFrom, platformsOfUser } from '../../db/repo/users';
import { deviceKeyOf, issueDeviceKey } from '../../device_keys';
import { addressKey } from '../../notify/server';
import { HashBusy, typicalHashMs, verifyPassword, type HashTurn } from '../../password';
import { defineRoute, fail } from '../../route';
import { createSession } from '../../session';
import { claim, forget, MemoryThrottle, mustWait, refund, sweep, type Limit } from '../../throttle';
import { isLoginPhone } from '../../../contract/rules';

export const LOGIN_TEXTS = {
  noTel: '请输入您的手机号码',
  badTel: '手机号格式错误',
  noPassword: '请输入密码',
  wrong: '手机号或密码错误',
  throttled: '登录失败次数过多，请15分钟后再试',
  slowDown: '该账号登录尝试过多，请稍后再试',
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
   * One phone from every address, for logins without the phone's device key: past 10 failures each
   * guess waits 2 s longer than the one before, at most a minute, so many addresses together guess
   * slowly; the window's end clears it. The owner's phone carries its device key and skips it, and so
   * do the owner's own addresses (where the account logged in lately).
   */
  phone: { max: 1000, windowMs: WINDOW, delay: { after: 10, stepMs: 2000, capMs: 60_000 } },
  /** One device key: whoever holds it guesses no faster than one address at one phone. */
  device: { max: 5, windowMs: WINDOW },
} satisfies Record<string, Limit>;

/** An address where the account opened a session within this time counts as the owner's. */
const KNOWN_ADDRESS_MS = 30 * 86_400_000;

// Phones without an account are counted here, by address and phone and by address, not in the database:
// registration tells anyone which numbers exist, so guessing at the others protects nothing, and a flood
// of them must not grow a table.
const unknownPhones = new MemoryThrottle();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let attempts = 0;

export default defineRoute('login/tel_login', async (ctx) => {
  const { tel, code, device } = ctx.body;
  if (tel === '') return fail(400, LOGIN_TEXTS.noTel);
  if (!isLoginPhone(tel)) return fail(400, LOGIN_TEXTS.badTel);
  if (code === '') return fail(400, LOGIN_TEXTS.noPassword);
  const now = ctx.now();
  // an IPv6 subscriber has a whole /64: it counts as one address
  const ip = addressKey(ctx.ip);
  const keys = { addressPhone: `iptel:${ip}|${tel}`, address: `ip:${ip}`, phone: `tel:${tel}` };
  if (++attempts % 200 === 0) await sweep(ctx.db, 2 * WINDOW, now);

  // each attempt is counted before the password is checked, so a parallel burst cannot pass a limit,
  // and an attempt over a limit costs no hash
  const refused = fail(429, LOGIN_TEXTS.throttled);
  const user = await findOpenUserByTel(ctx.db, tel);
  if (!user) {
    if (!unknownPhones.claim(keys.addressPhone, LOGIN_LIMITS.addressPhone, now)) return refused;
    if (!unknownPhones.claim(keys.address, LOGIN_LIMITS.address, now)) return refused;
    // no hash to compute, and none of the pool taken: answered after about as long as one takes
    await sleep(typicalHashMs());
    return fail(401, LOGIN_TEXTS.wrong);
  }

  const deviceHash = await deviceKeyOf(ctx.db, user.id, device);
  let turn: HashTurn;
  if (deviceHash) {
    // the owner's phone: its own limit, whatever the address and whatever strangers do to the number
    if (!(await claim(ctx.db, `dev:${deviceHash}`, LOGIN_LIMITS.device, now))) return refused;
    turn = { tier: 0 };
  } else {
    const known = await openedSessionFrom(ctx.db, user.id, ip, new Date(now.getTime() - KNOWN_ADDRESS_MS));
    const slowDown = fail(429, LOGIN_TEXTS.slowDown);
    // while the phone must wait, polls from ever new addresses are refused without a row each
    if (!known && (await mustWait(ctx.db, keys.phone, LOGIN_LIMITS.phone, now))) return slowDown;
    // an address that used up its guesses at numbers without an account is not let on to real ones
    if (unknownPhones.exhausted(keys.address, LOGIN_LIMITS.address, now)) return refused;
    if (!(await claim(ctx.db, keys.addressPhone, LOGIN_LIMITS.addressPhone, now))) return refused;
    if (!(await claim(ctx.db, keys.address, LOGIN_LIMITS.address, now))) return refused;
    if (!known && !(await claim(ctx.db, keys.phone, LOGIN_LIMITS.phone, now))) return slowDown;
    turn = known ? { tier: 1 } : { tier: 2, address: ip };
  }

  let ok: boolean;
  try {
    ok = await verifyPassword(code, user.password_hash, turn);
  } catch (e) {
    if (e instanceof HashBusy) return fail(429, LOGIN_TEXTS.busy);
    throw e;
  }
  if (!ok) return fail(401, LOGIN_TEXTS.wrong);
  // the owner proved the password: their counters go; the address's counts failures only
  if (deviceHash) await forget(ctx.db, [`dev:${deviceHash}`]);
  else {
    await forget(ctx.db, [keys.addressPhone, keys.phone]);
    await refund(ctx.db, keys.address);
  }
  const platforms = await platformsOfUser(ctx.db, user.id);
  const { token, time } = await createSession(ctx.db, user.id, platforms[0]?.id ?? null, now, ip);
  // the phone keeps its key; one without a key of this account gets one
  const key = deviceHash ? (device as string) : await issueDeviceKey(ctx.db, user.id, now);
  return { code: 200, msg: LOGIN_TEXTS.ok, token, time, device: key };
});
