/** The list's filters and how a `refresh_order` changes them. */
import { DISPATCH_FILTER, ORDER_STATUS, URGED } from '../../../contract/states';
import type { RefreshOrderExtra } from '../../../contract/events';
import { hasSession } from '../../../contract/storage';
import type { Storage } from '../../../shell/shell';
import type { EarlyRequest } from '../../script/request';
import { fieldText } from '../../script/display';

export interface Filters {
  status: number;
  type: number;
  is_cuidan: number;
  keyword: string;
  start_time: string;
  end_time: string;
}

export const START_FILTERS: Filters = {
  status: ORDER_STATUS.new,
  type: DISPATCH_FILTER.all,
  is_cuidan: URGED.no,
  keyword: '',
  start_time: '',
  end_time: '',
};

/** A value counts when it is a non-empty text ("0" included) or a number other than 0. */
export function present(v: unknown): boolean {
  if (typeof v === 'string') return v !== '';
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return false;
}

const asNumber = (v: unknown, keep: number) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : keep;
};

/**
 * The filters after a `refresh_order`, and the notice serial number it carries (if any).
 * Status, dispatch and urge filters change only when given; keyword and dates are cleared
 * when absent. Fields the list does not read (such as `oid`) change nothing.
 */
export function applyRefresh(f: Filters, e: RefreshOrderExtra | undefined): { filters: Filters; sn: string | null } {
  const x = (e ?? {}) as Record<string, unknown>;
  return {
    filters: {
      type: present(x.type) ? asNumber(x.type, f.type) : f.type,
      status: present(x.status) ? asNumber(x.status, f.status) : f.status,
      keyword: fieldText(x.keyword),
      is_cuidan: present(x.is_cuidan) ? asNumber(x.is_cuidan, f.is_cuidan) : f.is_cuidan,
      start_time: fieldText(x.start_time),
      end_time: fieldText(x.end_time),
    },
    sn: present(x.sn) ? fieldText(x.sn) : null,
  };
}

/** The fields of one page of the list and of the counters: the one form both the list and the start use. */
export function pageFields(f: Filters, p: number) {
  return {
    type: f.type,
    p,
    keyword: f.keyword,
    is_cuidan: f.is_cuidan,
    start_time: f.start_time,
    end_time: f.end_time,
  };
}

/** The list's first page and the counters, exactly as the list asks for them when it starts with a session. */
export function firstRequests(storage: Pick<Storage, 'get'>): EarlyRequest[] {
  const token = storage.get('token') ?? undefined;
  if (!hasSession(token)) return [];
  const common = pageFields(START_FILTERS, 1);
  const time = storage.get('time') ?? undefined;
  return [
    { name: 'order/lists', values: { ...common, status: START_FILTERS.status, time } },
    { name: 'order/statistics', values: common },
  ];
}
