/**
 * Storing a new order: its row under a free serial number, its goods lines and the first
 * entry of its history, in one transaction. Order entry and the demo simulator both use it;
 * createEntryOrder builds the row of an order opened on a customer's behalf.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../db/types';
import type { NewOrder } from '../db/tables/orders';
import { formatDate } from '../time';
import type { SessionUser } from '../session';
import { fail, isFailure, type Failure } from '../refusal';
import {
  AUTOMATIC,
  FEE_CATEGORY,
  type FeeCategory,
  FLAG,
  ORDER_KIND,
  ORDER_STATUS,
  REFUND_STATUS,
  REFUND_TYPE,
  URGED,
} from '../../contract/states';
import type { Fields } from '../../contract/define';
import type { Endpoints } from '../../contract';
import { quote, totalFen } from './commission';
import { fenText } from './money';
import { displayName, ENTRY_TEXTS, findCustomer, mayOpenOrders } from './order_entry';

export interface NewOrderLine {
  goods_id: number | null;
  name: string;
  num: number;
  price_fen: number;
}

export interface OrderToCreate {
  /** Everything but the numbers, which are drawn here. */
  row: Omit<NewOrder, 'sn' | 'order_sn'>;
  /** The serial number's letters ("KD" order entry, "VM" the demo). */
  snPrefix: string;
  lines: NewOrderLine[];
  /** Who created it (null: the platform) and the history note. */
  by: number | null;
  note: string;
  now: Date;
  /** The service's time zone: the serial number carries the day in it. */
  tz: string;
}

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

// a serial number already taken is drawn again, a few times at most
const SN_ATTEMPTS = 6;

/** Stores the order and answers its id. */
export async function createOrder(db: Db, o: OrderToCreate): Promise<number> {
  // the serial number carries the day as the service counts it
  const day = formatDate(o.now, o.tz).replace(/-/g, '');
  const at = o.now.toISOString();
  return db.transaction().execute(async (trx) => {
    // the unique key decides, so two parallel writers drawing the same number cannot both take it
    const insert = async (): Promise<number> => {
      for (let attempt = 0; attempt < SN_ATTEMPTS; attempt++) {
        const row: NewOrder = {
          ...o.row,
          sn: `${o.snPrefix}${day}${digits(8)}`,
          order_sn: `${o.now.getTime()}${digits(4)}`,
        };
        const made = await trx
          .insertInto('orders')
          .values(row)
          .onConflict((oc) => oc.column('sn').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (made) return made.id;
      }
      throw new Error('no free order serial number');
    };
    const id = await insert();
    if (o.lines.length) {
      await trx
        .insertInto('order_goods')
        .values(
          o.lines.map((l) => ({
            order_id: id,
            goods_id: l.goods_id,
            name: l.name,
            num: l.num,
            price_fen: l.price_fen,
          })),
        )
        .execute();
    }
    await trx
      .insertInto('order_logs')
      .values({
        order_id: id,
        user_id: o.by,
        action: 'create',
        from_status: null,
        to_status: o.row.status,
        note: o.note,
        created_at: at,
      })
      .execute();
    return id;
  });
}

// ---------- order entry ----------

export const DOADD_TEXTS = {
  ok: '开单成功',
  noAddress: '请输入地址',
  badKegs: '回收空桶数量必须为整数',
  unknownCustomer: '用户不存在',
} as const;

const MAX_KEGS = 9999;
// the latest delivery time of an order opened by phone
const DELIVERY_MINUTES = 60;

const FEE_OF_PAYTYPE: Record<string, FeeCategory> = {
  水票: FEE_CATEGORY.tickets,
  现金: FEE_CATEGORY.cash,
  '': FEE_CATEGORY.unset,
};

/** What the open-order form sends. */
export type EntryOrderInput = Omit<Fields<Endpoints['bill/doadd']>, 'token'>;

/**
 * An order opened on a customer's behalf, priced here, routed straight to the chosen
 * delivery person as out for delivery; answers its id. A refused order stores nothing.
 */
export async function createEntryOrder(
  db: Db,
  u: SessionUser,
  b: EntryOrderInput,
  o: { now: Date; tz: string },
): Promise<number | Failure> {
  const now = o.now;
  if (!mayOpenOrders(u)) return fail(403, ENTRY_TEXTS.notAllowed);
  const station = u.station_id!;

  const q = await quote(db, station, b.resultGoods, b.pid, { needGoods: true, needCarrier: true });
  if (isFailure(q)) return q;
  const address = b.useraddress.trim();
  if (!address) return fail(400, DOADD_TEXTS.noAddress);
  const kegs = b.keg_actual.trim();
  if (kegs !== '' && (!/^\d{1,4}$/.test(kegs) || Number(kegs) > MAX_KEGS)) return fail(400, DOADD_TEXTS.badKegs);
  let customer: Awaited<ReturnType<typeof findCustomer>> | null = null;
  if (b.user_id !== '') {
    customer = (await findCustomer(db, station, b.user_id)) ?? null;
    if (!customer) return fail(400, DOADD_TEXTS.unknownCustomer);
  }

  const { lines, fen, carrier } = q;
  const at = now.toISOString();
  const stationRow = await db.selectFrom('stations').select('name').where('id', '=', station).executeTakeFirst();
  // the stored customer's name and number win over what the form carried
  const name = customer ? customer.name : b.username.trim();
  const tel = customer ? customer.tel : b.usertel.trim();

  return createOrder(db, {
    snPrefix: 'KD',
    row: {
      station_id: station,
      user_id: carrier!.id,
      customer_id: customer?.id ?? null,
      created_by: u.id,
      status: ORDER_STATUS.delivering,
      type: ORDER_KIND.entry,
      platform: '开单',
      shop_name: stationRow?.name ?? '',
      name,
      mobile: tel,
      tel: '',
      source_tel: '',
      zj_number: '',
      address,
      lat: customer?.lat ?? null,
      lon: customer?.lon ?? null,
      remark: b.remark.trim(),
      platform_remark: '',
      money_fen: fen,
      price: `商品合计：￥${fenText(totalFen(lines))}`,
      aging: '',
      start_at: at,
      end_at: new Date(now.getTime() + DELIVERY_MINUTES * 60_000).toISOString(),
      is_urgent: FLAG.no,
      is_warning: FLAG.no,
      is_cuidan: URGED.no,
      is_automatic: AUTOMATIC.no,
      // the station may still hand it to someone else
      is_fenpei: FLAG.yes,
      refund_status: REFUND_STATUS.none,
      refund_type: REFUND_TYPE.none,
      fee_category: FEE_OF_PAYTYPE[b.paytype] ?? FEE_CATEGORY.unset,
      paytype: b.paytype,
      keg_need: 0,
      keg_actual: kegs === '' ? null : Number(kegs),
      ticket_need: 0,
      ticket_actual: null,
      money_need_fen: 0,
      money_actual_fen: null,
      is_sync: FLAG.no,
      refuse_reason: '',
      delivered_at: null,
      cancelled_at: null,
      refused_at: null,
      accepted_at: at,
      taken_at: at,
      created_at: at,
      updated_at: at,
    },
    lines: lines.map((l) => ({ goods_id: l.goods_id, name: l.name, num: l.num, price_fen: l.price_fen })),
    by: u.id,
    note: `开单，配送员 ${displayName(carrier!)}`,
    now,
    tz: o.tz,
  });
}
