import { findOpenUserByTel } from '../../db/repo/users';
import { hashPassword } from '../../password';
import { defineRoute, fail } from '../../route';
import { FLAG, USER_TYPE } from '../../../contract';
import { isUniqueViolation } from '../../db/errors';

export const REGISTER_TEXTS = {
  name: '请输入水站名称',
  tel: '请输入您的手机号码',
  telFormat: '手机号格式错误',
  pass: '请输入密码',
  region: '请选择地区',
  taken: '该手机号已注册，请直接登录',
  done: '注册成功',
} as const;

/** "省-市-区" as the region picker joins it; names themselves never hold "-". */
export function splitRegion(address: string): [string, string, string] | null {
  const parts = address.split('-').map((p) => p.trim());
  return parts.length === 3 && parts.every((p) => p.length > 0) ? (parts as [string, string, string]) : null;
}

// A new water station with its manager account; it logs in afterwards.
export default defineRoute('login/register', async (ctx) => {
  const { tel, nickname, pass, address } = ctx.body;
  if (!nickname.trim()) return fail(201, REGISTER_TEXTS.name);
  if (!tel) return fail(201, REGISTER_TEXTS.tel);
  if (!/^1\d{10}$/.test(tel)) return fail(201, REGISTER_TEXTS.telFormat);
  if (!pass) return fail(201, REGISTER_TEXTS.pass);
  const region = splitRegion(address);
  if (!region) return fail(201, REGISTER_TEXTS.region);
  if (await findOpenUserByTel(ctx.db, tel)) return fail(201, REGISTER_TEXTS.taken);

  const now = ctx.now().toISOString();
  const [province, city, district] = region;
  const password_hash = await hashPassword(pass);
  try {
    await ctx.db.transaction().execute(async (trx) => {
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
          category: 2,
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
  return { code: 200, msg: REGISTER_TEXTS.done };
});
