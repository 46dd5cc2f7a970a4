/**
 * After-sales cases: which a user sees (those of the orders they see), how they are
 * listed, and the review, which decides a case once.
 */
import type { Db } from '../db/types';
import { dialectOf } from '../db/dialect';
import '../db/tables/orders';
import type { SessionUser } from '../session';
import { formatDateTime } from '../time';
import { asExpression, filterConditions, type ListFilters } from './orders/filters';
import { listedWhere, mayActOn } from './orders/visibility';
import { AFTERSALE_STATE, REFUND_STATUS } from '../../contract/states';
import { PAGE_SIZE } from '../../contract/rules';
import { fail } from '../refusal';

/**
 * Keyed by the stored state; listCases shows an empty name for a state without an entry.
 */
export const CASE_NAMES: Record<number, string> = { 1: '待审核', 2: '已通过', 3: '已拒绝' };

export const CASE_TEXTS = {
  notFound: '售后记录不存在',
  decided: '该售后已审核，不能重复审核',
  approved: '审核通过',
  rejected: '已拒绝该申请',
} as const;

/** One page of the cases of the orders the user may act on, newest first; dates of the zone `tz`. */
export async function listCases(db: Db, user: SessionUser, f: ListFilters, p: number, tz: string) {
  // The join drops a case whose order is gone. The orders table keeps its full name because that
  // is the name handed to filterConditions below.
  let q = db
    .selectFrom('aftersales as a')
    .innerJoin('orders', 'orders.id', 'a.order_id')
    .select([
      'a.id',
      'a.state',
      'a.button',
      'a.created_at',
      'orders.address',
      'orders.mobile',
      'orders.tel',
      'orders.zj_number',
    ])
    .where(listedWhere(user, 'aftersales'));
  for (const c of filterConditions(f, dialectOf(db), tz, 'orders')) q = q.where(asExpression(c));
  // Ordering by the unique id keeps pages from overlapping even when cases share a creation time.
  // Pages count from 1: with ten to a page, page 2 skips 10 rows.
  const rows = await q
    .orderBy('a.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute();
  const ids = rows.map((r) => r.id);
  // One query fetches the goods of the whole page. An empty page skips it, since an IN list with
  // no values is not valid SQL in every database.
  const goods = ids.length
    ? await db
        .selectFrom('aftersale_goods')
        .select(['aftersale_id', 'name', 'num'])
        .where('aftersale_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  // Goods keep the order of their ids within each case; a case without any gets an empty list.
  return rows.map((r) => ({
    id: r.id,
    status_name: CASE_NAMES[r.state] ?? '',
    address: r.address,
    mobile: r.mobile,
    tel: r.tel,
    zj_number: r.zj_number,
    create_time: formatDateTime(new Date(r.created_at), tz),
    goods: goods.filter((g) => g.aftersale_id === r.id).map((g) => ({ name: g.name, num: g.num })),
    button: r.button,
  }));
}

export type Decision = typeof AFTERSALE_STATE.approved | typeof AFTERSALE_STATE.rejected;

/** Approves or rejects a pending case; the order's refund state follows. */
export async function reviewCase(
  db: Db,
  user: SessionUser,
  id: number,
  decision: Decision,
  note: string,
  now: Date,
): Promise<{ code: number; msg: string }> {
  // The case, the order and the log row are written together or not at all. Each refusal returns
  // before any row has changed.
  return db.transaction().execute(async (trx) => {
    const c = await trx
      .selectFrom('aftersales as a')
      .innerJoin('orders as o', 'o.id', 'a.order_id')
      .select(['a.id', 'a.state', 'a.refund_kind', 'a.order_id', 'o.station_id', 'o.user_id', 'o.status'])
      .where('a.id', '=', id)
      .executeTakeFirst();
    // A case the user may not act on is answered like a missing one, so its existence is not given
    // away.
    if (!c || !mayActOn(user, c)) return fail(404, CASE_TEXTS.notFound);
    // Answers the usual repeat early, but cannot stop a race: another review may commit after this
    // read.
    if (c.state !== AFTERSALE_STATE.pending) return fail(409, CASE_TEXTS.decided);
    const at = now.toISOString();
    // The state is tested again in the update, so of two reviews that both read the case as
    // pending only one matches a row.
    const res = await trx
      .updateTable('aftersales')
      .set({ state: decision, review_note: note, reviewed_by: user.id, reviewed_at: at })
      .where('id', '=', id)
      .where('state', '=', AFTERSALE_STATE.pending)
      .executeTakeFirst();
    // Zero rows means another review got there first; returning here keeps the loser from touching
    // the order or the log.
    if (Number(res.numUpdatedRows) !== 1) return fail(409, CASE_TEXTS.decided);
    // Approving a case of kind 3 sets both fields to 3. Rejecting resets only refund_status and
    // leaves refund_type as it was.
    const refund =
      decision === AFTERSALE_STATE.approved
        ? { refund_status: c.refund_kind, refund_type: c.refund_kind }
        : { refund_status: REFUND_STATUS.none };
    await trx
      .updateTable('orders')
      .set({ ...refund, updated_at: at })
      .where('id', '=', c.order_id)
      .execute();
    // The same status goes in twice because a review does not move the order along.
    await trx
      .insertInto('order_logs')
      .values({
        order_id: c.order_id,
        user_id: user.id,
        action: decision === AFTERSALE_STATE.approved ? 'aftersale_approve' : 'aftersale_reject',
        from_status: c.status,
        to_status: c.status,
        note,
        created_at: at,
      })
      .execute();
    return { code: 200, msg: decision === AFTERSALE_STATE.approved ? CASE_TEXTS.approved : CASE_TEXTS.rejected };
  });
}
