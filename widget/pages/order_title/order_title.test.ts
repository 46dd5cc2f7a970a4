/*
 * Mounts the order header on an in-memory shell and compares what the document shows with what the
 * shell recorded. A test starts its own world, raises events as other windows would, and reads
 * tabs, fields and refresh_order events back, usually after a flush so that pending updates have
 * run. The helpers search the whole document, so a page has to be unloaded before the next test
 * mounts one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { OpenFrame } from '../../../shell/shell';
import { endpoints } from '../../../contract';
import OrderTitle from './order_title.vue';

/**
 * The "!" only quiets the type checker: a missing element still comes back as null. Where a test
 * expects absence it calls document.querySelector directly.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const tabs = () =>
  $$('.vm-oh-tab').map((t) => [
    t.querySelector('.vm-oh-tab-label')!.textContent,
    t.querySelector('.vm-oh-tab-count')!.textContent,
  ]);
const tab = (label: string) => $$('.vm-oh-tab').find((t) => t.textContent!.includes(label))!;
/**
 * Other window operations map to an empty array and drop out. Opening order is kept, so at(-1) is
 * the latest placement.
 */
const frames = (w: MemoryWorld) => w.windows.flatMap((o) => (o.op === 'openFrame' ? [o.o as OpenFrame] : []));
/**
 * Setting value from a script fires no event, so the input event is dispatched by hand to let the
 * page notice the text.
 */
const fill = (sel: string, v: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = v;
  el.dispatchEvent(new Event('input'));
};

/**
 * Does not flush, so a caller can raise events before the first flush or drive the page with fake
 * timers.
 */
function start() {
  const w = new MemoryWorld({ token: 't1' });
  const m = mountPage(OrderTitle, w, 'order_title');
  return { w, ...m };
}

describe('order header', () => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('places the list frame once with a reload, sends nothing at start, fills the counters but never 售后', async () => {
    const { w, unload } = start();
    await w.flush();
    expect(frames(w)).toEqual([
      expect.objectContaining({ name: 'order', page: 'order', reload: true, bounces: false }),
    ]);
    expect(w.sent).toEqual([]);
    expect(tabs()).toEqual([
      ['待派单', '0'],
      ['配送中', '0'],
      ['已送达', '0'],
      ['已取消', '0'],
      ['售后', '0'],
    ]);
    expect($('.vm-oh-dispatch').textContent).toMatch(/全部\s*未派单\s*已派单/);
    // The six values differ so that a mix-up shows: the tabs take status1, status3, status5 and
    // status6, while 22 and 44 appear nowhere and the last tab stays at 0.
    w.raise('statistics', { status1: 11, status2: 22, status3: 33, status4: 44, status5: 55, status6: 66 });
    await w.flush();
    expect(tabs().map((t) => t[1])).toEqual(['11', '33', '55', '66', '0']);
    unload();
  });

  it('a user who is not a store loses 待派单 and lands on 配送中, which reloads the list with status 4', async () => {
    const { w, unload } = start();
    w.raise('is_store_event', { is_store: 1 });
    await w.flush();
    // The tabs share the full width evenly: 100 / 5 is 20%, and with one tab gone 100 / 4 is 25%.
    expect($$('.vm-oh-tab').map((t) => t.style.width)).toEqual(Array(5).fill('20%'));
    expect(w.sent).toEqual([]);
    w.raise('is_store_event', { is_store: 0 });
    await w.flush();
    expect(tabs().map((t) => t[0])).toEqual(['配送中', '已送达', '已取消', '售后']);
    expect($$('.vm-oh-tab').map((t) => t.style.width)).toEqual(Array(4).fill('25%'));
    expect($('.vm-oh-tab-on').textContent).toContain('配送中');
    expect(document.querySelector('.vm-oh-dispatch')).toBeNull();
    // Losing the selected tab moves the selection, so the list must be told. The values are text;
    // a number 4 would fail here.
    expect(w.events('refresh_order')).toEqual([{ status: '4', is_cuidan: '0', type: '0' }]);
    // the list is placed again, without a reload, below the shorter status block
    expect(frames(w).slice(1)).toEqual([expect.objectContaining({ name: 'order', reload: false })]);
    unload();
  });

  it('shows a switch that another header sent; answers only its own list, re-sending a switch that list missed', async () => {
    const { w, unload } = start();
    await w.flush();
    // The win value names a different window than this page's order_title, so is_store 0 is
    // ignored and five tabs remain.
    w.raise('is_store_event', { is_store: 0, status: '2', win: 'another' });
    await w.flush();
    expect([tabs().length, w.sent]).toEqual([5, []]);
    // The header follows a switch it did not send but sends nothing back; an answer would make two
    // headers echo each other.
    w.raise('refresh_order', { status: '5', is_cuidan: '0', type: '0' });
    await w.flush();
    expect($('.vm-oh-tab-on').textContent).toContain('已送达');
    expect(document.querySelector('.vm-oh-dispatch')).toBeNull();
    expect(frames(w).at(-1)).toMatchObject({ name: 'order', reload: false });
    // a refresh without a status, or with one no tab carries, moves nothing
    w.raise('refresh_order', { oid: 'X1' });
    w.raise('refresh_order', { status: '9' });
    await w.flush();
    expect($('.vm-oh-tab-on').textContent).toContain('已送达');
    expect(w.sent).toEqual([]);
    // its own list answered for 待派单: it was still loading when 已送达 was sent
    w.raise('is_store_event', { is_store: 1, status: '2', win: 'order_title' });
    await w.flush();
    // The list reported status 2 while the header stood on 5, so the header repeats its own
    // switch. Once the list reports 5 the two agree, and the count stays at 1.
    expect(w.events('refresh_order')).toEqual([{ status: '5', is_cuidan: '0', type: '0' }]);
    w.raise('is_store_event', { is_store: 1, status: '5', win: 'order_title' });
    await w.flush();
    expect(w.events('refresh_order')).toHaveLength(1);
    unload();
  });

  it('a tab tap empties the keyword, keeps the dates and sends its values as text; the dispatch row changes nothing', async () => {
    const { w, unload } = start();
    await w.flush();
    // Items 2 and 1 are 已派单 and 未派单; after both clicks 全部, item 0, is still the highlighted one.
    $$('.vm-oh-dispatch-item')[2].click();
    $$('.vm-oh-dispatch-item')[1].click();
    await w.flush();
    expect(w.sent).toEqual([]);
    expect($('.vm-oh-dispatch-on').textContent!.trim()).toBe('全部');
    $<HTMLButtonElement>('.vm-oh-icon[aria-label="搜索"]').click();
    await w.flush();
    w.raise('start_time', { data: '2025-03-01' });
    w.raise('end_time', { data: '2025-03-09' });
    await w.flush();
    fill('.vm-oh-keyword', '138');
    tab('已送达').click();
    await w.flush();
    // The keyword 138 and the two dates are filled in by now, yet the switch carries neither.
    expect(w.events('refresh_order')).toEqual([{ status: '5', is_cuidan: '0', type: '0' }]);
    expect(document.querySelector('.vm-oh-dispatch')).toBeNull();
    $<HTMLButtonElement>('.vm-oh-icon[aria-label="搜索"]').click();
    await w.flush();
    expect($<HTMLInputElement>('.vm-oh-keyword').value).toBe('');
    expect($$('.vm-oh-search-dates input').map((i) => (i as HTMLInputElement).value)).toEqual([
      '2025-03-01',
      '2025-03-09',
    ]);
    // Tapping the tab that is already selected sends again, which takes the count from 1 to 2.
    tab('已送达').click();
    await w.flush();
    expect(w.events('refresh_order')).toHaveLength(2);
    unload();
  });

  it('搜索 sends the three fields; 重置 sends them empty and then empties the fields', async () => {
    const { w, unload } = start();
    await w.flush();
    $<HTMLButtonElement>('.vm-oh-icon[aria-label="搜索"]').click();
    await w.flush();
    w.raise('start_time', { data: '2025-03-01' });
    await w.flush();
    // a longer keyword would be refused by the list, which then shows nothing
    expect($<HTMLInputElement>('.vm-oh-keyword').maxLength).toBe(
      endpoints['order/lists'].body.properties.keyword.maxLength,
    );
    // The surrounding spaces show that the keyword is sent and kept untrimmed. The end date was
    // never picked and travels as an empty string.
    fill('.vm-oh-keyword', ' 松岭 ');
    $<HTMLButtonElement>('.vm-oh-btn-main').click();
    await w.flush();
    expect(document.querySelector('.vm-oh-search')).toBeNull();
    expect(w.events('refresh_order')).toEqual([{ keyword: ' 松岭 ', start_time: '2025-03-01', end_time: '' }]);
    $<HTMLButtonElement>('.vm-oh-icon[aria-label="搜索"]').click();
    await w.flush();
    expect($<HTMLInputElement>('.vm-oh-keyword').value).toBe(' 松岭 ');
    $$('.vm-oh-btn')
      .find((b) => b.textContent === '重置')!
      .click();
    await w.flush();
    expect(w.events('refresh_order')[1]).toEqual({ keyword: '', start_time: '', end_time: '' });
    $<HTMLButtonElement>('.vm-oh-icon[aria-label="搜索"]').click();
    await w.flush();
    expect([
      $<HTMLInputElement>('.vm-oh-keyword').value,
      ...$$('.vm-oh-search-dates input').map((i) => (i as HTMLInputElement).value),
    ]).toEqual(['', '', '']);
    unload();
  });

  it('a date field opens the veil and then its picker 260 high at the bottom; nothing reaches the list', async () => {
    const { w, unload } = start();
    await w.flush();
    $<HTMLButtonElement>('.vm-oh-icon[aria-label="搜索"]').click();
    await w.flush();
    $$('.vm-oh-search-dates input')[1].click();
    // Destructuring also checks the order: the veil opens first, so the picker comes above it. No
    // flush is needed because both frames open within the click itself.
    const [mask, picker] = frames(w).filter((f) => f.name !== 'order');
    expect([mask.name, mask.page, picker.name, picker.page]).toEqual(['mask', 'mask', 'end_time', 'end_time']);
    // The picker sits against the bottom edge: in a window 768 high, y is 768 - 260 = 508.
    expect(picker.rect).toMatchObject({ x: 0, y: window.innerHeight - 260, h: 260 });
    expect(picker.animation).toMatchObject({ type: 'movein', subType: 'from_bottom', duration: 300 });
    expect(picker.bounces).toBe(false);
    // Month and day come without leading zeros, as the picker joins them, and the field shows the
    // text unchanged.
    w.raise('end_time', { data: '2025-3-9' });
    await w.flush();
    expect(($$('.vm-oh-search-dates input')[1] as HTMLInputElement).value).toBe('2025-3-9');
    expect(w.sent).toEqual([]);
    unload();
  });

  it('the reload icon spins for 1000 ms and sends an empty refresh_order', async () => {
    // Fake timers go in before the page mounts, so its timers are fake too. The async advance also
    // settles promises, standing in for w.flush.
    vi.useFakeTimers();
    const { w, unload } = start();
    await vi.advanceTimersByTimeAsync(1);
    $<HTMLButtonElement>('.vm-oh-icon[aria-label="刷新"]').click();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.events('refresh_order')).toEqual([{}]);
    expect(document.querySelector('.vm-oh-spin')).not.toBeNull();
    // This brings the time since the tap to 1001 ms, just past the end of the spin.
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('.vm-oh-spin')).toBeNull();
    unload();
  });

  it('the back key closes an open search panel first, and only then counts toward the exit', async () => {
    const { w, unload } = start();
    await w.flush();
    const icon = $<HTMLButtonElement>('.vm-oh-icon[aria-label="搜索"]');
    icon.click();
    await w.flush();
    // Focus is put inside the panel because removing a focused element would otherwise lose it;
    // closing must hand it back to the icon.
    $<HTMLInputElement>('.vm-oh-keyword').focus();
    w.raise('keyback');
    await w.flush();
    expect([document.querySelector('.vm-oh-search'), w.toasts, document.activeElement]).toEqual([null, [], icon]);
    // The first press was spent on the panel, so this one counts as the first toward the exit and
    // only brings the warning.
    w.raise('keyback');
    await w.flush();
    expect(w.toasts.map((t) => t.msg)).toEqual(['再按一次退出应用']);
    unload();
  });
});
