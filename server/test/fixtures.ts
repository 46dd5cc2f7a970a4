// Small fixtures written straight into a test database: stations, orders, after-sales cases.
import type { Db } from '../db/types';
import type { SessionUser } from '../session';
import type { NewOrder, OrderRow } from '../db/tables/orders';
import { AFTERSALE_KIND, AFTERSALE_STATE, ORDER_KIND, ORDER_STATUS } from '../../contract/states';
import type { AftersaleKind, AftersaleState } from '../../contract/states';

export async function insertStation(db: Db, name: string, at = new Date()): Promise<number> {
  const r = await db
    .insertInto('stations')
    .values({ name, created_at: at.toISOString(), closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

let serial = 0;

/** An order (new, from the platform, unless told otherwise) under a serial number of its own. */
export async function insertOrder(
  db: Db,
  o: Partial<NewOrder> & Pick<NewOrder, 'station_id' | 'user_id'>,
  at = new Date(),
): Promise<OrderRow> {
  serial += 1;
  const t = at.toISOString();
  return db
    .insertInto('orders')
    .values({
      sn: `FX${process.pid}${String(serial).padStart(6, '0')}`,
      order_sn: `ON${serial}`,
      status: ORDER_STATUS.new,
      type: ORDER_KIND.platform,
      customer_id: null,
      created_by: null,
      start_at: t,
      end_at: t,
      created_at: t,
      updated_at: t,
      ...o,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** An after-sales case on an order, with its goods lines; its id. */
export async function insertCase(
  db: Db,
  c: {
    order_id: number;
    button?: AftersaleKind;
    refund_kind?: 2 | 3;
    state?: AftersaleState;
    goods?: { name: string; num: number }[];
  },
  at = new Date(),
): Promise<number> {
  const { id } = await db
    .insertInto('aftersales')
    .values({
      order_id: c.order_id,
      button: c.button ?? AFTERSALE_KIND.refund,
      refund_kind: c.refund_kind ?? 2,
      state: c.state ?? AFTERSALE_STATE.pending,
      created_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (c.goods?.length)
    await db
      .insertInto('aftersale_goods')
      .values(c.goods.map((g) => ({ aftersale_id: id, ...g })))
      .execute();
  return id;
}

/** A user as a session carries it: the row without its password hash. */
export async function sessionUserOf(db: Db, id: number): Promise<SessionUser> {
  const { password_hash: _, ...u } = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return u;
}

export const orderRowOf = (db: Db, id: number) =>
  db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** An order's log, oldest first, in the fields a test compares. */
export const orderLogsOf = (db: Db, id: number) =>
  db
    .selectFrom('order_logs')
    .select(['action', 'user_id', 'from_status', 'to_status', 'note'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();

/** The staff editor's form for a new delivery person, as the app sends it; `over` changes fields. */
export const staffForm = (over: Record<string, string | number> = {}) => ({
  headimgurl: '',
  nickname: '小张',
  real_name: '张三',
  tel1: '13811110000',
  tel2: '',
  pwd: '',
  sex: '女',
  type: '平台和开单',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '浙江省-杭州市-西湖区',
  ...over,
});
