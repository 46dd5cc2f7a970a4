/**
 * The order-entry rules that are more than wiring: goods lines and their steppers,
 * the address a chosen customer gives, the checks of the new-customer form, and the
 * guard that lets only the newest commission reply through.
 */
import { isMobile } from '../../../contract/rules';
import type { Shell } from '../../../shell/shell';
import { T } from './texts';
import { fieldText } from '../../script/display';

/** A goods entry as the goods picker hands it over, with whatever else the server sent. */
export interface GoodsLine {
  id: number | string;
  name: string;
  num: number;
  selected: boolean;
  [k: string]: unknown;
}

/** A quantity the steppers can count from: a whole number of at least 1, else 1. */
export function startQuantity(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : 1;
}

/** Plus (+1) or minus (-1) on one quantity; null when minus would go below 1. */
export function stepQuantity(num: number, delta: 1 | -1): number | null {
  if (delta < 0 && num <= 1) return null;
  return num + delta;
}

/** The goods lines of an `openorder` choice, in the picker's order; entries that are not goods are dropped. */
export function goodsLines(list: unknown): GoodsLine[] {
  if (!Array.isArray(list)) return [];
  const out: GoodsLine[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    if (typeof r.id !== 'number' && typeof r.id !== 'string') continue;
    out.push({ ...r, id: r.id, name: fieldText(r.name), num: startQuantity(r.num), selected: true });
  }
  return out;
}

/** The delivery address of a chosen customer: province, city, district and street, no separator. */
export function customerAddress(c: Record<string, unknown>): string {
  return fieldText(c.province_name) + fieldText(c.city_name) + fieldText(c.area_name) + fieldText(c.address);
}

/** The first entry of a picker's one-entry list, when it is a record. */
export function firstEntry(list: unknown): Record<string, unknown> | null {
  const e = Array.isArray(list) ? list[0] : undefined;
  return e && typeof e === 'object' ? (e as Record<string, unknown>) : null;
}

export interface NewCustomer {
  username: string;
  tel: string;
  sex: string;
  area: string;
  address: string;
}

/** The first failing check of the new-customer form, or null when it may be sent. */
export function customerProblem(f: NewCustomer): string | null {
  if (!f.username.trim()) return T.needName;
  if (!isMobile(f.tel)) return T.badTel;
  if (!f.area) return T.needArea;
  if (!f.address.trim()) return T.needStreet;
  return null;
}

/**
 * Numbers requests so that only the reply to the newest one is taken: an older reply
 * arriving late would otherwise show a figure for goods no longer on screen.
 */
export function latestOnly() {
  let seq = 0;
  return {
    next: () => ++seq,
    isLatest: (n: number) => n === seq,
  };
}

/** The centred message that closes itself after 2 s; the shell draws it so it outlives a closing window. */
export function brief(shell: Pick<Shell, 'dialogs'>, msg: string): void {
  shell.dialogs.toast({ msg, duration: 2000, location: 'middle' });
}
