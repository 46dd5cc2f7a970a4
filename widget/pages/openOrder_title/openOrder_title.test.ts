/*
 * Mounts the open-order window in a fresh MemoryWorld per case and compares the window calls and
 * toasts that world records. The token decides what appears: with a session the window opens the
 * form as a frame, otherwise it shows a login button and opens no frame. The other cases tap the
 * tabs and press the back key.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import Win from './openOrder_title.vue';

/**
 * Without an argument the world gets no token key at all, which differs from holding an empty
 * string; the login table relies on both.
 */
function setup(token?: string) {
  const w = new MemoryWorld(token === undefined ? {} : { token });
  const m = mountPage(Win, w, 'openOrder_title');
  return { w, ...m };
}

describe('open-order window', () => {
  it('with a session opens the form between header and tabs, reloaded, without bounce', async () => {
    const { w, wrapper } = setup('t1');
    await w.flush();
    expect(wrapper.find('.vm-header-title').text()).toBe('开单');
    expect(wrapper.find('.vm-header-back').exists()).toBe(false);
    expect(w.windows).toEqual([
      {
        op: 'openFrame',
        by: 'openOrder_title',
        o: expect.objectContaining({
          name: 'openOrder',
          page: 'openOrder',
          reload: true,
          bounces: false,
          pageParam: {},
        }),
      },
    ]);
    expect(wrapper.text()).not.toContain('请 先 登 录');
  });

  // The texts null and undefined are non-empty strings, so a plain truthiness check would take
  // them for a session.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['the text null', 'null'],
    ['the text undefined', 'undefined'],
  ])('with %s offers only the login button, which opens the login screen', async (_name, token) => {
    const { w, wrapper } = setup(token);
    await w.flush();
    expect(w.windows).toEqual([]);
    await wrapper.find('.oo-login-btn').trigger('click');
    expect(wrapper.find('.oo-login-btn').text()).toBe('请 先 登 录');
    expect(w.windows).toEqual([{ op: 'openWin', by: 'openOrder_title', o: { name: 'login_title' } }]);
  });

  it('has its own four tabs; "开单" is current and does nothing, the others open their window reloaded', async () => {
    const { w, wrapper } = setup('t1');
    await w.flush();
    // Empties the log in place, dropping the openFrame entry from mounting, so what follows comes
    // from the taps.
    w.windows.length = 0;
    const tabs = wrapper.findAll('.vm-tab');
    expect(tabs.map((t) => t.text())).toEqual(['用户订单', '配送员列表', '开单', '用户中心']);
    expect(tabs[2].classes()).toContain('vm-tab-active');
    for (const t of tabs) await t.trigger('click');
    // Four taps give three entries because the current tab records nothing; an operation other
    // than openWin would appear as false and break the comparison.
    expect(w.windows.map((x) => x.op === 'openWin' && x.o)).toEqual([
      { name: 'order_title', reload: true },
      { name: 'personnel_title', reload: true },
      { name: 'member_title', reload: true },
    ]);
  });

  it('the back key asks for a second press, which closes the app', async () => {
    vi.useFakeTimers();
    try {
      const { w } = setup('t1');
      w.raise('keyback');
      // One faked millisecond lets pending work run while staying far inside the 2000 ms of the
      // toast, so the next press counts as the second.
      await vi.advanceTimersByTimeAsync(1);
      expect(w.toasts).toEqual([{ msg: '再按一次退出应用', duration: 2000, location: 'bottom' }]);
      w.raise('keyback');
      await vi.advanceTimersByTimeAsync(1);
      expect(w.windows.at(-1)).toMatchObject({ op: 'closeApp', o: { name: 'closeWidget' } });
    } finally {
      // Runs even when an expectation throws; otherwise later cases in this process would inherit
      // the fake clock.
      vi.useRealTimers();
    }
  });
});
