/** The goods summary table as both summary screens fill it from a reply of `order/summary`. */
import type { SummaryRow } from '../../../contract/records';

export interface SummaryTable {
  rows: SummaryRow[];
  /** The column head's total as it arrived; empty when the reply had none. */
  sum: string;
  /** The reply carried a list, and it was empty. */
  empty: boolean;
}

export const EMPTY_TABLE: SummaryTable = { rows: [], sum: '', empty: false };

export function tableOf(reply: { list?: unknown; sum?: unknown }): SummaryTable {
  const list = Array.isArray(reply.list) ? (reply.list as SummaryRow[]) : null;
  const sum = typeof reply.sum === 'string' || typeof reply.sum === 'number' ? String(reply.sum) : '';
  return { rows: list ?? [], sum, empty: list !== null && list.length === 0 };
}

/** What the goods summary sends: the window's `time`, and `start`/`end` only when it was given them. */
export function countFields(params: Record<string, unknown>) {
  const f: { time: number; start?: string; end?: string } = { time: Number(params.time) };
  if (params.start !== undefined && params.start !== null) f.start = String(params.start);
  if (params.end !== undefined && params.end !== null) f.end = String(params.end);
  return f;
}
