/**
 * One order in full for the detail screen, and what it does to an order besides the moves:
 * the figures collected, the customer's phone refreshed, the delivery proved by a photo.
 */
import type { Db } from '../db/types';
import type { OrderRow } from '../db/tables/orders';
import type { SessionUser } from '../session';
import type { ImageWork, UploadedFile } from '../uploads';
import { storeUpload } from '../uploads';
import { mayAssign } from './assign';
import { goodsOf, holderNames, toDetail } from './orders/records';
import { logOrder } from './orders/moves';
import { MOVES, ORDER_TEXTS } from './orders/status';
import { FLAG, ORDER_KIND, ORDER_STATUS } from '../../contract/states';
import { offersPhoneRefresh } from '../../contract/rules';
import { fail, isFailure, type Failure } from '../refusal';
import { plainTransaction, type Transact } from './idempotency';
import { parseYuan } from './money';

export const DETAIL_TEXTS = {
  loaded: '获取成功',
  photoStored: '上传成功',
  photoWrongStatus: '只有配送中的订单可以上传送达图片',
  photoNoOrder: '订单不存在',
  dataSaved: '录入成功',
  dataEmpty: '请输入要录入的数据',
  dataNotApplicable: '该订单无需录入数据',
  dataCancelled: '已取消的订单不能录入数据',
  dataBad: '请输入正确的数量',
} as const;

export interface CollectedInput {
  keg_actual?: string;
  ticket_actual?: string;
  money_actual?: string;
}

const FIGURE = /^\d{1,9}(\.\d{1,2})?$/;

/** Records the figures typed for an order with keg, ticket or cash figures (null when saved); empty ones stay as they were. */
export async function saveCollected(
  db: Db,
  user: SessionUser,
  order: OrderRow,
  input: CollectedInput,
  now: Date,
): Promise<Failure | null> {
  if (order.type !== ORDER_KIND.ticket) return fail(201, DETAIL_TEXTS.dataNotApplicable);
  if (order.status === ORDER_STATUS.cancelled) return fail(201, DETAIL_TEXTS.dataCancelled);
  // the history keeps the figures as typed (cash in yuan); the row keeps cash in fen
  const typed: { keg_actual?: number; ticket_actual?: number; money_actual?: number } = {};
  const set: { keg_actual?: number; ticket_actual?: number; money_actual_fen?: number } = {};
  for (const k of ['keg_actual', 'ticket_actual', 'money_actual'] as const) {
    const v = (input[k] ?? '').trim();
    if (v === '') continue;
    // counts are whole; cash has at most two decimals
    if (!FIGURE.test(v) || (k !== 'money_actual' && v.includes('.'))) return fail(201, DETAIL_TEXTS.dataBad);
    typed[k] = Number(v);
    // the pattern above is the amount's own form, so it always reads
    if (k === 'money_actual') set.money_actual_fen = parseYuan(v)!;
    else set[k] = Number(v);
  }
  if (!Object.keys(set).length) return fail(201, DETAIL_TEXTS.dataEmpty);
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('orders')
      .set({ ...set, updated_at: at })
      .where('id', '=', order.id)
      .execute();
    await logOrder(trx, {
      order_id: order.id,
      user_id: user.id,
      action: 'save_data',
      from_status: order.status,
      to_status: order.status,
      note: JSON.stringify(typed),
      at: now,
    });
  });
  return null;
}

/**
 * Takes the customer's number from the source platform again: for a takeaway order, and for
 * any order of the shop that keeps its numbers there. Answers the message to show.
 */
export async function refreshPhone(db: Db, user: SessionUser, order: OrderRow, now: Date): Promise<string | Failure> {
  if (!offersPhoneRefresh(order)) return fail(400, ORDER_TEXTS.noPhoneRefresh);
  // the source platform's current number is what we hold in source_tel
  if (!order.source_tel || order.source_tel === order.mobile) return ORDER_TEXTS.phoneSame;
  await db
    .updateTable('orders')
    .set({ mobile: order.source_tel, updated_at: now.toISOString() })
    .where('id', '=', order.id)
    .execute();
  await logOrder(db, {
    order_id: order.id,
    user_id: user.id,
    action: 'update_tel',
    from_status: order.status,
    to_status: order.status,
    at: now,
  });
  return ORDER_TEXTS.phoneUpdated;
}

/** The detail record; the manual assignment is offered only to someone who may make it. */
export async function detailRecord(db: Db, user: SessionUser, row: OrderRow, now: Date, tz: string) {
  const goods = await goodsOf(db, [row.id]);
  const names = await holderNames(db, [row.user_id]);
  const rec = toDetail(row, goods.get(row.id) ?? [], row.user_id ? (names.get(row.user_id) ?? '') : '', now, tz);
  return { ...rec, is_fenpei: row.is_fenpei === FLAG.yes && mayAssign(user, row) ? FLAG.yes : FLAG.no };
}

export interface PhotoLimits {
  uploadDir: string;
  maxBytes: number;
  maxPixels: number;
  images: ImageWork;
}

/**
 * Stores the photo and marks the order delivered with its photo uploaded. The order must
 * be out for delivery; the file must be a PNG, JPEG or WebP within the size limit. Answers the stored path.
 */
export async function deliverWithPhoto(
  db: Db,
  user: SessionUser,
  order: OrderRow,
  file: UploadedFile | null,
  limits: PhotoLimits,
  now: Date,
  opts: { tappedAt?: Date; transact?: Transact<Failure | string> } = {},
): Promise<Failure | string> {
  if (!MOVES.sendover.from.includes(order.status)) return fail(201, DETAIL_TEXTS.photoWrongStatus);
  const stored = await storeUpload(db, file, {
    uploadDir: limits.uploadDir,
    maxBytes: limits.maxBytes,
    maxPixels: limits.maxPixels,
    images: limits.images,
    now,
    ownerId: user.id,
    kind: 'delivery',
  });
  if (isFailure(stored)) return stored;

  const at = now.toISOString();
  const transact = opts.transact ?? plainTransaction<Failure | string>(db);
  return transact(async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.delivered, is_sync: FLAG.yes, delivered_at: at, updated_at: at })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      // still held as it was read: an order moved to someone else meanwhile is not this user's to deliver
      .where('user_id', order.user_id === null ? 'is' : '=', order.user_id)
      .where('station_id', order.station_id === null ? 'is' : '=', order.station_id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return fail(201, DETAIL_TEXTS.photoWrongStatus);
    await trx
      .insertInto('order_photos')
      .values({ order_id: order.id, user_id: user.id, path: stored.path, created_at: at })
      .execute();
    await logOrder(trx, {
      order_id: order.id,
      user_id: user.id,
      action: 'sendover',
      from_status: order.status,
      to_status: ORDER_STATUS.delivered,
      note: 'photo',
      at: now,
      tappedAt: opts.tappedAt,
    });
    return stored.path;
  });
}
