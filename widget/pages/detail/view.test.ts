/*
 * Table tests for the pure functions that turn an order into screen text: owed amounts, the
 * figures block, the button bar, the phone line and the copied line. The amount functions get bare
 * values, while the others get a fixture record with only the fields that matter to the case
 * replaced. No page or world is needed, because nothing here depends on state outside the
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import type { OrderDetail } from '../../../contract/records';
import { detailRecord } from './fixture';
import { barButtons, cashOwed, copyText, figures, phoneLine, plainOwed } from './view';

describe('cash owed', () => {
  it.each([
    ['20 − 19.9 without drift', 20, 19.9, '0.10'],
    ['texts 20 − 19.9', '20', '19.9', '0.10'],
    ['0.3 − 0.1', 0.3, 0.1, '0.20'],
    ['nothing collected yet (null)', 20, null, '20.00'],
    ['need given as the empty text', '', null, '0.00'],
    ['paid more than owed', '10', '12.5', '-2.50'],
    ['three decimals round half up', '1.005', 0, '1.01'],
    ['large amounts stay exact', '12345678901.23', '0.01', '12345678901.22'],
    ['a value that is not a number', 'abc', 1, '--'],
  ])('%s', (_n, need, actual, out) => {
    // Both sides are brought to one scale as integers: 20 − 19.9 is 200 − 199 = 1 tenth, or 10
    // cents, shown as 0.10. For 1.005 the 1005 thousandths divide by 10 into 100 with 5 left over;
    // twice 5 reaches 10, so it rounds up to 101 cents.
    expect(cashOwed(need, actual)).toBe(out);
  });
});

describe('kegs and tickets owed', () => {
  it.each([
    ['whole numbers', 3, 1, '2'],
    ['none taken back yet', 2, null, '2'],
    ['decimals without drift', '0.3', '0.1', '0.2'],
    ['more taken back than owed', 1, 3, '-2'],
    ['equal', '2', 2, '0'],
  ])('%s', (_n, need, actual, out) => {
    // Unlike cash, these figures get no fixed decimals. 0.3 − 0.1 leaves 2 units at scale 1,
    // padded to 02 and split into 0.2, while equal amounts give a plain 0 without a sign.
    expect(plainOwed(need, actual)).toBe(out);
  });
});

describe('figures block', () => {
  // Joins each label to its value, so one list checks wording, values and order together. A blank
  // value shows as a label ending in its colon.
  const labels = (r: OrderDetail) => figures(r).map((f) => `${f.label}${f.value}`);
  it.each([
    ['kind 1, no fee category: nothing', { type: 1, fee_category: 0 }, []],
    [
      'kind 4 with tickets: kegs then tickets',
      { type: 4, fee_category: 1, keg_need: 2, keg_actual: null, ticket_need: 3, ticket_actual: 1 },
      ['应回收空桶:2', '实回收空桶:', '欠桶:2', '应收水票:3', '实收水票:1', '欠水票:2'],
    ],
    [
      'kind 4 with cash',
      { type: 4, fee_category: 2, keg_need: 2, keg_actual: 2, money_need: 20, money_actual: 19.9 },
      ['应回收空桶:2', '实回收空桶:2', '欠桶:0', '应收现金:20', '实收现金:19.9', '欠费:0.10'],
    ],
    [
      'cash without kegs, nothing collected',
      { type: 1, fee_category: 2, money_need: 20, money_actual: null },
      ['应收现金:20', '实收现金:0', '欠费:20.00'],
    ],
    [
      'cash need given as the empty text',
      { type: 2, fee_category: 2, money_need: '', money_actual: null },
      ['应收现金:0', '实收现金:0', '欠费:0.00'],
    ],
    [
      'tickets without kegs',
      { type: 3, fee_category: 1, ticket_need: 2, ticket_actual: null },
      ['应收水票:2', '实收水票:', '欠水票:2'],
    ],
  ] as [string, Partial<OrderDetail>, string[]][])('%s', (_n, over, out) => {
    // A null count of kegs or tickets is shown blank but still counts as 0 in the owed line, so
    // need 2 gives 2. Cash differs: a null or empty amount is shown as 0.
    expect(labels(detailRecord(over))).toEqual(out);
  });
});

describe('button bar', () => {
  it.each([
    ['out for delivery, kind 3', { status: 4, type: 3 }, ['确认送达', '确认送达并上传图片', '回退']],
    ['out for delivery, another kind', { status: 4, type: 4 }, ['确认送达', '回退']],
    ['new and assignable by hand', { status: 2, is_fenpei: 1 }, ['手工分配', '接单', '回退']],
    ['new, not assignable', { status: 2, is_fenpei: 0 }, ['接单', '回退']],
    ['accepted', { status: 3, type: 3, is_fenpei: 1 }, ['已拣货']],
    ['delivered', { status: 5, type: 3 }, []],
    ['cancelled', { status: 6, is_fenpei: 1 }, []],
  ] as [string, Partial<OrderDetail>, string[]][])('%s', (_n, over, out) => {
    // The list is compared in order, left to right. The accepted case sets both type 3 and
    // is_fenpei 1 to show that each of them adds a button only in its own status.
    expect(barButtons(detailRecord(over)).map((b) => b.label)).toEqual(out);
  });
});

describe('phone line and copied text', () => {
  it.each([
    ['mobile wins over tel', { mobile: '13800000000', tel: '0571-1', zj_number: '' }, '13800000000'],
    ['tel when mobile is empty', { mobile: '', tel: '0571-1', zj_number: '' }, '0571-1'],
    ['with a transfer number', { mobile: '', tel: '0571-1', zj_number: '1234' }, '0571-1 转接1234'],
  ] as [string, Partial<OrderDetail>, string][])('%s', (_n, over, out) => {
    expect(phoneLine(detailRecord(over))).toBe(out);
  });

  it('joins name, phone line, address and both remarks as shown, trimmed, by single spaces', () => {
    const r = detailRecord({
      name: ' 王女士 ',
      mobile: '',
      tel: '0571-1',
      zj_number: '88',
      address: '  文一西路10号 ',
      remark: ' 放门口 ',
      platform_remark: '',
    });
    // Each part is trimmed at its ends only, so the space before "转接" inside the phone line stays.
    // An empty remark becomes the placeholder and leaves no double space.
    expect(copyText(r)).toBe('王女士 0571-1 转接88 文一西路10号 放门口 暂无备注');
  });
});
