/** What an order card shows, by status, kind and flags. */
import { AUTOMATIC, FLAG, ORDER_KIND, ORDER_STATUS, REFUND_STATUS, REFUND_TYPE, URGED } from '../../../contract/states';
import type { OrderRecord } from '../../../contract/records';
import { isYes } from '../../script/display';

/**
 * Just the fields the rules below read. Each function narrows this further, so a caller can pass a
 * whole record or a small literal.
 */
export type Card = Pick<
  OrderRecord,
  | 'status'
  | 'type'
  | 'refund_status'
  | 'refund_type'
  | 'is_urgent'
  | 'is_cuidan'
  | 'is_automatic'
  | 'is_overtime'
  | 'mobile'
  | 'tel'
  | 'zj_number'
  | 'shop_name'
  | 'aging'
  | 'overtime'
  | 'timeout'
>;

/**
 * Most labels carry their own colon, but the two remark labels do not: `drawCard` adds it when it
 * joins label and text.
 */
export const CARD_TEXTS = {
  urgent: '加急',
  selfRun: '(自营优先配送)',
  orderNo: '订单号',
  copy: '复制',
  copied: '复制成功',
  transfer: '转接',
  customerRemark: '顾客备注',
  deliveryRemark: '配送备注',
  courier: '配送员：',
  commission: '订单佣金：￥',
  latest: '最晚送达：',
  left: '剩余：',
  late: '已超时：',
  minutes: '分钟',
  total: '共',
  urged:
    '客户催单！！！为避免投诉，如未送达请尽快联系客户；已送达请点击配送完成。如未及时联系客户并解释原因，平台将会做出相应的处罚！',
  overdue: '此订单已超过最晚送达时间，如未送达请尽快联系客户解释原因。如已送达请点击确认送达。',
  automatic: '已自动完成',
  fullRefund: '(全部退款)',
  partRefund: '(部分退款)',
  call: '拨打电话',
  navigate: '导航',
  phoneRefresh: '更新电话',
} as const;

/**
 * Status none has no entry because `ribbon` settles it before the lookup. The key type is plain
 * number, so an unknown code yields undefined in spite of the declared string.
 */
const REFUND_RIBBONS: Record<number, string> = {
  [REFUND_STATUS.running]: '售后中',
  [REFUND_STATUS.full]: '全部退款',
  [REFUND_STATUS.partial]: '部分退款',
};

/** Top-left ribbon: the refund state, or "加急" for an urgent order without one. */
export function ribbon(c: Pick<Card, 'refund_status' | 'is_urgent'>): string | null {
  // Urgency counts only while there is no refund, so refund_status 1 with is_urgent 1 shows 售后中.
  if (c.refund_status === REFUND_STATUS.none) return c.is_urgent === FLAG.yes ? CARD_TEXTS.urgent : null;
  return REFUND_RIBBONS[c.refund_status] ?? null;
}

/** The red refund line, independent of the ribbon. */
export function refundLine(c: Pick<Card, 'refund_type'>): string | null {
  if (c.refund_type === REFUND_TYPE.full) return CARD_TEXTS.fullRefund;
  if (c.refund_type === REFUND_TYPE.partial) return CARD_TEXTS.partRefund;
  return null;
}

/** `mobile` when not empty, else `tel`. */
export function phoneOf(c: Pick<Card, 'mobile' | 'tel'>): string {
  // Falls back to an empty text when `tel` is missing too, so callers get a string in each case.
  return c.mobile !== '' && c.mobile !== null && c.mobile !== undefined ? String(c.mobile) : String(c.tel ?? '');
}

/**
 * Null means that no transfer part is drawn. The number 0 becomes "0" and is shown.
 */
export function transferOf(c: Pick<Card, 'zj_number'>): string | null {
  const z = c.zj_number;
  return z === '' || z === null || z === undefined ? null : String(z);
}

/** The red time-limit row, or null when there is no limit text. */
export function timeLimit(
  c: Pick<Card, 'aging' | 'overtime' | 'is_overtime' | 'timeout'>,
): { aging: string; left: number | null; late: number | null } | null {
  if (c.aging === '' || c.aging === null || c.aging === undefined) return null;
  // `left` needs a number above 0, so 0, a negative or an unreadable text gives null. `late`
  // depends on the overtime flag alone: overtime 12, flag true and timeout 40 give left 12 and
  // late 40.
  return {
    aging: c.aging,
    left: Number(c.overtime) > 0 ? c.overtime : null,
    late: isYes(c.is_overtime) ? c.timeout : null,
  };
}

export interface Boxes {
  urged: boolean;
  overdue: boolean;
  automatic: boolean;
  selfRun: boolean;
}

/**
 * The urge and automatic codes are compared with their yes value, because their other codes may be
 * truthy numbers as well.
 */
export function boxes(c: Pick<Card, 'is_cuidan' | 'is_overtime' | 'is_automatic' | 'type'>): Boxes {
  return {
    urged: c.is_cuidan === URGED.yes,
    overdue: isYes(c.is_overtime),
    automatic: c.is_automatic === AUTOMATIC.yes,
    selfRun: c.type === ORDER_KIND.selfRun,
  };
}

/**
 * These names travel through the DOM: `drawCard` writes them into a class name and into
 * `data-act`, and `tapOf` reads them back. Renaming one also changes its CSS class.
 */
export type ButtonAction = 'reassign' | 'dispatch' | 'refuse' | 'accept' | 'take' | 'photo' | 'deliver';
export interface CardButton {
  text: string;
  action: ButtonAction;
}

/** The button row in its order, each under its condition. */
export function buttons(
  c: Pick<Card, 'status' | 'type'>,
  list: { is_fenpei?: unknown; is_upper?: unknown },
): CardButton[] {
  const out: CardButton[] = [];
  // The flags belong to the whole list, not to the record, so they are tested apart from the
  // status.
  if (isYes(list.is_fenpei)) out.push({ text: '改派', action: 'reassign' });
  if (isYes(list.is_upper)) out.push({ text: '派单', action: 'dispatch' });
  if (c.status === ORDER_STATUS.new)
    out.push({ text: '回退', action: 'refuse' }, { text: '接单发货', action: 'accept' });
  // Pushed apart from 确认送达 because the photo button of a takeaway order goes between them: 回退,
  // 送达并上传图片, 确认送达.
  if (c.status === ORDER_STATUS.delivering) out.push({ text: '回退', action: 'refuse' });
  if (c.status === ORDER_STATUS.accepted) out.push({ text: '拣货配送', action: 'take' });
  if (c.status === ORDER_STATUS.delivering && c.type === ORDER_KIND.takeaway)
    out.push({ text: '送达并上传图片', action: 'photo' });
  if (c.status === ORDER_STATUS.delivering) out.push({ text: '确认送达', action: 'deliver' });
  return out;
}
