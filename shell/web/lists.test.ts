import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachLists } from './lists';

const mouse = (target: EventTarget, type: string, y: number) =>
  target.dispatchEvent(new MouseEvent(type, { clientY: y, bubbles: true }));

/** Presses at y=10, drags down by `by` px and reports the header texts seen on the way. */
function pull(el: HTMLElement, by: number): string[] {
  const seen: string[] = [];
  mouse(el, 'mousedown', 10);
  for (let y = 10; y <= 10 + by; y += 20) {
    mouse(window, 'mousemove', y);
    const t = el.querySelector('.vm-ptr-text')?.textContent;
    if (t && seen.at(-1) !== t) seen.push(t);
  }
  mouse(window, 'mouseup', 10 + by);
  return seen;
}

const touch = (target: EventTarget, type: string, y: number) =>
  target.dispatchEvent(
    Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
      touches: type === 'touchcancel' ? [] : [{ clientY: y }],
    }),
  );

/** A finger pulls down by `by` px and the system takes the touch away before it lifts. */
function interruptedPull(el: HTMLElement, by: number): void {
  touch(el, 'touchstart', 10);
  for (let y = 10; y <= 10 + by; y += 20) touch(el, 'touchmove', y);
  touch(el, 'touchcancel', 10 + by);
}

afterEach(() => document.body.replaceChildren());

describe('pull to refresh', () => {
  it('says pull, then release, and refreshes once on a release past the threshold', () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const fn = vi.fn();
    const lists = attachLists(el);
    lists.pullToRefresh(fn);
    const head = el.querySelector<HTMLElement>('.vm-ptr')!;
    expect(el.firstElementChild).toBe(head);
    expect(pull(el, 60)).toEqual(['下拉刷新...']);
    expect(fn).not.toHaveBeenCalled();
    expect(pull(el, 200)).toEqual(['下拉刷新...', '松开刷新...']);
    expect(fn).toHaveBeenCalledTimes(1);
    lists.refreshDone();
    expect(head.style.height).toBe('0px');
    expect(el.querySelector('.vm-ptr-time')?.textContent).toBe('');
    pull(el, 40);
    expect(el.querySelector('.vm-ptr-time')?.textContent).toMatch(/^最后更新：\d\d-\d\d \d\d:\d\d$/);
  });

  it('leaves the refresh of a page that ended to the page loaded in its place', () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const before = vi.fn();
    attachLists(el).pullToRefresh(before);
    // the page is reloaded: its container is emptied and a new page installs its own header
    el.replaceChildren();
    const after = vi.fn();
    attachLists(el).pullToRefresh(after);
    pull(el, 200);
    expect(after).toHaveBeenCalledTimes(1);
    expect(before).not.toHaveBeenCalled();
    expect(el.querySelectorAll('.vm-ptr')).toHaveLength(1);
  });

  it.each([
    { by: 200, refreshes: 1, height: '40px' },
    { by: 60, refreshes: 0, height: '0px' },
  ])(
    'an interrupted pull of $by px ends as a release would: $refreshes refresh, band at $height',
    ({ by, refreshes, height }) => {
      const el = document.createElement('div');
      document.body.appendChild(el);
      const fn = vi.fn();
      const lists = attachLists(el);
      lists.pullToRefresh(fn);
      const head = el.querySelector<HTMLElement>('.vm-ptr')!;
      interruptedPull(el, by);
      expect(fn).toHaveBeenCalledTimes(refreshes);
      expect(head.style.height).toBe(height);
      lists.refreshDone();
      expect(head.style.height).toBe('0px');
      // the next pull starts afresh and is not taken for the end of the cancelled one
      expect(pull(el, 200)).toEqual(['下拉刷新...', '松开刷新...']);
      expect(fn).toHaveBeenCalledTimes(refreshes + 1);
    },
  );

  it.each([
    ['Asia/Shanghai', '最后更新：01-01 00:05'],
    ['America/New_York', '最后更新：12-31 11:05'],
    ['UTC', '最后更新：12-31 16:05'],
    ['Pacific/Kiritimati', '最后更新：01-01 06:05'],
  ])('tells the last refresh in the zone the app names (%s), not the phone’s', (zone, text) => {
    vi.useFakeTimers({ now: new Date('2026-12-31T16:05:30Z') });
    try {
      const el = document.createElement('div');
      document.body.appendChild(el);
      let current = 'Europe/London';
      const lists = attachLists(el, () => current);
      lists.pullToRefresh(() => {});
      lists.refreshDone();
      // the zone in force when the band is shown: the server's settings may have changed it since
      current = zone;
      pull(el, 40);
      expect(el.querySelector('.vm-ptr-time')?.textContent).toBe(text);
    } finally {
      vi.useRealTimers();
    }
  });
});
