/*
 * Checks the rules that turn the raw codes of an order record into what its card shows, along with
 * the kind line, review button and reasons of an after-sales card. Each table pairs inputs with
 * the exact text or object expected, so a changed code value or wording fails in the row that
 * names it. The functions are pure and read a few fields, so the rows give little more than those
 * fields, with casts where a plain number stands for a contract type. No page is mounted here.
 */
import { describe, expect, it } from 'vitest';
import { offersPhoneRefresh } from '../../../contract/rules';
import { boxes, buttons, phoneOf, refundLine, ribbon, timeLimit, transferOf } from './card';
import { kindLine, REASONS, reviewButton } from './aftersales';
import type { OrderKind, OrderStatus, RefundType } from '../../../contract/states';

describe('order card rules', () => {
  // Any refund status other than 0 hides the urgent flag: status 1 with is_urgent 1 gives the
  // refund text. The unknown status 9 gives null rather than falling back to 加急.
  it.each([
    [{ refund_status: 0, is_urgent: 1 }, '加急'],
    [{ refund_status: 0, is_urgent: 0 }, null],
    [{ refund_status: 1, is_urgent: 1 }, '售后中'],
    [{ refund_status: 2, is_urgent: 1 }, '全部退款'],
    [{ refund_status: 3, is_urgent: 0 }, '部分退款'],
    [{ refund_status: 9, is_urgent: 1 }, null],
  ])('ribbon of %o is %s', (c, out) => expect(ribbon(c as Parameters<typeof ribbon>[0])).toBe(out));

  it.each([
    [2, '(全部退款)'],
    [3, '(部分退款)'],
    [0, null],
    [1, null],
  ])('refund line of refund_type %i', (t, out) => expect(refundLine({ refund_type: t as RefundType })).toBe(out));

  // The two texts read separate fields, so refund_status 2 and refund_type 3 need not agree.
  it('a full-refund ribbon and a partial-refund line can show together', () => {
    expect([ribbon({ refund_status: 2, is_urgent: 0 }), refundLine({ refund_type: 3 })]).toEqual([
      '全部退款',
      '(部分退款)',
    ]);
  });

  it.each([
    [{ mobile: '138', tel: '0571' }, '138'],
    [{ mobile: '', tel: '0571' }, '0571'],
  ])('phone of %o', (c, out) => expect(phoneOf(c)).toBe(out));

  // The number 0 is a transfer number like another; a plain truthiness test would lose it.
  it.each([
    ['', null],
    ['1024', '1024'],
    [0, '0'],
  ])('transfer of %o', (z, out) => expect(transferOf({ zj_number: z })).toBe(out));

  it.each([
    [{ type: 3, shop_name: 'x' }, true],
    [{ type: 1, shop_name: '松岭水站' }, true],
    [{ type: 1, shop_name: '青禾水站' }, false],
  ])('phone refresh for %o', (c, out) =>
    expect(offersPhoneRefresh(c as Parameters<typeof offersPhoneRefresh>[0])).toBe(out),
  );

  // Without an aging text the row vanishes even for an overdue order. Otherwise the two minute
  // counts are independent, so 12 left and 40 late can stand together.
  it.each([
    [{ aging: '', overtime: 5, is_overtime: true, timeout: 3 }, null],
    [
      { aging: '60分钟达', overtime: 25, is_overtime: false, timeout: 0 },
      { aging: '60分钟达', left: 25, late: null },
    ],
    [
      { aging: '60分钟达', overtime: 0, is_overtime: false, timeout: 0 },
      { aging: '60分钟达', left: null, late: null },
    ],
    [
      { aging: '60分钟达', overtime: 12, is_overtime: true, timeout: 40 },
      { aging: '60分钟达', left: 12, late: 40 },
    ],
  ])('time limit of %o', (c, out) => expect(timeLimit(c)).toEqual(out));

  // For is_cuidan and is_automatic the code 2 means yes, so 1 must not be read as true.
  it.each([
    [
      { is_cuidan: 2, is_overtime: false, is_automatic: 0, type: 1 },
      { urged: true, overdue: false, automatic: false, selfRun: false },
    ],
    [
      { is_cuidan: 1, is_overtime: true, is_automatic: 2, type: 5 },
      { urged: false, overdue: true, automatic: true, selfRun: true },
    ],
  ])('boxes of %o', (c, out) => expect(boxes(c as Parameters<typeof boxes>[0])).toEqual(out));

  const texts = (status: number, type: number, f = {}) =>
    buttons({ status: status as OrderStatus, type: type as OrderKind }, f).map((b) => b.text);
  // The two list flags add their buttons in front whatever the status, so status 5 can still show
  // 派单. The number 1 counts as yes just as true does.
  it.each([
    [2, 1, {}, ['回退', '接单发货']],
    [3, 3, {}, ['拣货配送']],
    [4, 1, {}, ['回退', '确认送达']],
    [4, 3, {}, ['回退', '送达并上传图片', '确认送达']],
    [5, 3, {}, []],
    [6, 1, {}, []],
    [2, 1, { is_fenpei: true, is_upper: true }, ['改派', '派单', '回退', '接单发货']],
    [4, 1, { is_fenpei: 1, is_upper: false }, ['改派', '回退', '确认送达']],
    [5, 1, { is_upper: true }, ['派单']],
  ])('status %i kind %i %o: buttons %o', (s, t, f, out) => expect(texts(s, t, f)).toEqual(out));
});

describe('after-sales card rules', () => {
  // `button` alone decides the kind line, while the review button also needs the status 待审核.
  it.each([
    [{ button: 1, status_name: '待审核' }, '退货审核', '(退货)'],
    [{ button: 2, status_name: '待审核' }, '退款审核', '(退款)'],
    [{ button: 2, status_name: '已通过' }, null, '(退款)'],
    [{ button: 1, status_name: '已拒绝' }, null, '(退货)'],
  ])('%o', (c, review, line) => {
    const card = c as Parameters<typeof reviewButton>[0];
    expect(reviewButton(card)).toBe(review);
    expect(kindLine(card)).toBe(line);
  });
  // Index 16 opens the ninth pair, since eight pairs fill 0 to 15.
  it('the reasons are the two lines nine times', () => {
    expect(REASONS).toHaveLength(18);
    expect(REASONS[16]).toMatch(/^1、因水站原因/);
  });
});
