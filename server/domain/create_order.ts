/**
 * Storing a new order: its row under a free serial number, its goods lines and the first
 * entry of its history, in one transaction. Order entry and the demo simulator both use it.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../db/types';
import type { NewOrder } from '../db/tables/orders';
import { formatDate } from '../time';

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
