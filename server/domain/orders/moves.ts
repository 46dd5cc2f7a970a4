/** Finding the order an action names, its history, and the moves between statuses. */
import type { Db } from '../../db/types';
import type { OrderRow } from '../../db/tables/orders';
import type { SessionUser } from '../../session';
import { fail, type Failure } from '../../refusal';
import { plainTransaction, type Transact } from '../idempotency';
import { canMove, MOVES, ORDER_TEXTS, type Move } from './status';
import { handBack, mayActOn } from './visibility';

/**
 * The order an action names, if this user may act on it. `oid` and `sn` must agree when
 * both are given; a missing or foreign order reads as not found.
 */
export async function findOrderFor(
  db: Db,
  user: SessionUser,
  ref: { oid?: number; sn?: string },
): Promise<OrderRow | null> {
  if (ref.oid === undefined && (ref.sn === undefined || ref.sn === '')) return null;
  let q = db.selectFrom('orders').selectAll();
  if (ref.oid !== undefined) q = q.where('id', '=', ref.oid);
  if (ref.sn !== undefined && ref.sn !== '') q = q.where('sn', '=', ref.sn);
  const row = await q.executeTakeFirst();
  if (!row || !mayActOn(user, row)) return null;
  return row;
}

export async function logOrder(
  db: Db,
  e: {
    order_id: number;
    user_id: number | null;
    action: string;
    from_status: number | null;
    to_status: number | null;
    note?: string;
    at: Date;
    /** When the phone says the user tapped, for an action sent later. */
    tappedAt?: Date;
  },
): Promise<void> {
  await db
    .insertInto('order_logs')
    .values({
      order_id: e.order_id,
      user_id: e.user_id,
      action: e.action,
      from_status: e.from_status,
      to_status: e.to_status,
      note: e.note ?? '',
      created_at: e.at.toISOString(),
      tapped_at: e.tappedAt?.toISOString() ?? null,
    })
    .execute();
}

export type MoveResult = { code: 200; msg: string; order: OrderRow } | Failure;

/**
 * Moves an order the user may act on, only from the statuses the table allows. The
 * check is part of the update, so two requests racing for one order cannot both win.
 */
export async function moveOrder(
  db: Db,
  user: SessionUser,
  move: Move,
  ref: { oid?: number; sn?: string },
  now: Date,
  opts: { reason?: string; tappedAt?: Date; transact?: Transact<MoveResult> } = {},
): Promise<MoveResult> {
  if (ref.oid === undefined && !ref.sn) return fail(400, ORDER_TEXTS.noRef);
  const transact = opts.transact ?? plainTransaction<MoveResult>(db);
  return transact(async (trx) => {
    const order = await findOrderFor(trx, user, ref);
    if (!order) return fail(404, ORDER_TEXTS.notFound);
    if (!canMove(move, order.status)) return fail(409, ORDER_TEXTS.wrongStatus);
    const at = now.toISOString();
    const rule = MOVES[move];
    const set: Partial<OrderRow> = { status: rule.to, updated_at: at };
    if (move === 'receiving') {
      set.accepted_at = at;
      // the one who accepts an order nobody holds carries it
      if (order.user_id === null) set.user_id = user.id;
    } else if (move === 'take') set.taken_at = at;
    else if (move === 'sendover') set.delivered_at = at;
    else if (move === 'refuse')
      Object.assign(set, handBack(user, order), {
        refuse_reason: opts.reason ?? '',
        refused_at: at,
        accepted_at: null,
        taken_at: null,
      });
    // The order must still be as read: with parallel connections another move may have
    // landed in between (a refusal leaves the order in a status it may be refused from).
    const res = await trx
      .updateTable('orders')
      .set(set)
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .where('user_id', order.user_id === null ? 'is' : '=', order.user_id)
      .where('station_id', order.station_id === null ? 'is' : '=', order.station_id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return fail(409, ORDER_TEXTS.wrongStatus);
    await logOrder(trx, {
      order_id: order.id,
      user_id: user.id,
      action: move,
      from_status: order.status,
      to_status: rule.to,
      note: opts.reason,
      at: now,
      tappedAt: opts.tappedAt,
    });
    return {
      code: 200 as const,
      msg: move === 'refuse' ? ORDER_TEXTS.refused : ORDER_TEXTS.done,
      order: { ...order, ...set } as OrderRow,
    };
  });
}
