/*
 * Mounts the one TitleWindow component under each title window's name and checks what that name
 * alone changes: header, tab bar, the frame opened below and the back key. Each test builds its
 * own MemoryWorld, which records window operations and toasts in order, so the assertions read
 * those lists as well as the rendered DOM. Mounting has to be followed by a flush before anything
 * is read. Later tests cover the insets, the header actions and moving between the main tabs.
 */
import { describe, expect, it } from 'vitest';
import type { TitleWindowName } from '../../../contract/names';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import type { OpenFrame } from '../../../shell/shell';
import TitleWindow from './TitleWindow.vue';

/**
 * The order of the members is the order of the test callback's parameters, since it.each spreads a
 * row into arguments. A null `activeTab` means that the window has no tab bar, which is different
 * from a bar without a highlighted entry.
 */
type Row = [
  win: TitleWindowName,
  header: string,
  back: boolean,
  activeTab: number | null,
  reload: boolean,
  passed: Record<string, unknown>,
  exit: boolean,
];

const GIVEN = { id: 7, sn: 'S1', time: 5, balance: '30.00' };
/**
 * ALL marks the rows whose frame is expected to receive the window's parameters as given;
 * addpersonnel_title names just the `id` among them.
 */
const ALL = GIVEN;
const NONE = {};

// window, header, back icon, main tab bar entry highlighted, frame reloads, parameters the frame gets, double-press exit
const ROWS: Row[] = [
  ['prepare_title', '配送中状态的订单商品汇总', false, 1, true, ALL, false],
  ['personnel_title', '子配送员', false, 2, true, NONE, true],
  ['member_title', '数据中心', false, 3, true, NONE, true],
  ['login_title', '登录', false, null, true, NONE, true],
  ['register_title', '注册', true, null, true, NONE, false],
  ['detail_title', '订单详情', true, null, false, ALL, false],
  ['count_title', '配送中状态的订单商品汇总', true, null, true, ALL, false],
  ['addpersonnel_title', '设置配送员', true, null, true, { id: 7 }, true],
  ['trims_title', '上传头像', true, null, true, NONE, true],
  ['withdraw_title', '提现申请', true, null, false, ALL, false],
  ['txlogs_title', '提现记录', true, null, false, ALL, false],
  ['open_select-user_title', '选择用户', true, null, false, ALL, false],
  ['open_select-goods_title', '选择商品', true, null, false, ALL, false],
  ['open_select-dispatcher_title', '选择配送员', true, null, false, ALL, false],
  ['open_add-user_title', '添加用户', true, null, false, ALL, false],
];

describe('title windows', () => {
  it.each(ROWS)('%s: "%s", back icon %s, tab %s, reload %s', async (win, header, back, tab, reload, passed, exit) => {
    // A fresh world for each row keeps the window and toast lists empty at the start; the counts
    // below depend on that.
    const w = new MemoryWorld({ token: 't' });
    const { wrapper, unload } = mountPage(TitleWindow, w, win, { params: GIVEN, win });
    await w.flush();
    expect(wrapper.find('.vm-header-title').text()).toBe(header);
    expect(wrapper.find('.vm-header-back').exists()).toBe(back);
    const tabs = wrapper.findAll('.vm-tab');
    expect(tabs.map((t) => t.text())).toEqual(tab === null ? [] : ['订单管理', '备货汇总', '子配送员', '数据中心']);
    // Skipped for null because findIndex answers -1, not null, when no tab is active.
    if (tab !== null) expect(tabs.findIndex((t) => t.classes('vm-tab-active'))).toBe(tab);

    // The list mixes several kinds of operation, so the openFrame entries are picked out first.
    // Exactly one is expected: a second frame would fail here.
    const frames = w.windows.filter((o) => o.op === 'openFrame').map((o) => (o as { o: OpenFrame }).o);
    expect(frames).toHaveLength(1);
    // The frame's name is the window's without its suffix: 'open_select-user_title' loses its last
    // 6 characters and gives 'open_select-user'.
    const frame = win.slice(0, -'_title'.length);
    expect(frames[0]).toMatchObject({ name: frame, page: frame, reload, bounces: false, pageParam: passed });
    // The margins are checked for being numbers, not for their values.
    expect(frames[0].rect).toMatchObject({ marginTop: expect.any(Number), marginBottom: expect.any(Number) });
    // The double negation turns an option that was left out into false, so the other windows need
    // not set it.
    expect(!!frames[0].longPressEdit).toBe(win === 'login_title' || win === 'register_title');

    if (back) {
      await wrapper.find('.vm-header-back').trigger('click');
      // `at(-1)` reads the newest operation, the one the click has just caused. toEqual treats an
      // undefined `name` like an absent one.
      expect(w.windows.at(-1)).toEqual({ op: 'closeWin', by: win, name: undefined });
    }

    // the back key: double-press exit, or no handler (the shell closes the window)
    w.raise('keyback', {}, win);
    await w.flush();
    // Read between the two presses: on an exit row the first press has shown the hint once, on the
    // others it has shown nothing.
    expect(w.toasts.map((t) => t.msg)).toEqual(exit ? ['再按一次退出应用'] : []);
    w.raise('keyback', {}, win);
    await w.flush();
    // The second press follows with no wait, so it counts as a double press. On rows without the
    // exit the app must still be open after both.
    expect(w.windows.some((o) => o.op === 'closeApp')).toBe(exit);
    unload();
  });

  it('pads the header by the status bar and the footer by the bottom inset', async () => {
    const w = new MemoryWorld({ token: 't' });
    // Set before mounting so that the page finds these insets when it starts. The two values
    // differ, which would expose a mix-up of top and bottom.
    w.answers.insets = { top: 24, bottom: 34 };
    const { wrapper } = mountPage(TitleWindow, w, 'member_title', { win: 'member_title' });
    await w.flush();
    expect((wrapper.find('.vm-header').element as HTMLElement).style.paddingTop).toBe('24px');
    expect((wrapper.find('.vm-titlewin-foot').element as HTMLElement).style.paddingBottom).toBe('34px');
  });

  it.each([
    ['personnel_title', '添加配送员', 'addpersonnel_title'],
    ['withdraw_title', '记录', 'txlogs_title'],
    ['open_select-user_title', '添加用户', 'open_add-user_title'],
  ] as const)('%s: the header action "%s" opens %s with reload and no parameters', async (win, label, opens) => {
    const w = new MemoryWorld({ token: 't' });
    const { wrapper } = mountPage(TitleWindow, w, win, { win });
    await w.flush();
    await wrapper.find(`.vm-header-action[aria-label="${label}"]`).trigger('click');
    // The whole operation is compared, so a `pageParam` passed along by the action would fail the
    // test.
    expect(w.windows.at(-1)).toEqual({ op: 'openWin', by: win, o: { name: opens, reload: true } });
  });
});

describe('main tab bar', () => {
  it('opens the other entries with reload over the current window, and the active entry does nothing', async () => {
    const w = new MemoryWorld({ token: 't' });
    const { wrapper } = mountPage(TitleWindow, w, 'prepare_title', { win: 'prepare_title' });
    await w.flush();
    // Mounting has already recorded operations such as the openFrame, so the clicks are measured
    // from this count on.
    const before = w.windows.length;
    const tabs = wrapper.findAll('.vm-tab');
    // Index 1 is prepare_title's own entry; the list must keep its length.
    await tabs[1].trigger('click');
    expect(w.windows).toHaveLength(before);
    for (const i of [0, 2, 3]) await tabs[i].trigger('click');
    expect(w.windows.slice(before)).toEqual(
      ['order_title', 'personnel_title', 'member_title'].map((name) => ({
        op: 'openWin',
        by: 'prepare_title',
        o: { name, reload: true },
      })),
    );
  });
});
