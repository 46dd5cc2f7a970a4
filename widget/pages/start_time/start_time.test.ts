/*
 * Tests the two date picker frames and the veil behind them. The pickers are read and clicked
 * through `document`, with the clock fixed so that the preset day is known; confirming sends an
 * event named after the frame, and closing is left to the veil.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../../../shell/memory';
import { mountPage } from '../../../shell/memory/mount';
import StartTime from './start_time.vue';
import EndTime from './end_time.vue';
import MaskPage from '../mask/mask.vue';

describe('date picker frames', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['start_time', StartTime],
    ['end_time', EndTime],
  ] as const)(
    '%s: 选择日期 over 1939 to 2058, preset to today; confirming sends the date and closes nothing',
    async (name, Page) => {
      // Only `Date` is faked, so real timers keep running while the world flushes.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 2, 7, 9, 0));
      const w = new MemoryWorld();
      const { unload } = mountPage(Page, w, name);
      await w.flush();
      expect(document.querySelector('.van-picker__title')?.textContent).toBe('选择日期');
      const years = [
        ...document.querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item'),
      ].map((e) => e.textContent);
      expect([years[0], years[years.length - 1]]).toEqual(['1939', '2058']);
      document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
      await w.flush();
      // Month index 2 is March, and the wheel pads month and day to two digits.
      expect(w.events(name)).toEqual([{ data: '2025-03-07' }]);
      expect(w.windows).toEqual([]);
      unload();
    },
  );

  // The expected days fit a service day at UTC+8: 16:30 UTC on 31 December is already 00:30 on 1
  // January there. In the Tokyo case the phone has reached the 25th while the service is still at
  // 23:30 on the 24th.
  it.each([
    ['America/Los_Angeles', '2026-12-24T17:30:00Z', '2026-12-25'],
    ['UTC', '2026-12-31T16:30:00Z', '2027-01-01'],
    ['Asia/Tokyo', '2026-12-24T15:30:00Z', '2026-12-24'],
  ])("a phone set to %s at %s opens the wheel on the service's day, %s", async (tz, at, day) => {
    const zone = process.env.TZ;
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at));
    try {
      const w = new MemoryWorld();
      const { unload } = mountPage(StartTime, w, 'start_time');
      await w.flush();
      document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
      await w.flush();
      expect(w.events('start_time')).toEqual([{ data: day }]);
      unload();
    } finally {
      process.env.TZ = zone;
    }
  });

  it('the veil closes both pickers and itself', () => {
    const w = new MemoryWorld();
    const { unload } = mountPage(MaskPage, w, 'mask');
    document.querySelector<HTMLElement>('.vm-mask')!.click();
    // An operation other than `closeFrame` would show up as false, so this also proves nothing
    // else was done.
    expect(w.windows.map((o) => o.op === 'closeFrame' && o.name)).toEqual(['start_time', 'end_time', 'mask']);
    unload();
  });
});
