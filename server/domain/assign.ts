/**
 * Handing orders to delivery staff. A station's manager hands any open order of the
 * station to someone of the station (themselves included, to take it back); a delivery
 * person of the station may move an order they hold to a colleague. Nobody reaches
 * outside their station.
 */
import { sql } from 'kysely';
import type { Db } from '../db/types';
import type { OrderRow } from '../db/tables/orders';
import type { SessionUser } from '../session';
import { holderName } from '../db/repo/users';
import { isOpen } from './orders/status';
import { likePattern } from './orders/filters';
import { manages } from './orders/visibility';
import { ASSIGN_KIND, type AssignKind as AssignKindCode } from '../../contract/states';
import { fail, type Failure } from '../refusal';

export const ASSIGN_TEXTS = {
  notAllowed: '无权分配该订单',
  wrongStatus: '该订单当前状态不能分配',
  badStaff: '该配送员不属于本站',
  assigned: '分配成功',
  same: '该订单已由该配送员配送',
} as const;

/** 1 改派 (reassign), 2 派单 (dispatch); absent: the detail screen's manual assignment. */
export type AssignKind = AssignKindCode | undefined;

/** Whether this user may hand this order to someone, whatever its status. */
export function mayAssign(
  user: SessionUser,
  order: Pick<OrderRow, 'station_id' | 'user_id'>,
  kind: AssignKind = undefined,
): boolean {
  if (order.station_id === null) return false;
  if (manages(user, order)) return true;
  // dispatching is the manager's; staff may only pass on what they hold
  if (kind === ASSIGN_KIND.dispatch) return false;
  return order.user_id === user.id && user.station_id === order.station_id;
}

export interface Candidate {
  id: number;
  headpic: string;
  real_name: string;
  tel: string;
}

/** The people of the order's station who may take it over: everyone open but the current holder. */
export async function candidates(
  db: Db,
  order: Pick<OrderRow, 'station_id' | 'user_id'>,
  keyword: string,
): Promise<Candidate[]> {
  if (order.station_id === null) return [];
  let q = db
    .selectFrom('users')
    .select(['id', 'headpic', 'real_name', 'nickname', 'tel'])
    .where('station_id', '=', order.station_id)
    .where('closed_at', 'is', null);
  if (order.user_id !== null) q = q.where('id', '!=', order.user_id);
  const kw = keyword.trim();
  if (kw) {
    const p = likePattern(kw);
    q = q.where((eb) =>
      eb.or(
        (['real_name', 'nickname', 'tel'] as const).map((c) =>
          eb(sql<string>`${sql.ref(c)}`, 'like', sql<string>`${p} ESCAPE '\\'`),
        ),
      ),
    );
  }
  // the manager first, then the staff as they joined
  const rows = await q.orderBy('type').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, headpic: r.headpic, real_name: holderName(r), tel: r.tel }));
}

/** Checks and makes one assignment (null when made); the order's holder changes, its status does not. */
export async function assign(
  db: Db,
  user: SessionUser,
  order: OrderRow,
  pid: number,
  kind: AssignKind,
  now: Date,
): Promise<Failure | null> {
  if (!mayAssign(user, order, kind)) return fail(201, ASSIGN_TEXTS.notAllowed);
  // only an open order may change hands
  if (!isOpen(order.status)) return fail(201, ASSIGN_TEXTS.wrongStatus);
  if (order.user_id === pid) return fail(201, ASSIGN_TEXTS.same);
  const staff = await db
    .selectFrom('users')
    .select(['id', 'station_id'])
    .where('id', '=', pid)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (!staff || staff.station_id !== order.station_id) return fail(201, ASSIGN_TEXTS.badStaff);

  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    // only if nobody moved the order meanwhile
    const res = await trx
      .updateTable('orders')
      .set({ user_id: pid, updated_at: at })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .where((eb) => (order.user_id === null ? eb('user_id', 'is', null) : eb('user_id', '=', order.user_id)))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return fail(201, ASSIGN_TEXTS.wrongStatus);
    await trx
      .insertInto('order_logs')
      .values({
        order_id: order.id,
        user_id: user.id,
        action: 'assign',
        from_status: order.status,
        to_status: order.status,
        note: `${order.user_id ?? ''}->${pid}${kind ? ` type ${kind}` : ''}`,
        created_at: at,
      })
      .execute();
    return null;
  });
}
