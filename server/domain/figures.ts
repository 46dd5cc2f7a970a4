/**
 * The user centre's figures, computed from the orders: what is unfinished and finished in
 * a period, the commission of the finished ones, and punctuality over recent days.
 */
import { sql } from 'kysely';
import type { Db } from '../db/types';
import type { SessionUser } from '../session';
import { fenText } from './money';
import { addDays, currentCycle, dayOf, daysSpan, lastCycle, type Day, type Span } from './calendar';
import '../db/tables/orders';
import { OPEN_STATUSES } from './orders/status';
import { mayActOnCondition } from './orders/visibility';
import { asExpression } from './orders/filters';
import { ORDER_STATUS, PERIOD, SUMMARY_TIME } from '../../contract/states';

/** "2025-3-7" or "2025-03-07" (also with "/" or "."); anything else, the captions among them, is no date. */
export function parseDay(v: unknown): Day | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(v.trim());
  if (!m) return null;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d));
  // 2025-02-30 is not a day
  if (t.getUTCFullYear() !== day.y || t.getUTCMonth() !== day.m - 1 || t.getUTCDate() !== day.d) return null;
  return day;
}

/**
 * The span of a period code: 1 today, 2 this cycle, 3 the last cycle, 4 last month, and for
 * 5 (and the summaries' 6) the days from `start` to `end`, a bound that is not a date being none.
 */
export function periodSpan(type: number, start: unknown, end: unknown, now: Date, tz: string): Span {
  const today = dayOf(now, tz);
  switch (type) {
    case PERIOD.today:
      return daysSpan(today, today, tz);
    case PERIOD.thisCycle: {
      const c = currentCycle(now, tz);
      return daysSpan(c.first, c.last, tz);
    }
    case PERIOD.lastCycle: {
      const c = lastCycle(now, tz);
      return daysSpan(c.first, c.last, tz);
    }
    case PERIOD.lastMonth: {
      const first: Day = { y: today.m === 1 ? today.y - 1 : today.y, m: today.m === 1 ? 12 : today.m - 1, d: 1 };
      return daysSpan(first, addDays({ ...today, d: 1 }, -1), tz);
    }
    default:
      return daysSpan(parseDay(start), parseDay(end), tz);
  }
}

type OrderQuery = ReturnType<typeof baseQuery>;

// the figures count the orders one may act on: one's own, and a manager's whole station
function baseQuery(db: Db, user: SessionUser) {
  return db.selectFrom('orders').where(asExpression(mayActOnCondition(user)));
}

function within(q: OrderQuery, column: 'start_at' | 'delivered_at', span: Span): OrderQuery {
  let r = q;
  if (span.from) r = r.where(column, '>=', span.from);
  if (span.to) r = r.where(column, '<', span.to);
  return r;
}

export interface PeriodFigures {
  /** Orders of the period not yet delivered (new, accepted, out for delivery). */
  w_num: number;
  /** Orders delivered in the period. */
  y_num: number;
  /** Their commission, yuan with two decimals. */
  money: string;
}

export async function periodFigures(db: Db, user: SessionUser, span: Span): Promise<PeriodFigures> {
  const open = await within(baseQuery(db, user), 'start_at', span)
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('status', 'in', [...OPEN_STATUSES])
    .executeTakeFirst();
  const done = await within(baseQuery(db, user), 'delivered_at', span)
    .select([sql<number>`COUNT(*)`.as('n'), sql<number>`COALESCE(SUM(money_fen), 0)`.as('fen')])
    .where('status', '=', ORDER_STATUS.delivered)
    .where('delivered_at', 'is not', null)
    .executeTakeFirst();
  return { w_num: Number(open?.n ?? 0), y_num: Number(done?.n ?? 0), money: fenText(Number(done?.fen ?? 0)) };
}

export interface RateCell {
  /** Punctual over all deliveries as a percentage, "95.00%". */
  rate: string;
  punctual: number;
  order: number;
}

export function rateCell(punctual: number, order: number): RateCell {
  return { rate: order > 0 ? `${((punctual / order) * 100).toFixed(2)}%` : '0.00%', punctual, order };
}

async function punctualityIn(db: Db, user: SessionUser, span: Span): Promise<RateCell> {
  const row = await within(baseQuery(db, user), 'delivered_at', span)
    .select([
      sql<number>`COUNT(*)`.as('n'),
      sql<number>`COALESCE(SUM(CASE WHEN delivered_at <= end_at THEN 1 ELSE 0 END), 0)`.as('ok'),
    ])
    .where('status', '=', ORDER_STATUS.delivered)
    .where('delivered_at', 'is not', null)
    .executeTakeFirst();
  return rateCell(Number(row?.ok ?? 0), Number(row?.n ?? 0));
}

/** Deliveries on time (by the latest delivery time): yesterday, the last 7 days and the last 30, today included in both. */
export async function punctuality(db: Db, user: SessionUser, now: Date, tz: string) {
  const today = dayOf(now, tz);
  const yesterday = addDays(today, -1);
  return {
    today: await punctualityIn(db, user, daysSpan(yesterday, yesterday, tz)),
    seven: await punctualityIn(db, user, daysSpan(addDays(today, -6), today, tz)),
    month: await punctualityIn(db, user, daysSpan(addDays(today, -29), today, tz)),
  };
}

export interface SummaryLine {
  id: number;
  name: string;
  nums: number;
}

/**
 * Goods totals per product. Code 5 is the orders out for delivery now; the others are the
 * orders of the period (by order time) that were not cancelled.
 */
export async function goodsSummary(
  db: Db,
  user: SessionUser,
  time: number,
  start: unknown,
  end: unknown,
  now: Date,
  tz: string,
): Promise<{ list: SummaryLine[]; sum: number }> {
  let q = db
    .selectFrom('order_goods as g')
    .innerJoin('orders as o', 'o.id', 'g.order_id')
    .select([sql<number>`COALESCE(g.goods_id, -MIN(g.id))`.as('id'), 'g.name', sql<number>`SUM(g.num)`.as('nums')])
    .where(asExpression(mayActOnCondition(user, 'o')));
  if (time === SUMMARY_TIME.delivering) q = q.where('o.status', '=', ORDER_STATUS.delivering);
  else {
    const span = periodSpan(time === SUMMARY_TIME.days ? PERIOD.days : time, start, end, now, tz);
    q = q.where('o.status', '<>', ORDER_STATUS.cancelled);
    if (span.from) q = q.where('o.start_at', '>=', span.from);
    if (span.to) q = q.where('o.start_at', '<', span.to);
  }
  const rows = await q.groupBy(['g.goods_id', 'g.name']).orderBy('nums', 'desc').orderBy('g.name').execute();
  const list = rows.map((r) => ({ id: Number(r.id), name: r.name, nums: Number(r.nums) }));
  return { list, sum: list.reduce((s, r) => s + r.nums, 0) };
}
