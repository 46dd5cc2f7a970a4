/** The order as the list and the detail screen receive it. */
import type { Db } from '../../db/types';
import type { OrderRow } from '../../db/tables/orders';
import { formatDateTime } from '../../time';
import { holderName } from '../../db/repo/users';
import { ORDER_STATUS } from '../../../contract/states';
import { isOpen, STATUS_NAMES, TYPE_NAMES } from './status';
import { yuanNumber } from '../money';

/** The columns the record is made of. */
export const RECORD_COLUMNS = [
  'id',
  'sn',
  'order_sn',
  'status',
  'type',
  'start_at',
  'address',
  'name',
  'mobile',
  'tel',
  'zj_number',
  'shop_name',
  'lat',
  'lon',
  'remark',
  'platform_remark',
  'user_id',
  'money_fen',
  'end_at',
  'aging',
  'is_urgent',
  'is_warning',
  'is_cuidan',
  'is_automatic',
  'refund_status',
  'refund_type',
  'keg_need',
  'keg_actual',
  'delivered_at',
] as const satisfies readonly (keyof OrderRow)[];

/**
 * `toRecord` can read only these columns, so a new field in the record needs its column in
 * `RECORD_COLUMNS` first. A full `OrderRow` fits as well, which is how `toDetail` passes its order
 * on.
 */
export type RecordRow = Pick<OrderRow, (typeof RECORD_COLUMNS)[number]>;

/**
 * Whole minutes from `a` to `b`, rounded down: 90 seconds give 1. Callers pass the earlier time
 * first.
 */
const minutesBetween = (a: number, b: number) => Math.floor((b - a) / 60_000);

/** Minutes left, whether the latest time has passed, and minutes past it; only while the order is open. */
export function timing(o: Pick<OrderRow, 'status' | 'end_at' | 'delivered_at'>, now: Date) {
  const end = Date.parse(o.end_at);
  const open = isOpen(o.status);
  const t = now.getTime();
  // Strictly after the end: at the exact end time the order is not late and has 0 minutes left.
  const late = open && t > end;
  // Null unless the order is delivered and has a delivery time. `oversendtime` is thus the one
  // value here that counts for a delivered order, and it stays the same whatever `now` is.
  const delivered = o.status === ORDER_STATUS.delivered && o.delivered_at ? Date.parse(o.delivered_at) : null;
  // `overtime` is the minutes left, `timeout` the minutes past. With an end of 12:00, 11:30 gives
  // overtime 30 and timeout 0; 12:05:30 gives overtime 0 and timeout 5. In the first minute past
  // the end `is_overtime` is already true while `timeout` is still 0, so test the flag, not the
  // number.
  return {
    overtime: open && !late ? Math.max(0, minutesBetween(t, end)) : 0,
    is_overtime: late,
    timeout: late ? minutesBetween(end, t) : 0,
    oversendtime: delivered !== null && delivered > end ? minutesBetween(end, delivered) : 0,
  };
}

export interface GoodsLineOut {
  name: string;
  num: number;
}

/** The order as the list shows it, its times in the zone `tz`. */
export function toRecord(o: RecordRow, goods: GoodsLineOut[], holderName: string, now: Date, tz: string) {
  // In this function `holderName` is the string passed in, which hides the imported function of
  // the same name.
  const t = timing(o, now);
  return {
    id: o.id,
    sn: o.sn,
    order_sn: o.order_sn,
    status: o.status,
    status_name: STATUS_NAMES[o.status] ?? '',
    type: o.type,
    type_name: TYPE_NAMES[o.type] ?? '',
    create_time: formatDateTime(new Date(o.start_at), tz),
    address: o.address,
    name: o.name,
    mobile: o.mobile,
    tel: o.tel,
    zj_number: o.zj_number,
    shop_name: o.shop_name,
    lat: o.lat ?? '',
    lon: o.lon ?? '',
    remark: o.remark,
    platform_remark: o.platform_remark,
    real_name: holderName,
    money: yuanNumber(o.money_fen),
    end: formatDateTime(new Date(o.end_at), tz),
    aging: isOpen(o.status) ? o.aging : '',
    overtime: t.overtime,
    is_overtime: t.is_overtime,
    timeout: t.timeout,
    is_urgent: o.is_urgent,
    is_warning: o.is_warning,
    is_cuidan: o.is_cuidan,
    is_automatic: o.is_automatic,
    refund_status: o.refund_status,
    refund_type: o.refund_type,
    goods,
    keg_need: o.keg_need,
    keg_actual: o.keg_actual,
  };
}

/** The order as the detail screen shows it. */
export function toDetail(o: OrderRow, goods: GoodsLineOut[], holderName: string, now: Date, tz: string) {
  // Both calls to `timing` get the same `now`, so the late delivery minutes agree with the
  // record's own timing. `start` and the record's `create_time` both come from `start_at`.
  return {
    ...toRecord(o, goods, holderName, now, tz),
    platform: o.platform,
    start: formatDateTime(new Date(o.start_at), tz),
    oversendtime: timing(o, now).oversendtime,
    is_sync: o.is_sync,
    fee_category: o.fee_category,
    ticket_need: o.ticket_need,
    ticket_actual: o.ticket_actual,
    money_need: yuanNumber(o.money_need_fen),
    money_actual: yuanNumber(o.money_actual_fen),
    price: o.price,
    is_fenpei: o.is_fenpei,
  };
}

/** Goods lines of several orders, by order id, in line order. */
export async function goodsOf(db: Db, orderIds: number[]): Promise<Map<number, GoodsLineOut[]>> {
  const out = new Map<number, GoodsLineOut[]>();
  // Returning early avoids a query with an empty `IN` list, which some SQL engines reject.
  if (!orderIds.length) return out;
  const rows = await db
    .selectFrom('order_goods')
    .select(['order_id', 'name', 'num'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  // Rows of different orders may alternate; each list still keeps the order of the line ids. An
  // order without goods gets no entry, so callers need a default of their own.
  for (const r of rows) {
    const list = out.get(r.order_id) ?? [];
    list.push({ name: r.name, num: r.num });
    out.set(r.order_id, list);
  }
  return out;
}

/** Display names of the holders of several orders. */
export async function holderNames(db: Db, userIds: (number | null)[]): Promise<Map<number, string>> {
  // Drops unheld orders and repeated holders: [4, null, 4, 9] asks for 4 and 9. If nothing
  // remains, no query is made.
  const ids = [...new Set(userIds.filter((x): x is number => x !== null))];
  const out = new Map<number, string>();
  if (!ids.length) return out;
  const rows = await db.selectFrom('users').select(['id', 'real_name', 'nickname']).where('id', 'in', ids).execute();
  // An id with no row in `users` is missing from the map, not mapped to an empty name.
  for (const r of rows) out.set(r.id, holderName(r));
  return out;
}
