/*
 * Checks the staff list page against scripted replies, from the pure paging rule up to searching,
 * deleting and the state without a session. Most tests build their page through `world()`, which
 * serves pages of ten; the others script their own replies to get special rows or refusals.
 * Scrolling, reloading and pulling are simulated through the world, and the recorded requests show
 * which page and keyword were asked for. Unload functions gather in one shared list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../../shell/shell';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Personnel from './personnel.vue';
import { afterPage, areaText } from './staff-list';
import { defaultAvatar } from './avatar';

/**
 * The id drives the other values, so a row can be recognised by them: id 7 gives the phone
 * 13900000007 and an order count of 7. `over` is spread last and therefore wins.
 */
const staff = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  headpic: '',
  real_name: `员工${id}`,
  tel: `1390000${String(id).padStart(4, '0')}`,
  order_count: id,
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  ...over,
});
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => staff(from + i));

/**
 * Cleanup runs from `afterEach`, so a page is unloaded even when its test fails halfway. The list
 * is then reset so that no page is unloaded twice.
 */
let unloads: (() => void)[] = [];
afterEach(() => {
  unloads.forEach((u) => u());
  unloads = [];
  document.body.innerHTML = '';
});

/** A server of `total` staff; the keyword picks those whose name contains it. */
function world(total: number, o: { token?: string } = { token: 't1' }) {
  // The default session applies only when the whole argument is left out, so `{ token: undefined
  // }` gives a world without a token, while an empty string is still passed on as one.
  const w = new MemoryWorld(o.token === undefined ? {} : { token: o.token });
  const all = range(1, total);
  w.reply({
    'order/nextuser': (req: HttpRequest) => {
      const v = req.values as { p: number; keyword: string };
      const hits = all.filter((s) => s.real_name.includes(v.keyword ?? ''));
      // Pages count from 1: with 11 hits, page 2 is `slice(10, 20)` and holds one row; with 10
      // hits it is empty.
      return { code: 200, msg: '', list: hits.slice((v.p - 1) * 10, v.p * 10) };
    },
    'order/del_user': { code: 200, msg: '删除成功' },
  });
  // The replies are registered before the mount because the page asks for page 1 by itself.
  const m = mountPage(Personnel, w, 'personnel');
  unloads.push(m.unload);
  return { w, wrapper: m.wrapper };
}

const pages = (w: MemoryWorld) => w.requestsTo('order/nextuser').map((r) => (r.values as { p: number }).p);

describe('paging state', () => {
  // Only a full page of 10 moves on to the next one. A shorter, empty or null list ends the paging
  // and leaves `p` where it was.
  it.each([
    [10, { p: 2, isPage: true }],
    [9, { p: 1, isPage: false }],
    [0, { p: 1, isPage: false }],
    [null, { p: 1, isPage: false }],
  ])('a reply of %s entries on page 1 gives %o', (n, want) => {
    expect(afterPage({ p: 1, isPage: true }, n === null ? null : Array(n).fill({}))).toEqual(want);
  });

  it('joins the area with "-"', () => {
    expect(areaText({ province: '浙江省', city: '杭州市', area: '西湖区' })).toBe('浙江省-杭州市-西湖区');
  });
});

describe('staff list', () => {
  it('with exactly 10 staff asks page 2 at the bottom, and its empty reply ends the paging', async () => {
    const { w, wrapper } = world(10);
    await w.flush();
    expect(wrapper.findAll('[data-staff]')).toHaveLength(10);
    expect(wrapper.find('[data-empty]').isVisible()).toBe(false);
    // The first scroll asks for page 2, whose empty list switches paging off, so the second scroll
    // must send nothing.
    w.raise('scrolltobottom');
    await w.flush();
    w.raise('scrolltobottom');
    await w.flush();
    expect(pages(w)).toEqual([1, 2]);
    expect(wrapper.findAll('[data-staff]')).toHaveLength(10);
    // An empty later page is not an empty list: the hint must stay hidden while rows from page 1
    // are shown.
    expect(wrapper.find('[data-empty]').isVisible()).toBe(false);
    const first = w.requestsTo('order/nextuser')[0];
    expect(first.method).toBe('post');
    expect(first.values).toMatchObject({ token: 't1', p: 1, keyword: '' });
  });

  it('shows a row with its avatar, order count and joined area', async () => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({
      'order/nextuser': {
        code: 200,
        msg: '',
        list: [staff(7, { headpic: '/uploads/202507/a.png', real_name: '<b>李</b>' }), staff(8)],
      },
    });
    const { wrapper, unload } = mountPage(Personnel, w, 'personnel');
    unloads.push(unload);
    await w.flush();
    const rows = wrapper.findAll('[data-staff]');
    expect(rows[0].find('img').attributes('src')).toMatch(/\/uploads\/202507\/a\.png$/);
    expect(rows[1].find('img').attributes('src')).toBe(defaultAvatar);
    // The name must appear as literal text; rendered as HTML it would read just 李.
    expect(rows[0].find('.pl-name').text()).toBe('<b>李</b>');
    expect(rows[0].text()).toContain('接单量7');
    expect(rows[0].text()).toContain('负责区域浙江省-杭州市-西湖区');
    await rows[0].find('.pl-who').trigger('click');
    expect(w.windows.at(-1)).toMatchObject({
      op: 'openWin',
      o: { name: 'addpersonnel_title', pageParam: { id: 7 }, reload: true },
    });
  });

  it('keeps the empty hint with no staff at all', async () => {
    const { w, wrapper } = world(0);
    await w.flush();
    expect(wrapper.find('[data-empty]').text()).toContain('配送站可以点击右上角添加本站子配送员');
    expect(wrapper.find('[data-empty]').isVisible()).toBe(true);
  });

  it('a search after the end pages its results again, and the keyword stays for later pages and reloads', async () => {
    const { w, wrapper } = world(25);
    await w.flush();
    // 25 staff fill pages of 10, 10 and 5. Two scrolls fetch pages 2 and 3, the short third page
    // ends the paging, and the last two scrolls send nothing.
    for (let i = 0; i < 4; i++) {
      w.raise('scrolltobottom');
      await w.flush();
    }
    expect(pages(w)).toEqual([1, 2, 3]);
    // 员工1, 员工10..员工19: 11 hits
    await wrapper.find('[data-keyword]').setValue('员工1');
    // Paging had already ended, so the submit must switch it on again as well as return to page 1;
    // otherwise the eleventh hit on page 2 would never load.
    await wrapper.find('form').trigger('submit');
    await w.flush();
    w.raise('scrolltobottom');
    await w.flush();
    expect(wrapper.findAll('[data-staff]')).toHaveLength(11);
    const kw = w
      .requestsTo('order/nextuser')
      .slice(3)
      .map((r) => r.values);
    expect(kw).toMatchObject([
      { p: 1, keyword: '员工1' },
      { p: 2, keyword: '员工1' },
    ]);

    // typing alone changes nothing in force
    await wrapper.find('[data-keyword]').setValue('别的');
    // Both the `userlist` event and the pull below must reload page 1 with the submitted keyword,
    // not the text now in the field. Five requests came before them, hence `slice(5)`.
    w.raise('userlist');
    await w.flush();
    w.pull!();
    await w.flush();
    expect(
      w
        .requestsTo('order/nextuser')
        .slice(5)
        .map((r) => r.values),
    ).toMatchObject([
      { p: 1, keyword: '员工1' },
      { p: 1, keyword: '员工1' },
    ]);
    expect(w.refreshDone).toBeGreaterThan(0);
  });

  it('a refused page stops the paging silently and keeps the rows', async () => {
    const w = new MemoryWorld({ token: 't1' });
    let n = 0;
    // The first reply is a full page, so paging goes on; every later request is refused.
    w.reply({
      'order/nextuser': () => (++n === 1 ? { code: 200, msg: '', list: range(1, 10) } : { code: 500, msg: '出错' }),
    });
    const { wrapper, unload } = mountPage(Personnel, w, 'personnel');
    unloads.push(unload);
    await w.flush();
    w.raise('scrolltobottom');
    await w.flush();
    w.raise('scrolltobottom');
    await w.flush();
    // The second scroll adds no request, because the refusal has already stopped the paging.
    expect(n).toBe(2);
    expect(wrapper.findAll('[data-staff]')).toHaveLength(10);
    expect(w.toasts).toEqual([]);
  });

  it('deletes after "确定", shows the msg for 1 s and rebuilds from page 1', async () => {
    const { w, wrapper } = world(12);
    await w.flush();
    w.raise('scrolltobottom');
    await w.flush();
    // Answers are used up in order: 1 cancels the first dialog and 2 confirms the second.
    w.answers.confirm = [1, 2];
    await wrapper.findAll('[data-delete]')[0].trigger('click');
    await w.flush();
    expect(w.requestsTo('order/del_user')).toHaveLength(0); // 取消
    // Rows are in id order, so index 3 is the staff member with id 4.
    await wrapper.findAll('[data-delete]')[3].trigger('click');
    await w.flush();
    expect(w.confirms[0]).toMatchObject({ title: '提示', msg: '确认删除配送员吗？' });
    const del = w.requestsTo('order/del_user');
    expect(del).toHaveLength(1);
    expect(del[0].method).toBe('get');
    expect(del[0].values).toMatchObject({ id: 4, token: 't1' });
    expect(w.toasts.at(-1)).toEqual({ msg: '删除成功', duration: 1000, location: 'bottom' });
    expect(pages(w)).toEqual([1, 2, 1]);
    w.raise('scrolltobottom');
    await w.flush();
    // Page 2 held only 2 of the 12 staff and had ended the paging. This scroll shows that the
    // rebuild restored both the page number and the permission to go on; the scripted server
    // removes nobody, so page 1 is full again.
    expect(pages(w)).toEqual([1, 2, 1, 2]);
  });

  it('a refused delete shows its msg and leaves the list', async () => {
    const w = new MemoryWorld({ token: 't1' });
    w.reply({
      'order/nextuser': { code: 200, msg: '', list: [staff(1)] },
      'order/del_user': { code: 201, msg: '该配送员还有进行中的订单，不能删除' },
    });
    const { wrapper, unload } = mountPage(Personnel, w, 'personnel');
    unloads.push(unload);
    await w.flush();
    // No answer is scripted here, so the test relies on the memory world confirming by default.
    await wrapper.find('[data-delete]').trigger('click');
    await w.flush();
    expect(w.toasts.at(-1)?.msg).toBe('该配送员还有进行中的订单，不能删除');
    // Only the initial request exists: a refusal must not trigger the rebuild that follows a
    // successful delete.
    expect(w.requestsTo('order/nextuser')).toHaveLength(1);
  });

  // The texts 'null' and 'undefined' count as no session, just like a missing or empty token.
  it.each([[undefined], [''], ['null'], ['undefined']])(
    'without a session (%s) shows the login button and asks nothing',
    async (token) => {
      const { w, wrapper } = world(3, { token });
      await w.flush();
      expect(w.requestsTo('order/nextuser')).toHaveLength(0);
      expect(wrapper.find('[data-login]').text()).toBe('请 先 登 录');
      await wrapper.find('[data-login]').trigger('click');
      expect(w.windows.at(-1)).toMatchObject({ op: 'openWin', o: { name: 'login_title' } });
    },
  );

  it('the "类型" filter only relabels itself', async () => {
    const { w, wrapper } = world(3);
    await w.flush();
    w.answers.wheel = [['类别2']];
    await wrapper.find('[data-filter]').trigger('click');
    await w.flush();
    expect(w.pickers[0].o).toMatchObject({
      title: '选择类别',
      columns: [['类别1', '类别2', '类别3']],
      selected: ['类别1'],
    });
    expect(wrapper.find('[data-filter]').text()).toBe('类别2');
    // Still only the initial request, so the chosen category never reaches the server.
    expect(w.requestsTo('order/nextuser')).toHaveLength(1);
  });
});
