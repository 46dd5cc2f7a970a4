/*
 * Presses the exit handler on a fake clock and reads the toasts and window calls the shell
 * recorded. The two tests lie on either side of the 3000 ms limit: 2900 ms apart closes the app,
 * 3001 ms apart warns twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../shell/memory';
import { config } from '../config';
import { doubleExit } from './back';

describe('double-press exit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const w = new MemoryWorld();
    return { w, h: doubleExit(w.context('member_title')) };
  };

  it('closes the app on a second press within 3 s', () => {
    const { w, h } = setup();
    h.press();
    expect(w.toasts).toEqual([{ msg: '再按一次退出应用', duration: 2000, location: 'bottom' }]);
    vi.advanceTimersByTime(2900);
    h.press();
    expect(w.windows).toEqual([
      {
        op: 'closeApp',
        by: 'member_title',
        o: {
          id: config.appId,
          name: 'closeWidget',
          animation: { type: 'cube', subType: 'from_bottom', duration: 500 },
        },
      },
    ]);
  });

  it('warns again instead of closing when the second press comes after 3 s', () => {
    const { w, h } = setup();
    h.press();
    vi.advanceTimersByTime(3001);
    // The timer has set the count back to 0 at 3000 ms, so this counts as a first press.
    h.press();
    expect(w.toasts).toHaveLength(2);
    expect(w.windows).toEqual([]);
  });
});
