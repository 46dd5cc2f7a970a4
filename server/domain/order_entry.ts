/**
 * Who may open orders on a customer's behalf, and the station that scopes everything
 * they see while doing it: its catalogue, its customers and its delivery persons.
 */
import { sql } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Db } from '../db/types';
import type { SessionUser } from '../session';
import '../db/tables/orders';
import { STAFF_CATEGORY, USER_TYPE } from '../../contract';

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

/** The name a delivery person goes by: the real name, else the nickname, else the phone. */
export function displayName(u: { real_name: string; nickname: string; tel: string }): string {
  return u.real_name || u.nickname || u.tel;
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
