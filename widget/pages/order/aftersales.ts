/** The after-sales view's card rules and its fixed texts. */
import type { AfterSaleRecord } from '../../../contract/records';
import { AFTERSALE_KIND } from '../../../contract/states';

export const AFTERSALE_TEXTS = {
  phone: '联系电话： ',
  transfer: '转接',
  refundTime: '退款时间：',
  reasons: '查看理由',
  reasonsTitle: '查看理由',
  reviewTitle: '审核',
  approve: '通过',
  reject: '拒绝',
  noteHint: '备注',
  confirm: '确定',
  close: '关闭',
  pending: '待审核',
} as const;

export function kindLine(c: Pick<AfterSaleRecord, 'button'>): string | null {
  if (c.button === AFTERSALE_KIND.goodsReturn) return '(退货)';
  if (c.button === AFTERSALE_KIND.refund) return '(退款)';
  return null;
}

/** The review button, only while the case awaits review. */
export function reviewButton(c: Pick<AfterSaleRecord, 'button' | 'status_name'>): string | null {
  if (c.status_name !== AFTERSALE_TEXTS.pending) return null;
  if (c.button === AFTERSALE_KIND.goodsReturn) return '退货审核';
  if (c.button === AFTERSALE_KIND.refund) return '退款审核';
  return null;
}

const REASON_LINES = [
  '1、因水站原因导致客户订单超时，每单超时30分钟扣除0.5元，累计。',
  '2、如果超时可联系客户，取得客户同意可提前点击完成。',
];

/** The same text for every case: the two lines, nine times. */
export const REASONS: readonly string[] = Array.from({ length: 9 }, () => REASON_LINES).flat();
