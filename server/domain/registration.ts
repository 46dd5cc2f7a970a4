/** A new water station with its manager account, registered from the login screen. */
import { findOpenUserByTel } from '../db/repo/users';
import { isUniqueViolation } from '../db/errors';
import type { Db } from '../db/types';
import { HashBusy, hashPassword } from '../password';
import { fail, type Failure } from '../refusal';
import { claim, REGISTRATION_PREFIX, sweep } from '../throttle';
import { FLAG, STAFF_CATEGORY, USER_TYPE } from '../../contract/states';
import { isLoginPhone } from '../../contract/rules';

export const REGISTER_TEXTS = {
  name: '请输入水站名称',
  tel: '请输入您的手机号码',
  telFormat: '手机号格式错误',
  pass: '请输入密码',
  region: '请选择地区',
  taken: '该手机号已注册，请直接登录',
  tooMany: '注册过于频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
  done: '注册成功',
} as const;

/** Registrations one address may make, per hour and per day (REGISTER_PER_HOUR, REGISTER_PER_DAY). */
export interface RegistrationLimits {
  perHour: number;
  perDay: number;
}

/** "省-市-区" as the region picker joins it; names themselves never hold "-". */
export function splitRegion(address: string): [string, string, string] | null {
  const parts = address.split('-').map((p) => p.trim());
  return parts.length === 3 && parts.every((p) => p.length > 0) ? (parts as [string, string, string]) : null;
}

let attempts = 0;

export interface Registration {
  tel: string;
  nickname: string;
  pass: string;
  /** "省-市-区" */
  address: string;
}

/**
 * Checks the form and stores the station and its manager (null when stored); a refusal of the form is
 * code 201, one of an address that registers too often 429, before any hashing.
 */
export async function registerStation(
  db: Db,
  f: Registration,
  at: Date,
  from?: { address: string; limits: RegistrationLimits },
): Promise<Failure | null> {
  const { tel, nickname, pass } = f;
  if (!nickname.trim()) return fail(201, REGISTER_TEXTS.name);
  if (!tel) return fail(201, REGISTER_TEXTS.tel);
  if (!isLoginPhone(tel)) return fail(201, REGISTER_TEXTS.telFormat);
  if (!pass) return fail(201, REGISTER_TEXTS.pass);
  const region = splitRegion(f.address);
  if (!region) return fail(201, REGISTER_TEXTS.region);
  // each well-formed attempt counts, so that probing which numbers are taken is limited too
  if (from) {
    const { address, limits } = from;
    const hour = { max: limits.perHour, windowMs: 3_600_000 };
    const day = { max: limits.perDay, windowMs: 86_400_000 };
    if (++attempts % 100 === 0) await sweep(db, 2 * day.windowMs, at, REGISTRATION_PREFIX);
    const hourKey = `${REGISTRATION_PREFIX}:h:${address}`;
    const dayKey = `${REGISTRATION_PREFIX}:d:${address}`;
    if (!(await claim(db, hourKey, hour, at)) || !(await claim(db, dayKey, day, at)))
      return fail(429, REGISTER_TEXTS.tooMany);
  }
  if (await findOpenUserByTel(db, tel)) return fail(201, REGISTER_TEXTS.taken);

  const now = at.toISOString();
  const [province, city, district] = region;
  let password_hash: string;
  try {
    password_hash = await hashPassword(pass, { address: from?.address });
  } catch (e) {
    if (e instanceof HashBusy) return fail(429, REGISTER_TEXTS.busy);
    throw e;
  }
  try {
    await db.transaction().execute(async (trx) => {
      const station = await trx
        .insertInto('stations')
        .values({ name: nickname.trim(), tel, province, city, district, created_at: now, closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await trx
        .insertInto('users')
        .values({
          tel,
          password_hash,
          nickname: nickname.trim(),
          type: USER_TYPE.manager,
          is_store: FLAG.yes,
          category: STAFF_CATEGORY.openOrders,
          province,
          city,
          district,
          station_id: station.id,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A new station settles through the first provider until the service assigns others.
      const first = await trx.selectFrom('platforms').select('id').orderBy('sort').orderBy('id').executeTakeFirst();
      if (first)
        await trx
          .insertInto('user_platforms')
          .values({ user_id: user.id, platform_id: first.id, created_at: now })
          .execute();
    });
  } catch (e) {
    // the same number registering twice at once
    if (isUniqueViolation(e)) return fail(201, REGISTER_TEXTS.taken);
    throw e;
  }
  return null;
}
