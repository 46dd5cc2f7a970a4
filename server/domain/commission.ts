/**
 * The commission of a new order, the one rule behind both the figure the form shows
 * (bill/order_money) and the figure stored with the order (bill/doadd): every line
 * earns its product's per-unit commission times the quantity, for a delivery person of
 * the ordering station; the catalogue is that station's.
 */
import type { Db } from '../db/types';
import { catalogueGoods, findCarrier } from './order_entry';
import { fail, isFailure, type Failure } from '../refusal';

export const COMMISSION_TEXTS = {
  badGoods: '商品数据格式错误',
  noGoods: '请选择商品',
  tooMany: '商品种类过多',
  unknownGoods: '商品不存在或已下架',
  badNum: '商品数量必须为大于0的整数',
  numTooLarge: '商品数量过大',
  noCarrier: '请选择配送员',
  unknownCarrier: '配送员不存在',
} as const;

export const MAX_LINES = 100;
export const MAX_NUM = 99999;

/** A goods line as the order keeps it, priced from the catalogue, never from the request. */
export interface PricedLine {
  goods_id: number;
  name: string;
  num: number;
  price_fen: number;
  commission_fen: number;
}

const whole = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
};

/** The wanted products and quantities of the lines' JSON text; a product twice counts once with both quantities. */
export function parseLines(json: string): { id: number; num: number }[] | Failure {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return fail(400, COMMISSION_TEXTS.badGoods);
  }
  if (!Array.isArray(list)) return fail(400, COMMISSION_TEXTS.badGoods);
  if (list.length > MAX_LINES) return fail(400, COMMISSION_TEXTS.tooMany);
  const byId = new Map<number, number>();
  for (const line of list) {
    if (!line || typeof line !== 'object' || Array.isArray(line)) return fail(400, COMMISSION_TEXTS.badGoods);
    const r = line as Record<string, unknown>;
    const id = whole(r.id);
    if (id === null || id < 1) return fail(400, COMMISSION_TEXTS.unknownGoods);
    const num = whole(r.num);
    if (num === null || num < 1) return fail(400, COMMISSION_TEXTS.badNum);
    const sum = (byId.get(id) ?? 0) + num;
    if (sum > MAX_NUM) return fail(400, COMMISSION_TEXTS.numTooLarge);
    byId.set(id, sum);
  }
  return [...byId].map(([id, num]) => ({ id, num }));
}

/** What the lines earn, in fen. */
export function commissionFen(lines: Pick<PricedLine, 'num' | 'commission_fen'>[]): number {
  return lines.reduce((s, l) => s + l.commission_fen * l.num, 0);
}

/** What the lines cost, in fen. */
export function totalFen(lines: Pick<PricedLine, 'num' | 'price_fen'>[]): number {
  return lines.reduce((s, l) => s + l.price_fen * l.num, 0);
}

export interface Quote {
  lines: PricedLine[];
  /** The commission, in fen. */
  fen: number;
  carrier: { id: number; real_name: string; nickname: string; tel: string } | null;
}

/**
 * Prices the lines against the station's catalogue and checks the delivery person.
 * `carrierId` empty: no delivery person yet; `needCarrier` refuses that (a stored order must have one).
 */
export async function quote(
  db: Db,
  stationId: number,
  resultGoods: string,
  carrierId: number | '',
  o: { needGoods: boolean; needCarrier: boolean },
): Promise<Quote | Failure> {
  const wanted = parseLines(resultGoods);
  if (isFailure(wanted)) return wanted;
  if (o.needGoods && wanted.length === 0) return fail(400, COMMISSION_TEXTS.noGoods);
  let carrier: Quote['carrier'] = null;
  if (carrierId === '') {
    if (o.needCarrier) return fail(400, COMMISSION_TEXTS.noCarrier);
  } else {
    carrier = (await findCarrier(db, stationId, carrierId)) ?? null;
    if (!carrier) return fail(400, COMMISSION_TEXTS.unknownCarrier);
  }
  const catalogue = new Map(
    (
      await catalogueGoods(
        db,
        stationId,
        wanted.map((w) => w.id),
      )
    ).map((g) => [g.id, g]),
  );
  const lines: PricedLine[] = [];
  for (const w of wanted) {
    const g = catalogue.get(w.id);
    if (!g) return fail(400, COMMISSION_TEXTS.unknownGoods);
    lines.push({ goods_id: g.id, name: g.name, num: w.num, price_fen: g.price_fen, commission_fen: g.commission_fen });
  }
  return { lines, fen: commissionFen(lines), carrier };
}
