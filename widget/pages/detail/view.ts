/**
 * What the detail screen derives from an order before showing it: the owed amounts, the
 * figures block, the button bar and the copied order text. Plain functions over the
 * record, so every case is a row in a table test.
 */
import type { OrderDetail } from '../../../contract/records';
import { DETAIL_TEXTS as T } from './texts';
import { FEE_CATEGORY, FLAG, ORDER_KIND, ORDER_STATUS } from '../../../contract/states';
import { shown } from '../../script/display';

type Val = string | number | null | undefined;

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d+))?$/;

/** A decimal as an integer count of 10^-scale units, or null when it is not a plain decimal. */
function parseDecimal(v: Val): { units: bigint; scale: number } | null {
  if (v === null || v === undefined) return null;
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : v.trim();
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const frac = m[3] ?? '';
  const units = BigInt(m[2] + frac) * (m[1] === '-' ? -1n : 1n);
  return { units, scale: frac.length };
}

const pow10 = (n: number) => 10n ** BigInt(n);

/** need − actual, exactly, or null when either is not a number. Null or empty counts as 0. */
function exactDiff(need: Val, actual: Val): { units: bigint; scale: number } | null {
  const a = need === null || need === undefined || need === '' ? { units: 0n, scale: 0 } : parseDecimal(need);
  const b = actual === null || actual === undefined || actual === '' ? { units: 0n, scale: 0 } : parseDecimal(actual);
  if (!a || !b) return null;
  const scale = Math.max(a.scale, b.scale);
  return { units: a.units * pow10(scale - a.scale) - b.units * pow10(scale - b.scale), scale };
}

/** Cash owed with exactly two decimals, rounded half away from zero; "--" when not computable. */
export function cashOwed(need: Val, actual: Val): string {
  const d = exactDiff(need, actual);
  if (!d) return '--';
  let cents: bigint;
  if (d.scale <= 2) cents = d.units * pow10(2 - d.scale);
  else {
    const div = pow10(d.scale - 2);
    const neg = d.units < 0n;
    const abs = neg ? -d.units : d.units;
    let q = abs / div;
    if ((abs % div) * 2n >= div) q += 1n;
    cents = neg ? -q : q;
  }
  const neg = cents < 0n;
  const abs = neg ? -cents : cents;
  const whole = abs / 100n;
  const frac = (abs % 100n).toString().padStart(2, '0');
  return `${neg ? '-' : ''}${whole}.${frac}`;
}

/** A plain difference (kegs, tickets): no trailing zeros; "--" when not computable. */
export function plainOwed(need: Val, actual: Val): string {
  const d = exactDiff(need, actual);
  if (!d) return '--';
  const neg = d.units < 0n;
  const abs = (neg ? -d.units : d.units).toString().padStart(d.scale + 1, '0');
  const whole = abs.slice(0, abs.length - d.scale);
  const frac = abs.slice(abs.length - d.scale).replace(/0+$/, '');
  const out = frac ? `${whole}.${frac}` : whole;
  return neg && out !== '0' ? `-${out}` : out;
}

/** The contact phone: `mobile` when not empty, else `tel`. */
export function contactPhone(r: Pick<OrderDetail, 'mobile' | 'tel'>): string {
  return r.mobile !== '' && r.mobile !== null && r.mobile !== undefined ? r.mobile : (r.tel ?? '');
}

/** The contact phone line as shown: the number, then "转接" and the transfer number when there is one. */
export function phoneLine(r: Pick<OrderDetail, 'mobile' | 'tel' | 'zj_number'>): string {
  const zj = shown(r.zj_number);
  return zj !== '' ? `${contactPhone(r)} ${T.transfer}${zj}` : contactPhone(r);
}

export const remarkText = (v: Val) => (shown(v) === '' ? T.noRemark : shown(v));

/** The one line "复制订单信息" puts on the clipboard. */
export function copyText(
  r: Pick<OrderDetail, 'name' | 'address' | 'mobile' | 'tel' | 'zj_number' | 'remark' | 'platform_remark'>,
): string {
  return [shown(r.name), phoneLine(r), shown(r.address), remarkText(r.remark), remarkText(r.platform_remark)]
    .map((s) => s.trim())
    .join(' ');
}

export interface Figure {
  label: string;
  value: string;
}

/** The figures block, in screen order (two to a row). */
export function figures(r: OrderDetail): Figure[] {
  const out: Figure[] = [];
  if (r.type === ORDER_KIND.ticket) {
    out.push(
      { label: '应回收空桶:', value: shown(r.keg_need) },
      { label: '实回收空桶:', value: shown(r.keg_actual) },
      { label: '欠桶:', value: plainOwed(r.keg_need, r.keg_actual) },
    );
  }
  if (r.fee_category === FEE_CATEGORY.tickets) {
    out.push(
      { label: '应收水票:', value: shown(r.ticket_need) },
      { label: '实收水票:', value: shown(r.ticket_actual) },
      { label: '欠水票:', value: plainOwed(r.ticket_need, r.ticket_actual) },
    );
  } else if (r.fee_category === FEE_CATEGORY.cash) {
    out.push(
      { label: '应收现金:', value: shown(r.money_need) === '' ? '0' : shown(r.money_need) },
      {
        label: '实收现金:',
        value: r.money_actual === null || r.money_actual === undefined ? '0' : shown(r.money_actual),
      },
      { label: '欠费:', value: cashOwed(r.money_need, r.money_actual) },
    );
  }
  return out;
}

export type DetailAction = 'deliver' | 'photo' | 'refuse' | 'assign' | 'accept' | 'take';

export interface BarButton {
  action: DetailAction;
  label: string;
}

/** The bottom button bar, left to right. */
export function barButtons(r: Pick<OrderDetail, 'status' | 'type' | 'is_fenpei'>): BarButton[] {
  switch (r.status) {
    case ORDER_STATUS.delivering: {
      const out: BarButton[] = [{ action: 'deliver', label: '确认送达' }];
      if (r.type === ORDER_KIND.takeaway) out.push({ action: 'photo', label: '确认送达并上传图片' });
      out.push({ action: 'refuse', label: '回退' });
      return out;
    }
    case ORDER_STATUS.new: {
      const out: BarButton[] = [];
      if (r.is_fenpei === FLAG.yes) out.push({ action: 'assign', label: '手工分配' });
      out.push({ action: 'accept', label: '接单' }, { action: 'refuse', label: '回退' });
      return out;
    }
    case ORDER_STATUS.accepted:
      return [{ action: 'take', label: '已拣货' }];
    default:
      return [];
  }
}
