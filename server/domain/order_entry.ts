/**
 * Who may open orders on a customer's behalf, and the station that scopes everything
 * they see while doing it: its catalogue, its customers and its delivery persons.
 */
import { sql } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Db } from '../db/types';
import type { SessionUser } from '../session';
import '../db/tables/orders';
import { isUniqueViolation } from '../db/errors';
import { holderName } from '../db/repo/users';
import { fail, type Failure } from '../refusal';
import { isMobile } from '../../contract/rules';
import { SEX, STAFF_CATEGORY, USER_TYPE, type Sex } from '../../contract/states';

export const ENTRY_TEXTS = {
  notAllowed: '您没有开单权限',
} as const;

/**
 * Station managers, and delivery persons of a station flagged "平台和开单" (allowed to
 * take orders by phone). Without a station there is no catalogue to order from.
 */
export function mayOpenOrders(user: Pick<SessionUser, 'type' | 'category' | 'station_id' | 'closed_at'>): boolean {
  if (user.closed_at !== null || user.station_id === null) return false;
  return user.type === USER_TYPE.manager || user.category === STAFF_CATEGORY.openOrders;
}

/** The name a delivery person goes by, else their phone. */
export function displayName(u: { real_name: string; nickname: string; tel: string }): string {
  return holderName(u) || u.tel;
}

// how many entries a picker gets at most; it has no paging
export const PICKER_LIMIT = 200;

const contains = (db: Db, column: string, keyword: string) => dialectOf(db).contains(sql.ref(column), keyword);

/** The open goods a station may order: its own and those offered to every station. */
export async function stationGoods(db: Db, stationId: number, keyword = '') {
  let q = db
    .selectFrom('goods')
    .select(['id', 'name', 'price_fen', 'commission_fen'])
    .where('closed_at', 'is', null)
    .where((eb) => eb.or([eb('station_id', '=', stationId), eb('station_id', 'is', null)]));
  if (keyword) q = q.where(contains(db, 'name', keyword));
  return q.orderBy('sort').orderBy('id').limit(PICKER_LIMIT).execute();
}

/** The open products of these ids that the station may order. */
export async function catalogueGoods(db: Db, stationId: number, ids: number[]) {
  if (!ids.length) return [];
  return db
    .selectFrom('goods')
    .select(['id', 'name', 'price_fen', 'commission_fen'])
    .where('closed_at', 'is', null)
    .where((eb) => eb.or([eb('station_id', '=', stationId), eb('station_id', 'is', null)]))
    .where('id', 'in', ids)
    .execute();
}

export async function stationCustomers(db: Db, stationId: number, keyword = '') {
  let q = db
    .selectFrom('customers')
    .select(['id', 'name', 'tel', 'province_name', 'city_name', 'area_name', 'address'])
    .where('station_id', '=', stationId);
  if (keyword)
    q = q.where((eb) =>
      eb.or([contains(db, 'name', keyword), contains(db, 'tel', keyword), contains(db, 'address', keyword)]),
    );
  // newest first, so a customer just added is at the top
  return q.orderBy('id', 'desc').limit(PICKER_LIMIT).execute();
}

/** The station's open accounts, managers and staff alike: any of them may carry an order. */
export async function stationCarriers(db: Db, stationId: number, keyword = '') {
  let q = db
    .selectFrom('users')
    .select(['id', 'real_name', 'nickname', 'tel'])
    .where('station_id', '=', stationId)
    .where('closed_at', 'is', null);
  if (keyword)
    q = q.where((eb) =>
      eb.or([contains(db, 'real_name', keyword), contains(db, 'nickname', keyword), contains(db, 'tel', keyword)]),
    );
  return q.orderBy('type').orderBy('id').limit(PICKER_LIMIT).execute();
}

export async function findCarrier(db: Db, stationId: number, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'real_name', 'nickname', 'tel'])
    .where('id', '=', id)
    .where('station_id', '=', stationId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

export async function findCustomer(db: Db, stationId: number, id: number) {
  return db
    .selectFrom('customers')
    .selectAll()
    .where('id', '=', id)
    .where('station_id', '=', stationId)
    .executeTakeFirst();
}

export const CUSTOMER_TEXTS = {
  added: '添加成功',
  needName: '请输入姓名',
  badTel: '请输入正确格式的手机号',
  needArea: '请选择所在地区',
  needStreet: '请输入详细地址',
  exists: '该手机号的用户已存在',
} as const;

export interface NewCustomerInput {
  username: string;
  tel: string;
  sex: string;
  /** "province-city-district" */
  area: string;
  address: string;
}

const CUSTOMER_SEX: Record<string, Sex> = { '': SEX.unknown, 保密: SEX.unknown, 男: SEX.male, 女: SEX.female };

/**
 * Adds a customer to the station of the user opening orders. One customer per phone number
 * and station: the unique index decides, so of two people adding the same number at once
 * one is told it exists.
 */
export async function addCustomer(db: Db, user: SessionUser, c: NewCustomerInput, now: Date): Promise<Failure | null> {
  if (!mayOpenOrders(user)) return fail(403, ENTRY_TEXTS.notAllowed);
  const name = c.username.trim();
  if (!name) return fail(400, CUSTOMER_TEXTS.needName);
  if (!isMobile(c.tel)) return fail(400, CUSTOMER_TEXTS.badTel);
  const area = c.area.split('-').map((s) => s.trim());
  if (area.length !== 3 || area.some((s) => !s)) return fail(400, CUSTOMER_TEXTS.needArea);
  const address = c.address.trim();
  if (!address) return fail(400, CUSTOMER_TEXTS.needStreet);
  try {
    await db
      .insertInto('customers')
      .values({
        station_id: user.station_id!,
        name,
        tel: c.tel,
        sex: CUSTOMER_SEX[c.sex] ?? SEX.unknown,
        province_name: area[0],
        city_name: area[1],
        area_name: area[2],
        address,
        lat: null,
        lon: null,
        created_by: user.id,
        created_at: now.toISOString(),
      })
      .execute();
  } catch (e) {
    if (isUniqueViolation(e)) return fail(400, CUSTOMER_TEXTS.exists);
    throw e;
  }
  return null;
}
