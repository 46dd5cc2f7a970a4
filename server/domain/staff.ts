import { sql } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Db } from '../db/types';
import type { UserRow } from '../db/tables/base';
import type { SessionUser } from '../session';
import { findOpenUserByTel } from '../db/repo/users';
import { isUniqueViolation } from '../db/errors';
import type { UserUpdate } from '../db/tables/base';
import type { NotifyHub } from '../notify/hub';
import { hashPassword } from '../password';
import { fail, type Failure } from '../refusal';
import { announceEnded, revokeSessions } from './sessions';
import { dropDeviceKeys } from '../device_keys';
import { STORED_EXTENSIONS } from '../uploads';
import {
  FLAG,
  ORDER_STATUS,
  SEX,
  STAFF_CATEGORY,
  USER_TYPE,
  type Sex,
  type StaffCategory,
} from '../../contract/states';
import { isMobile, PAGE_SIZE } from '../../contract/rules';
import { changes, recordAudit, type AuditFrom } from './audit';
import { OPEN_STATUSES } from './orders/status';
import { isStore } from './orders/visibility';

/** The fields of a person whose changes the audit record keeps (the password only as changed). */
const AUDITED_FIELDS = ['tel', 'tel2', 'real_name', 'nickname', 'category', 'sex', 'headpic'] as const;

export const STAFF_TEXTS = {
  notManager: '只有配送站可以管理子配送员',
  notFound: '配送员不存在',
  badTel: '请输入正确格式的手机号',
  telTaken: '该手机号已被使用',
  telSame: '两个手机号不能相同',
  badAvatar: '头像图片无效，请重新上传',
  busy: '该配送员还有进行中的订单，不能删除',
  added: '添加成功',
  saved: '保存成功',
  deleted: '删除成功',
} as const;

const SEX_CODES: Record<string, Sex> = { 保密: SEX.unknown, 男: SEX.male, 女: SEX.female };
const TYPE_CODES: Record<string, StaffCategory> = {
  平台: STAFF_CATEGORY.platform,
  平台和开单: STAFF_CATEGORY.openOrders,
};

/** The stored sex of a label; null for "" (not chosen). */
export function sexCode(label: string): Sex | null {
  return label in SEX_CODES ? SEX_CODES[label] : null;
}

/** The stored category of a type label; null for "" (not chosen). */
export function categoryCode(label: string): StaffCategory | null {
  return label in TYPE_CODES ? TYPE_CODES[label] : null;
}

/** A new person's password when none is given: the last four digits of the phone. */
export function defaultPassword(tel: string): string {
  return tel.slice(-4);
}

// Only paths this server handed out for an upload can become an avatar: whatever came in, an
// upload is stored under one of these names.
const UPLOAD_PATH = new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.(${STORED_EXTENSIONS.join('|')})$`);

/** An image this user uploaded: a path typed by hand or another account's file is not one. */
export async function isOwnUpload(db: Db, path: string, ownerId: number): Promise<boolean> {
  if (!UPLOAD_PATH.test(path)) return false;
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return !!row;
}

/** An open staff member under this manager. */
export async function findOwnStaff(db: Db, managerId: number, id: number): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('upperid', '=', managerId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/** Statuses that count as an order taken: accepted, out for delivery, delivered. */
export const TAKEN_STATUSES = [ORDER_STATUS.accepted, ORDER_STATUS.delivering, ORDER_STATUS.delivered] as const;

export async function holdsOpenOrders(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', [...OPEN_STATUSES])
    .executeTakeFirst();
  return !!row;
}

/** One page of the manager's staff, newest first, matched by nickname, name or phone. */
export async function staffPage(db: Db, managerId: number, p: number, keyword: string) {
  const kw = keyword.trim();
  let q = db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.headpic',
      'u.real_name',
      'u.tel',
      'u.province',
      'u.city',
      'u.district as area',
      eb
        .selectFrom('orders as o')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('o.user_id', '=', 'u.id')
        .where('o.status', 'in', [...TAKEN_STATUSES])
        .as('order_count'),
    ])
    .where('u.upperid', '=', managerId)
    .where('u.closed_at', 'is', null);
  if (kw) {
    // a plain substring match: no wildcard in the keyword means anything
    const { contains } = dialectOf(db);
    q = q.where((eb) =>
      eb.or([
        contains(sql.ref('u.nickname'), kw),
        contains(sql.ref('u.real_name'), kw),
        contains(sql.ref('u.tel'), kw),
      ]),
    );
  }
  const rows = await q
    .orderBy('u.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ ...r, order_count: Number(r.order_count ?? 0) }));
}

/** The record the editor loads. */
export function staffRecord(u: UserRow) {
  return {
    nickname: u.nickname,
    real_name: u.real_name,
    tel: u.tel,
    tel2: u.tel2,
    sex: u.sex,
    province: u.province,
    city: u.city,
    area: u.district,
    category: u.category,
    headpic: u.headpic,
  };
}

/** The staff editor's form, as the endpoint takes it. */
export interface StaffForm {
  /** Set when editing; absent for a new person. */
  id?: number;
  headimgurl: string;
  nickname: string;
  real_name: string;
  tel1: string;
  tel2: string;
  /** Empty keeps the password, or gives a new person the default one. */
  pwd: string;
  sex: string;
  type: string;
  province: string;
  city: string;
  area: string;
}

/**
 * A manager adds a person to their station or edits one of their own. Every refusal is
 * code 201, so the editor stays open with what was typed.
 */
export async function saveStaff(
  ctx: { db: Db; notify: NotifyHub } & AuditFrom,
  me: SessionUser,
  b: StaffForm,
  now: Date,
): Promise<Failure | 'added' | 'saved'> {
  const { db } = ctx;
  // only who manages a station may have staff
  if (!isStore(me)) return fail(201, STAFF_TEXTS.notManager);
  const tel1 = b.tel1.trim();
  const tel2 = b.tel2.trim();
  if (!isMobile(tel1)) return fail(201, STAFF_TEXTS.badTel);
  if (tel2 !== '' && !isMobile(tel2)) return fail(201, STAFF_TEXTS.badTel);

  const editing = b.id !== undefined ? await findOwnStaff(db, me.id, b.id) : undefined;
  if (b.id !== undefined && !editing) return fail(201, STAFF_TEXTS.notFound);

  const headpic = b.headimgurl.trim();
  if (headpic !== '' && headpic !== editing?.headpic && !(await isOwnUpload(db, headpic, me.id))) {
    return fail(201, STAFF_TEXTS.badAvatar);
  }

  const holder = await findOpenUserByTel(db, tel1);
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

  try {
    if (editing) {
      const pwd = b.pwd;
      if (pwd !== '') fields.password_hash = await hashPassword(pwd);
      const ended = await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set(fields).where('id', '=', editing.id).execute();
        const changed = changes(editing, fields, AUDITED_FIELDS);
        if (pwd !== '' || Object.keys(changed).length)
          await recordAudit(trx, ctx, {
            actorId: me.id,
            action: 'staff.edit',
            subject: `user:${editing.id}`,
            detail: { ...changed, ...(pwd !== '' ? { password_changed: true } : {}) },
            at: now,
          });
        if (pwd === '') return [];
        // A new password ends the sessions opened with the old one, and the phones' device keys.
        await dropDeviceKeys(trx, editing.id);
        return revokeSessions(trx, { userId: editing.id }, now);
      });
      await announceEnded(ctx.notify, ended);
      // sessions kept by any instance carry the account as it was
      if (!ended.length) await ctx.notify.usersChanged([editing.id]);
      return 'saved';
    }

    const password_hash = await hashPassword(b.pwd !== '' ? b.pwd : defaultPassword(tel1));
    await db.transaction().execute(async (trx) => {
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
      await recordAudit(trx, ctx, {
        actorId: me.id,
        action: 'staff.add',
        subject: `user:${row.id}`,
        detail: {
          tel: tel1,
          type: USER_TYPE.staff,
          category: fields.category ?? null,
          station_id: me.station_id,
          password_set: b.pwd !== '',
        },
        at: now,
      });
    });
    return 'added';
  } catch (e) {
    // the same number saved twice at once
    if (isUniqueViolation(e)) return fail(201, STAFF_TEXTS.telTaken);
    throw e;
  }
}
