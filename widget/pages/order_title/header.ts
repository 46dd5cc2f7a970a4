/** The order header's tabs, counters and filter row, and the rules that drive them. */
import type { EventExtras } from '../../../contract/events';
import { isYes } from '../../script/display';
import { present } from '../order/filters';

type Counter = 'status1' | 'status3' | 'status5' | 'status6';

export interface StatusTab {
  label: string;
  status: string;
  is_cuidan: string;
  counter: Counter | null;
}

export const STATUS_TABS: readonly StatusTab[] = [
  { label: '待派单', status: '2', is_cuidan: '0', counter: 'status1' },
  { label: '配送中', status: '4', is_cuidan: '0', counter: 'status3' },
  { label: '已送达', status: '5', is_cuidan: '0', counter: 'status5' },
  { label: '已取消', status: '6', is_cuidan: '0', counter: 'status6' },
  // after-sales has no count of its own
  { label: '售后', status: '7', is_cuidan: '0', counter: null },
];

export const DISPATCH_ITEMS = [
  { label: '全部', value: '0' },
  { label: '未派单', value: '1' },
  { label: '已派单', value: '2' },
] as const;

/** Taps on the dispatch row change nothing: "全部" stays highlighted. */
export const DISPATCH_SELECTED = 0;

export const HEADER_TEXTS = {
  title: 'Velmora',
  search: '搜索',
  reload: '刷新',
  close: '关闭搜索',
  startHint: '选择开始时间',
  endHint: '选择结束时间',
  keywordHint: '搜索电话 | 收货地址| 订单号',
  doSearch: '搜索',
  reset: '重置',
} as const;

/** The counters' texts after a `statistics` event, by tab position; the "售后" counter keeps its "0". */
export function countersFrom(e: Partial<EventExtras['statistics']> | undefined, prev: readonly string[]): string[] {
  return STATUS_TABS.map((t, i) => {
    if (!t.counter) return prev[i];
    const v = e?.[t.counter];
    return v === undefined || v === null ? prev[i] : String(v);
  });
}

/** `is_store` yes keeps "待派单". */
export function storeShown(isStore: unknown): boolean {
  return isYes(isStore);
}

/** The tab a status value selects, or -1 when no tab carries it. */
export function tabOf(status: unknown): number {
  if (!present(status)) return -1;
  return STATUS_TABS.findIndex((t) => t.status === String(status));
}

/**
 * The tab to select and send after the header's own list answered a page, or null when
 * nothing needs sending. Someone who is not a store leaves "待派单" for "配送中"; and a list
 * that answered for another status than the selected tab's missed a switch (it was still
 * loading when the switch was sent), so the selected tab is sent again.
 */
export function afterListPage(selected: number, store: boolean, listStatus: unknown): number | null {
  if (!store && selected === 0) return 1;
  const answered = tabOf(listStatus);
  return answered >= 0 && answered !== selected ? selected : null;
}

/** The extra of a tab tap. */
export function tabExtra(i: number): EventExtras['refresh_order'] {
  const t = STATUS_TABS[i];
  return { status: t.status, is_cuidan: t.is_cuidan, type: DISPATCH_ITEMS[DISPATCH_SELECTED].value };
}

/** The bottom frame height of the date pickers. */
export const PICKER_HEIGHT = 260;
