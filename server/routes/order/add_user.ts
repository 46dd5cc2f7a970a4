import { findOpenUserByTel } from '../../db/repo/users';
import type { UserUpdate } from '../../db/tables/base';
import {
  categoryCode,
  defaultPassword,
  findOwnStaff,
  isManager,
  isMobile,
  isStoredUpload,
  sexCode,
  STAFF_TEXTS,
} from '../../domain/staff';
import { hashPassword } from '../../password';
import { defineRoute, fail } from '../../route';
import { FLAG, USER_TYPE } from '../../../contract';
import { announceEnded, revokeSessions } from '../../domain/sessions';
import { isUniqueViolation } from '../../db/errors';

// Every refusal is code 201: the editor then stays open with what was typed.
export default defineRoute('order/add_user', async (ctx) => {
  const b = ctx.body;
  const me = ctx.user;
  if (!isManager(me)) return fail(201, STAFF_TEXTS.notManager);
  const tel1 = b.tel1.trim();
  const tel2 = b.tel2.trim();
  if (!isMobile(tel1)) return fail(201, STAFF_TEXTS.badTel);
  if (tel2 !== '' && !isMobile(tel2)) return fail(201, STAFF_TEXTS.badTel);

  const editing = b.id !== undefined ? await findOwnStaff(ctx.db, me.id, b.id) : undefined;
  if (b.id !== undefined && !editing) return fail(201, STAFF_TEXTS.notFound);

  const headpic = b.headimgurl.trim();
  if (headpic !== '' && headpic !== editing?.headpic && !(await isStoredUpload(ctx.db, headpic))) {
    return fail(201, STAFF_TEXTS.badAvatar);
  }

  const holder = await findOpenUserByTel(ctx.db, tel1);
  if (holder && holder.id !== editing?.id) return fail(201, STAFF_TEXTS.telTaken);

  const sex = sexCode(b.sex);
  const category = categoryCode(b.type);
  const fields: UserUpdate = {
    tel: tel1,
    tel2,
    nickname: b.nickname.trim(),
    real_name: b.real_name.trim(),
    province: b.province.trim(),
    city: b.city.trim(),
    district: b.area.trim(),
    // A form that never loaded sends no avatar and no choices: keep what is stored.
    ...(headpic !== '' ? { headpic } : {}),
    ...(sex !== null ? { sex } : {}),
    ...(category !== null ? { category } : {}),
  };
  const now = ctx.now();

  try {
    if (editing) {
      const pwd = b.pwd;
      if (pwd !== '') fields.password_hash = await hashPassword(pwd);
      const ended = await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set(fields).where('id', '=', editing.id).execute();
        // A new password ends the sessions opened with the old one.
        return pwd !== '' ? revokeSessions(trx, { userId: editing.id }, now) : [];
      });
      await announceEnded(ctx.notify, ended);
      return { code: 200, msg: STAFF_TEXTS.saved };
    }

    const password_hash = await hashPassword(b.pwd !== '' ? b.pwd : defaultPassword(tel1));
    await ctx.db.transaction().execute(async (trx) => {
      const at = now.toISOString();
      const row = await trx
        .insertInto('users')
        .values({
          ...fields,
          tel: tel1,
          password_hash,
          type: USER_TYPE.staff,
          is_store: FLAG.no,
          station_id: me.station_id,
          upperid: me.id,
          created_at: at,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Staff settle through their station's providers.
      const memberships = await trx
        .selectFrom('user_platforms')
        .select('platform_id')
        .where('user_id', '=', me.id)
        .execute();
      if (memberships.length) {
        await trx
          .insertInto('user_platforms')
          .values(memberships.map((m) => ({ user_id: row.id, platform_id: m.platform_id, created_at: at })))
          .execute();
      }
    });
    return { code: 200, msg: STAFF_TEXTS.added };
  } catch (e) {
    // the same number saved twice at once
    if (isUniqueViolation(e)) return fail(201, STAFF_TEXTS.telTaken);
    throw e;
  }
});
