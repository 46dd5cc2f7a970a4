/*
 * Mounts the stock summary page on an in-memory world and checks what it asks for and what it
 * draws from scripted `order/summary` replies. A test sets its replies, mounts through `open`,
 * flushes, and then reads the rows from the wrapper and the loading text from `document.body`.
 * Later loads are started by `w.pull` or by raising `scrolltobottom`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Prepare from './prepare.vue';

const row = (id: number, nums: number) => ({ id, name: `商品${id}`, nums });

/**
 * Holds the mounted page's unload between a test and the cleanup hook; one slot suffices because a
 * test opens one page. Without the unload, an overlay left in the shared `document.body` could
 * satisfy or break a later test's text check.
 */
let unload: (() => void) | null = null;
afterEach(() => {
  unload?.();
  unload = null;
});

function open(w: MemoryWorld) {
  const m = mountPage(Prepare, w, 'prepare');
  unload = m.unload;
  return m.wrapper;
}

describe('stock summary screen', () => {
  it('asks for the orders out for delivery with empty dates, under "加载中..."', async () => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'order/summary': 'hang' });
    open(w);
    await w.flush();
    expect(w.requestsTo('order/summary')[0]).toMatchObject({
      method: 'get',
      values: { token: 't1', time: 5, start: '', end: '' },
    });
    expect(document.body.textContent).toContain('加载中...');
  });

  it('reloads on pull-to-refresh and at the bottom, replacing the rows and ending the pull', async () => {
    const w = new MemoryWorld({ token: 't1' });
    const replies = [
      { code: 200, msg: '', list: [row(1, 3)], sum: 3 },
      { code: 200, msg: '', list: [row(2, 5), row(3, 1)], sum: 6 },
      { code: 200, msg: '', list: [row(4, 2)], sum: 2 },
    ];
    // Each request takes the next reply, so the three loads (opening, pull, scroll) must come in
    // this order.
    w.reply({ 'order/summary': () => replies.shift() });
    const wrapper = open(w);
    await w.flush();
    expect(wrapper.find('.vm-sum-head').text()).toContain('数量(3)');
    w.pull!();
    await w.flush();
    // The head row carries the same class, so two items count as three.
    expect(wrapper.findAll('.vm-sum-row')).toHaveLength(3);
    expect(wrapper.find('.vm-sum-head').text()).toContain('数量(6)');
    w.raise('scrolltobottom');
    await w.flush();
    // "商品42" is the name "商品4" followed by its quantity 2, with no separator in the text.
    expect(wrapper.findAll('.vm-sum-row').map((r) => r.text())).toEqual(['商品标题数量(2)', '商品42']);
    expect(w.requestsTo('order/summary')).toHaveLength(3);
    // The count includes the opening load and the scroll load, not just the pull.
    expect(w.refreshDone).toBe(3);
    expect(document.body.textContent).not.toContain('加载中...');
  });

  it.each([
    ['an empty list', { code: 200, msg: '', list: [], sum: 0 }, true],
    ['a reply without a list', { code: 500, msg: '服务器繁忙' }, false],
    ['a list with rows', { code: 200, msg: '', list: [row(1, 1)], sum: 1 }, false],
  ])('shows "暂无备货汇总~" only for %s that is present and empty', async (_n, reply, shown) => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'order/summary': reply });
    const wrapper = open(w);
    await w.flush();
    expect(wrapper.text().includes('暂无备货汇总~')).toBe(shown);
  });

  it('lets a pull start on the empty-state picture: the picture cannot be dragged', async () => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({ 'order/summary': { code: 200, msg: '', list: [], sum: 0 } });
    const wrapper = open(w);
    await w.flush();
    const img = wrapper.find('.vm-prepare-empty img');
    expect(img.exists()).toBe(true);
    expect(img.attributes('draggable')).toBe('false');
  });

  it('keeps its rows when a reload gets no reply', async () => {
    const w = new MemoryWorld({ token: 't1' });
    let first = true;
    // The flag lets the opening load succeed and makes later requests fail at the transport level,
    // with `err` in place of `ret`.
    w.http = () => {
      if (!first) return { err: { code: 0, msg: 'offline' } };
      first = false;
      return { ret: { code: 200, msg: '', list: [row(1, 4)], sum: 4 } };
    };
    const wrapper = open(w);
    await w.flush();
    w.pull!();
    await w.flush();
    expect(wrapper.findAll('.vm-sum-row')).toHaveLength(2);
    expect(w.toasts).toHaveLength(1);
    // The failed reload ends its pull too, otherwise this would be 1.
    expect(w.refreshDone).toBe(2);
    expect(document.body.textContent).not.toContain('加载中...');
  });
});
