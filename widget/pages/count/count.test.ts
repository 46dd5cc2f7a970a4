/*
 * Tests the goods summary in two layers: tableOf as a plain function from reply to table, then the
 * Count page mounted over a MemoryWorld that answers order/summary and records the requests. Each
 * screen test seeds the token, registers the reply, mounts and flushes before asserting. The reply
 * goes in first so that the request the page makes on opening finds its answer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Count from './count.vue';
import { tableOf } from './summary';

/**
 * One nums is a number and the other a text. tableOf hands rows through unconverted, so both types
 * are expected back as they are.
 */
const list = [
  { id: 1, name: '18.9L桶装饮用水', nums: 7 },
  { id: 2, name: '压水器', nums: '2' },
];

describe('summary table from a reply', () => {
  it.each([
    ['rows and sum as they arrive', { code: 200, list, sum: 99 }, { rows: list, sum: '99', empty: false }],
    ['an empty list', { code: 200, list: [], sum: 0 }, { rows: [], sum: '0', empty: true }],
    ['an error without list or sum', { code: 500, msg: 'x' }, { rows: [], sum: '', empty: false }],
    ['a list whatever the code', { code: 201, list, sum: '9' }, { rows: list, sum: '9', empty: false }],
  ])('%s', (_n, reply, table) => {
    // A sum of 0 becomes '0' while a missing sum becomes '', so the two stay distinct. empty needs
    // a list that arrived without entries, which is why the error reply gives false.
    expect(tableOf(reply as { list?: unknown })).toEqual(table);
  });
});

describe('goods summary screen', () => {
  it.each([
    ["the order list's 汇总", { time: 5 }, { token: 't1', time: 5 }],
    [
      'the user centre before any search',
      { time: 2, start: '', end: '' },
      { token: 't1', time: 2, start: '', end: '' },
    ],
    [
      'the user centre after a date search',
      { time: 6, start: '2025-03-01', end: '2025-03-07' },
      { token: 't1', time: 6, start: '2025-03-01', end: '2025-03-07' },
    ],
    [
      'a search before picking dates',
      { time: '6', start: '开始日期', end: '结束日期' },
      { token: 't1', time: 6, start: '开始日期', end: '结束日期' },
    ],
  ])('opened from %s sends the fields it was given', async (_n, params, values) => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'order/summary': { code: 200, msg: '', list: [], sum: 0 } });
    mountPage(Count, w, 'count', { params });
    await w.flush();
    const reqs = w.requestsTo('order/summary');
    expect(reqs).toHaveLength(1);
    expect(reqs[0].method).toBe('get');
    // The text '6' is expected as the number 6, because countFields puts time through Number.
    // Empty start and end texts are still sent, since it skips just null and undefined.
    expect(reqs[0].values).toEqual(values);
  });

  it("shows the head with the reply's sum and one row per entry, without adding up or an empty text", async () => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'order/summary': { code: 200, msg: '', list, sum: 99 } });
    const { wrapper } = mountPage(Count, w, 'count', { params: { time: 5 } });
    await w.flush();
    const rows = wrapper.findAll('.vm-sum-row');
    // The head shares the row class, so two entries give three rows. The entries add up to 7 + 2 =
    // 9, yet the head must show the reply's 99.
    expect(rows.map((r) => r.findAll('div').map((c) => c.text()))).toEqual([
      ['商品标题', '数量(99)'],
      ['18.9L桶装饮用水', '7'],
      ['压水器', '2'],
    ]);
    expect(w.progress).toHaveLength(0);
    expect(document.body.textContent).not.toContain('加载中...');
  });

  it('leaves the head as "数量()" and no rows for an error reply, and shows no empty-state text', async () => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'order/summary': { code: 203, msg: '登录已失效' } });
    const { wrapper } = mountPage(Count, w, 'count', { params: { time: 5 } });
    await w.flush();
    expect(wrapper.find('.vm-sum-head').text()).toBe('商品标题数量()');
    // The one row left is the head itself.
    expect(wrapper.findAll('.vm-sum-row')).toHaveLength(1);
    expect(w.toasts).toHaveLength(0);
  });

  it('shows no empty-state text for an empty list', async () => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'order/summary': { code: 200, msg: '', list: [], sum: 0 } });
    const { wrapper } = mountPage(Count, w, 'count', { params: { time: 5 } });
    await w.flush();
    expect(wrapper.text()).not.toContain('暂无备货汇总~');
  });
});
