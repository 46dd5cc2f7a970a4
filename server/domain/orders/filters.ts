/** The list filters: dates, keyword patterns, and the conditions they add. */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/types';
import '../../db/tables/orders';
import { formatDateTime, serviceZone } from '../../time';
import { DISPATCH_FILTER, type Urged } from '../../../contract';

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
