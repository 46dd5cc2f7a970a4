/**
 * The order model: status and kind labels, which orders a user sees, the allowed moves
 * as one table, the list filters, and the record the app receives.
 */
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { readOrderPage, readRows } from '../db/prepared';
import type { Database, Db } from '../db/types';
import type { OrderRow } from '../db/tables/orders';
import '../db/tables/orders';
import type { SessionUser } from '../session';
import { formatDateTime, serviceZone } from '../time';
import { DISPATCH_FILTER, FLAG, ORDER_KIND, ORDER_STATUS, type OrderStatus, type Urged } from '../../contract';
import { fail, type Failure } from '../refusal';

export const STATUS_NAMES: Record<number, string> = {
  [ORDER_STATUS.new]: '待接单',
  [ORDER_STATUS.accepted]: '待拣货',
  [ORDER_STATUS.delivering]: '配送中',
  [ORDER_STATUS.delivered]: '已送达',
  [ORDER_STATUS.cancelled]: '已取消',
};

export const TYPE_NAMES: Record<number, string> = {
  [ORDER_KIND.platform]: '平台订单',
  [ORDER_KIND.entry]: '开单订单',
  [ORDER_KIND.takeaway]: '外卖订单',
  [ORDER_KIND.ticket]: '水票订单',
  [ORDER_KIND.selfRun]: '自营订单',
};

/** Orders of this shop offer the phone refresh whatever their kind. */
export const REFRESH_SHOP = '松岭水站';

export const PAGE_SIZE = 10;

/**
 * Which statuses a tab lists: "配送中" also lists accepted orders, so take can be reached.
 * Someone who is not a store has no "待派单" tab, so their "配送中" also lists the new
 * orders routed or handed to them, where they accept them.
 */
export function statusesOfTab(status: number, store = true): OrderStatus[] {
  // the tab is one of the statuses (the endpoint's field takes only those)
  if (status !== ORDER_STATUS.delivering) return [status as OrderStatus];
  return store
    ? [ORDER_STATUS.accepted, ORDER_STATUS.delivering]
    : [ORDER_STATUS.new, ORDER_STATUS.accepted, ORDER_STATUS.delivering];
}

export type Move = 'receiving' | 'take' | 'sendover' | 'refuse';

/** Every move an action may make: from which statuses, to which status. */
export const MOVES: Record<Move, { from: readonly OrderStatus[]; to: OrderStatus }> = {
  receiving: { from: [ORDER_STATUS.new], to: ORDER_STATUS.accepted },
  take: { from: [ORDER_STATUS.accepted], to: ORDER_STATUS.delivering },
  sendover: { from: [ORDER_STATUS.delivering], to: ORDER_STATUS.delivered },
  // handed back: a new order again, for the station or the platform to route anew
  refuse: { from: [ORDER_STATUS.new, ORDER_STATUS.delivering], to: ORDER_STATUS.new },
};

export const ORDER_TEXTS = {
  notFound: '订单不存在',
  noRef: '缺少订单参数',
  wrongStatus: '订单状态已变化，请刷新后重试',
  refused: '已回退',
  done: '操作成功',
  noPhoneRefresh: '该订单不支持更新电话',
  phoneUpdated: '电话已更新',
  phoneSame: '电话已是最新',
} as const;

/** Whether a move may start from this status. */
export function canMove(move: Move, status: number): boolean {
  return (MOVES[move].from as readonly number[]).includes(status);
}

/** A store manager sees the station's orders and those they hold; everyone else only what they hold. */
export function isStore(user: SessionUser): boolean {
  return user.is_store === FLAG.yes && user.station_id !== null;
}

export function visibleTo(user: SessionUser) {
  return (eb: ExpressionBuilder<Database, 'orders'>) =>
    isStore(user)
      ? eb.or([eb('orders.station_id', '=', user.station_id!), eb('orders.user_id', '=', user.id)])
      : eb('orders.user_id', '=', user.id);
}

/**
 * What a user's order list and its counters hold: the orders they hold and, for a
 * store, the station's orders nobody holds yet. An order handed to a delivery person
 * leaves the manager's list for theirs; the dispatch filter "已派单" (2) shows a
 * store what it handed to its staff.
 */
export function listedFor(user: SessionUser, dispatch = 0) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => {
    if (!isStore(user)) return eb('orders.user_id', '=', user.id);
    const station = eb('orders.station_id', '=', user.station_id!);
    if (dispatch === DISPATCH_FILTER.assigned)
      return eb.and([station, eb('orders.user_id', 'is not', null), eb('orders.user_id', '!=', user.id)]);
    return eb.or([eb('orders.user_id', '=', user.id), eb.and([station, eb('orders.user_id', 'is', null)])]);
  };
}

export function canSee(user: SessionUser, order: Pick<OrderRow, 'station_id' | 'user_id'>): boolean {
  if (order.user_id === user.id) return true;
  return isStore(user) && order.station_id === user.station_id;
}

/** What refusing does to the order: who it goes back to. */
export function handBack(
  user: SessionUser,
  order: Pick<OrderRow, 'station_id'>,
): { station_id: number | null; user_id: null } {
  // A manager hands the order back to the platform; a station's staff hand it back to their station.
  if (isStore(user) && order.station_id === user.station_id) return { station_id: null, user_id: null };
  return { station_id: order.station_id, user_id: null };
}

// ---------- filters ----------

export interface ListFilters {
  type: number;
  is_cuidan: number;
  keyword: string;
  start_time: string;
  end_time: string;
}

/** "2025-3-7" (month and day with or without zeros) as a day, or null. */
export function parseDate(v: string): { y: number; m: number; d: number } | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return { y, m: mo, d };
}

/** The message for a date filter that names no real day ("2025-2-30"), or null when both are fine. */
export function badDateFilter(f: Pick<ListFilters, 'start_time' | 'end_time'>): string | null {
  for (const k of ['start_time', 'end_time'] as const) if (f[k] && !parseDate(f[k])) return `参数 ${k} 格式错误`;
  return null;
}

/** The UTC instant at which a day begins in the service's time zone. */
export function dayStart(day: { y: number; m: number; d: number }, tz = serviceZone()): Date {
  const guess = Date.UTC(day.y, day.m - 1, day.d);
  // the zone's offset at that moment, read back through the formatter
  const shown = formatDateTime(new Date(guess), tz);
  const [date, time] = shown.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  const offset = Date.UTC(y, mo - 1, d, h, mi, s) - guess;
  return new Date(guess - offset);
}

/** `%`, `_` and `\` match themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

type OrderQuery<O> = SelectQueryBuilder<Database, 'orders', O>;

/** The list filters on an order query: dispatch, urge, keyword and the order date range. */
export function applyFilters<O>(q: OrderQuery<O>, f: ListFilters): OrderQuery<O> {
  if (f.type === DISPATCH_FILTER.unassigned) q = q.where('orders.user_id', 'is', null);
  if (f.is_cuidan) q = q.where('orders.is_cuidan', '=', f.is_cuidan as Urged);
  const kw = f.keyword.trim();
  if (kw) {
    const p = likePattern(kw);
    q = q.where((eb) =>
      eb.or(
        (['orders.mobile', 'orders.tel', 'orders.address', 'orders.order_sn', 'orders.sn', 'orders.name'] as const).map(
          (c) => eb(sql<string>`${sql.ref(c)}`, 'like', sql<string>`${p} ESCAPE '\\'`),
        ),
      ),
    );
  }
  const from = f.start_time ? parseDate(f.start_time) : null;
  const to = f.end_time ? parseDate(f.end_time) : null;
  if (from) q = q.where('orders.start_at', '>=', dayStart(from).toISOString());
  if (to) {
    const next = new Date(Date.UTC(to.y, to.m - 1, to.d + 1));
    q = q.where(
      'orders.start_at',
      '<',
      dayStart({ y: next.getUTCFullYear(), m: next.getUTCMonth() + 1, d: next.getUTCDate() }).toISOString(),
    );
  }
  return q;
}

// ---------- the list and its counters as prepared statements ----------

interface Condition {
  sql: string;
  params: unknown[];
}

const KEYWORD_COLUMNS = ['mobile', 'tel', 'address', 'order_sn', 'sn', 'name'] as const;

/** The list filters (as `applyFilters` applies them) as conditions on `orders`. */
function filterConditions(f: ListFilters): Condition {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (f.type === DISPATCH_FILTER.unassigned) parts.push('user_id IS NULL');
  if (f.is_cuidan) {
    parts.push('is_cuidan = ?');
    params.push(f.is_cuidan);
  }
  const kw = f.keyword.trim();
  if (kw) {
    const p = likePattern(kw);
    parts.push(`(${KEYWORD_COLUMNS.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    for (let i = 0; i < KEYWORD_COLUMNS.length; i++) params.push(p);
  }
  const from = f.start_time ? parseDate(f.start_time) : null;
  const to = f.end_time ? parseDate(f.end_time) : null;
  if (from) {
    parts.push('start_at >= ?');
    params.push(dayStart(from).toISOString());
  }
  if (to) {
    const next = new Date(Date.UTC(to.y, to.m - 1, to.d + 1));
    parts.push('start_at < ?');
    params.push(dayStart({ y: next.getUTCFullYear(), m: next.getUTCMonth() + 1, d: next.getUTCDate() }).toISOString());
  }
  return { sql: parts.map((x) => ` AND ${x}`).join(''), params };
}

/**
 * `listedFor` as disjoint conditions, one per index: a store's own orders and its
 * station's unheld ones are read from two indexes and joined with UNION ALL, so that a
 * page is picked from the indexes alone.
 */
function listedBranches(user: SessionUser, dispatch: number): Condition[] {
  if (!isStore(user)) return [{ sql: 'user_id = ?', params: [user.id] }];
  if (dispatch === DISPATCH_FILTER.assigned)
    return [{ sql: 'station_id = ? AND user_id IS NOT NULL AND user_id != ?', params: [user.station_id, user.id] }];
  return [
    { sql: 'user_id = ?', params: [user.id] },
    { sql: 'station_id = ? AND user_id IS NULL', params: [user.station_id] },
  ];
}

/** `SELECT <what> FROM orders WHERE <branch> [AND status IN (...)] <filters> [<tail>]`, once per branch. */
function branchSelects(
  what: string,
  user: SessionUser,
  f: ListFilters,
  statuses: number[] | null,
  tail = '',
): Condition {
  const filters = filterConditions(f);
  const inStatus = statuses ? ` AND status IN (${statuses.map(() => '?').join(', ')})` : '';
  const parts = listedBranches(user, f.type).map((b) => ({
    sql: `SELECT ${what} FROM orders WHERE ${b.sql}${inStatus}${filters.sql}${tail}`,
    params: [...b.params, ...(statuses ?? []), ...filters.params],
  }));
  return { sql: parts.map((p) => p.sql).join(' UNION ALL '), params: parts.flatMap((p) => p.params) };
}

/** The columns the record is made of. */
const RECORD_COLUMNS = [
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
  'money',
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

export type RecordRow = Pick<OrderRow, (typeof RECORD_COLUMNS)[number]>;

/**
 * A page of a user's list, newest first: the page's ids are picked from the indexes, then
 * only those rows, their goods lines and their holders' names are read (wide rows as
 * arrays, no object per row).
 */
export async function listPage(db: Db, user: SessionUser, f: ListFilters, statuses: number[], page: number, now: Date) {
  const page_ = await readOrderPage(db, {
    ids: branchSelects('id', user, f, statuses),
    columns: RECORD_COLUMNS,
    limit: PAGE_SIZE,
    offset: (page - 1) * PAGE_SIZE,
  });
  const n = RECORD_COLUMNS.length;
  return page_.rows.map((r) => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) o[RECORD_COLUMNS[i]] = r[i];
    const row = o as RecordRow;
    return toRecord(row, page_.goods.get(row.id) ?? [], row.user_id ? (page_.holders.get(row.user_id) ?? '') : '', now);
  });
}

/** How many of a user's listed orders (under the list filters) are in each status. */
export async function countByStatus(db: Db, user: SessionUser, f: ListFilters): Promise<Map<number, number>> {
  // each branch counts along its index's status order; the branches are disjoint
  const q = branchSelects('status, count(*) AS n', user, f, null, ' GROUP BY status');
  const out = new Map<number, number>();
  for (const r of await readRows<{ status: number; n: number }>(db, q.sql, q.params))
    out.set(r.status, (out.get(r.status) ?? 0) + r.n);
  return out;
}

// ---------- the record ----------

const minutesBetween = (a: number, b: number) => Math.floor((b - a) / 60_000);

/** Minutes left, whether the latest time has passed, and minutes past it; only while the order is open. */
export function timing(o: Pick<OrderRow, 'status' | 'end_at' | 'delivered_at'>, now: Date) {
  const end = Date.parse(o.end_at);
  const open = o.status >= ORDER_STATUS.new && o.status <= ORDER_STATUS.delivering;
  const t = now.getTime();
  const late = open && t > end;
  const delivered = o.status === ORDER_STATUS.delivered && o.delivered_at ? Date.parse(o.delivered_at) : null;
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

/** The order as the list shows it. */
export function toRecord(o: RecordRow, goods: GoodsLineOut[], holderName: string, now: Date) {
  const t = timing(o, now);
  return {
    id: o.id,
    sn: o.sn,
    order_sn: o.order_sn,
    status: o.status,
    status_name: STATUS_NAMES[o.status] ?? '',
    type: o.type,
    type_name: TYPE_NAMES[o.type] ?? '',
    create_time: formatDateTime(new Date(o.start_at)),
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
    money: o.money,
    end: formatDateTime(new Date(o.end_at)),
    aging: o.status <= ORDER_STATUS.delivering ? o.aging : '',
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
export function toDetail(o: OrderRow, goods: GoodsLineOut[], holderName: string, now: Date) {
  return {
    ...toRecord(o, goods, holderName, now),
    platform: o.platform,
    start: formatDateTime(new Date(o.start_at)),
    oversendtime: timing(o, now).oversendtime,
    is_sync: o.is_sync,
    fee_category: o.fee_category,
    ticket_need: o.ticket_need,
    ticket_actual: o.ticket_actual,
    money_need: o.money_need,
    money_actual: o.money_actual,
    price: o.price,
    is_fenpei: o.is_fenpei,
  };
}

/** Goods lines of several orders, by order id, in line order. */
export async function goodsOf(db: Db, orderIds: number[]): Promise<Map<number, GoodsLineOut[]>> {
  const out = new Map<number, GoodsLineOut[]>();
  if (!orderIds.length) return out;
  const rows = await db
    .selectFrom('order_goods')
    .select(['order_id', 'name', 'num'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = out.get(r.order_id) ?? [];
    list.push({ name: r.name, num: r.num });
    out.set(r.order_id, list);
  }
  return out;
}

/** Display names of the holders of several orders. */
export async function holderNames(db: Db, userIds: (number | null)[]): Promise<Map<number, string>> {
  const ids = [...new Set(userIds.filter((x): x is number => x !== null))];
  const out = new Map<number, string>();
  if (!ids.length) return out;
  const rows = await db.selectFrom('users').select(['id', 'real_name', 'nickname']).where('id', 'in', ids).execute();
  for (const r of rows) out.set(r.id, r.real_name || r.nickname);
  return out;
}

/** The records of a page of order rows. */
export async function recordsOf(db: Db, rows: OrderRow[], now: Date) {
  const goods = await goodsOf(
    db,
    rows.map((r) => r.id),
  );
  const names = await holderNames(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => toRecord(r, goods.get(r.id) ?? [], r.user_id ? (names.get(r.user_id) ?? '') : '', now));
}

/**
 * The order an action names, if this user may act on it. `oid` and `sn` must agree when
 * both are given; a missing or foreign order reads as not found.
 */
export async function findOrderFor(
  db: Db,
  user: SessionUser,
  ref: { oid?: number; sn?: string },
): Promise<OrderRow | null> {
  if (ref.oid === undefined && (ref.sn === undefined || ref.sn === '')) return null;
  let q = db.selectFrom('orders').selectAll();
  if (ref.oid !== undefined) q = q.where('id', '=', ref.oid);
  if (ref.sn !== undefined && ref.sn !== '') q = q.where('sn', '=', ref.sn);
  const row = await q.executeTakeFirst();
  if (!row || !canSee(user, row)) return null;
  return row;
}

export async function logOrder(
  db: Db,
  e: {
    order_id: number;
    user_id: number | null;
    action: string;
    from_status: number | null;
    to_status: number | null;
    note?: string;
    at: Date;
  },
): Promise<void> {
  await db
    .insertInto('order_logs')
    .values({
      order_id: e.order_id,
      user_id: e.user_id,
      action: e.action,
      from_status: e.from_status,
      to_status: e.to_status,
      note: e.note ?? '',
      created_at: e.at.toISOString(),
    })
    .execute();
}

export type MoveResult = { code: 200; msg: string; order: OrderRow } | Failure;

/**
 * Moves an order the user may act on, only from the statuses the table allows. The
 * check is part of the update, so two requests racing for one order cannot both win.
 */
export async function moveOrder(
  db: Db,
  user: SessionUser,
  move: Move,
  ref: { oid?: number; sn?: string },
  now: Date,
  opts: { reason?: string } = {},
): Promise<MoveResult> {
  if (ref.oid === undefined && !ref.sn) return fail(400, ORDER_TEXTS.noRef);
  return db.transaction().execute(async (trx) => {
    const order = await findOrderFor(trx, user, ref);
    if (!order) return fail(404, ORDER_TEXTS.notFound);
    if (!canMove(move, order.status)) return fail(409, ORDER_TEXTS.wrongStatus);
    const at = now.toISOString();
    const rule = MOVES[move];
    const set: Partial<OrderRow> = { status: rule.to, updated_at: at };
    if (move === 'receiving') {
      set.accepted_at = at;
      // the one who accepts an order nobody holds carries it
      if (order.user_id === null) set.user_id = user.id;
    } else if (move === 'take') set.taken_at = at;
    else if (move === 'sendover') set.delivered_at = at;
    else if (move === 'refuse')
      Object.assign(set, handBack(user, order), {
        refuse_reason: opts.reason ?? '',
        refused_at: at,
        accepted_at: null,
        taken_at: null,
      });
    // The order must still be as read: with parallel connections another move may have
    // landed in between (a refusal leaves the order in a status it may be refused from).
    const res = await trx
      .updateTable('orders')
      .set(set)
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .where('user_id', order.user_id === null ? 'is' : '=', order.user_id)
      .where('station_id', order.station_id === null ? 'is' : '=', order.station_id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return fail(409, ORDER_TEXTS.wrongStatus);
    await logOrder(trx, {
      order_id: order.id,
      user_id: user.id,
      action: move,
      from_status: order.status,
      to_status: rule.to,
      note: opts.reason,
      at: now,
    });
    return {
      code: 200 as const,
      msg: move === 'refuse' ? ORDER_TEXTS.refused : ORDER_TEXTS.done,
      order: { ...order, ...set } as OrderRow,
    };
  });
}
