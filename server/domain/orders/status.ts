/** Order status and kind labels, the tabs' statuses, and the allowed moves as one table. */
import { ORDER_KIND, ORDER_STATUS, type OrderStatus } from '../../../contract/states';

export const STATUS_NAMES: Record<number, string> = {
  [ORDER_STATUS.new]: '待接单',
  [ORDER_STATUS.accepted]: '待拣货',
  [ORDER_STATUS.delivering]: '配送中',
  [ORDER_STATUS.delivered]: '已送达',
  [ORDER_STATUS.cancelled]: '已取消',
};

export const TYPE_NAMES: Record<number, string> = {
  [ORDER_KIND.platform]: '平台订单',
  [ORDER_KIND.entry]: '开单订单',
  [ORDER_KIND.takeaway]: '外卖订单',
  [ORDER_KIND.ticket]: '水票订单',
  [ORDER_KIND.selfRun]: '自营订单',
};

/**
 * Which statuses a tab lists: "配送中" also lists accepted orders, so take can be reached.
 * Someone who is not a store has no "待派单" tab, so their "配送中" also lists the new
 * orders routed or handed to them, where they accept them.
 */
export function statusesOfTab(status: number, store = true): OrderStatus[] {
  // the tab is one of the statuses (the endpoint's field takes only those)
  if (status !== ORDER_STATUS.delivering) return [status as OrderStatus];
  return store
    ? [ORDER_STATUS.accepted, ORDER_STATUS.delivering]
    : [ORDER_STATUS.new, ORDER_STATUS.accepted, ORDER_STATUS.delivering];
}

/** Statuses of an order still to be done: new (routed or handed to someone), accepted, out for delivery. */
export const OPEN_STATUSES = [ORDER_STATUS.new, ORDER_STATUS.accepted, ORDER_STATUS.delivering] as const;

export function isOpen(status: number): boolean {
  return (OPEN_STATUSES as readonly number[]).includes(status);
}

export type Move = 'receiving' | 'take' | 'sendover' | 'refuse';

/** Every move an action may make: from which statuses, to which status. */
export const MOVES: Record<Move, { from: readonly OrderStatus[]; to: OrderStatus }> = {
  receiving: { from: [ORDER_STATUS.new], to: ORDER_STATUS.accepted },
  take: { from: [ORDER_STATUS.accepted], to: ORDER_STATUS.delivering },
  sendover: { from: [ORDER_STATUS.delivering], to: ORDER_STATUS.delivered },
  // handed back: a new order again, for the station or the platform to route anew
  refuse: { from: [ORDER_STATUS.new, ORDER_STATUS.delivering], to: ORDER_STATUS.new },
};

export const ORDER_TEXTS = {
  notFound: '订单不存在',
  noRef: '缺少订单参数',
  wrongStatus: '订单状态已变化，请刷新后重试',
  refused: '已回退',
  done: '操作成功',
  noPhoneRefresh: '该订单不支持更新电话',
  phoneUpdated: '电话已更新',
  phoneSame: '电话已是最新',
} as const;

/** Whether a move may start from this status. */
export function canMove(move: Move, status: number): boolean {
  return (MOVES[move].from as readonly number[]).includes(status);
}
