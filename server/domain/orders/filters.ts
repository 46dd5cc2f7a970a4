/** The list filters: dates, keyword patterns, and the conditions they add. */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Dialect } from '../../db/dialect';
import type { OrderRow } from '../../db/tables/orders';
import { addDays, startOfDay } from '../calendar';
import { DISPATCH_FILTER } from '../../../contract/states';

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

/** `%`, `_` and `\` match themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/** A condition with `?` placeholders, and its values in order. */
export interface Condition {
  sql: string;
  params: unknown[];
}

/** The order columns a keyword is looked for in. */
const KEYWORD_COLUMNS = ['mobile', 'tel', 'address', 'order_sn', 'sn', 'name'] as const;

type Column = (c: keyof OrderRow) => string;
type Rule<K extends keyof ListFilters> = (
  value: ListFilters[K],
  col: Column,
  d: Dialect,
  tz: string,
) => Condition | null;

/**
 * For each list filter, the condition it adds on `orders` (null: none). The dispatch
 * filter "已派单" narrows whose orders are listed, so it lives with the visibility rules.
 */
const FILTER_RULES: { [K in keyof ListFilters]: Rule<K> } = {
  type: (v, col) => (v === DISPATCH_FILTER.unassigned ? { sql: `${col('user_id')} IS NULL`, params: [] } : null),
  is_cuidan: (v, col) => (v ? { sql: `${col('is_cuidan')} = ?`, params: [v] } : null),
  // order numbers carry letters: "kd2025" finds KD2025… on either engine
  keyword: (v, col, d) => {
    const kw = v.trim();
    if (!kw) return null;
    const p = likePattern(kw);
    return {
      sql: `(${KEYWORD_COLUMNS.map((c) => `${col(c)} ${d.likeAnyCase} ? ESCAPE '\\'`).join(' OR ')})`,
      params: KEYWORD_COLUMNS.map(() => p),
    };
  },
  // the dates are days of the service's zone: from the start of the first to the end of the last
  start_time: (v, col, _d, tz) => {
    const from = v ? parseDate(v) : null;
    return from ? { sql: `${col('start_at')} >= ?`, params: [startOfDay(from, tz).toISOString()] } : null;
  },
  end_time: (v, col, _d, tz) => {
    const to = v ? parseDate(v) : null;
    return to ? { sql: `${col('start_at')} < ?`, params: [startOfDay(addDays(to, 1), tz).toISOString()] } : null;
  },
};

const FILTER_ORDER = [
  'type',
  'is_cuidan',
  'keyword',
  'start_time',
  'end_time',
] as const satisfies readonly (keyof ListFilters)[];

/**
 * The conditions the list filters add, with dates counted in the zone `tz`; `table` qualifies
 * the columns where a query joins others.
 */
export function filterConditions(f: ListFilters, d: Dialect, tz: string, table: '' | 'orders' = ''): Condition[] {
  const col: Column = (c) => (table ? `${table}.${c}` : c);
  const out: Condition[] = [];
  for (const k of FILTER_ORDER) {
    const c = (FILTER_RULES[k] as Rule<typeof k>)(f[k], col, d, tz);
    if (c) out.push(c);
  }
  return out;
}

/** A condition as a query builder expression: the text stays as written, the values stay parameters. */
export function asExpression(c: Condition): RawBuilder<SqlBool> {
  const pieces = c.sql.split('?');
  const parts = pieces.flatMap((p, i) => (i === 0 ? [sql.raw(p)] : [sql.val(c.params[i - 1]), sql.raw(p)]));
  return sql<SqlBool>`${sql.join(parts, sql.raw(''))}`;
}
