import type { Lists } from '../shell';

const clocks = new Map<string, Intl.DateTimeFormat>();

/** "MM-DD HH:mm" of an instant in the zone, or in the phone's own when none is named. */
function clock(at: Date, zone?: string): string {
  const key = zone ?? '';
  let f = clocks.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clocks.set(key, f);
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(at)) p[part.type] = part.value;
  return `${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** How far the header must be pulled before a release refreshes. */
const THRESHOLD = 60;

/**
 * The pull-to-refresh header of a page's scroll container: grey band, white text,
 * "下拉刷新..." while pulling, "松开刷新..." once a release would refresh, and the
 * time of the last refresh, told in `zone()` (the service's, as every other time the app shows).
 */
export function attachLists(el: HTMLElement, zone: () => string | undefined = () => undefined): Lists {
  let head: HTMLElement | null = null;
  let onRefresh: (() => void) | null = null;
  let last: Date | null = null;
  let refreshing = false;

  const setHeight = (px: number, animate: boolean) => {
    if (!head) return;
    head.style.transition = animate ? 'height 200ms ease' : 'none';
    head.style.height = `${px}px`;
  };
  const label = (text: string) => {
    if (!head) return;
    head.querySelector('.vm-ptr-text')!.textContent = text;
    head.querySelector('.vm-ptr-time')!.textContent = last ? `最后更新：${clock(last, zone())}` : '';
  };

  function install() {
    head = document.createElement('div');
    head.className = 'vm-ptr';
    head.innerHTML = '<div class="vm-ptr-text"></div><div class="vm-ptr-time"></div>';
    el.prepend(head);
    // a reloaded page gets the same container: the ended page's header must stop listening
    const ended = new AbortController();
    const { signal } = ended;
    const alive = () => {
      if (head?.isConnected && el.contains(head)) return true;
      ended.abort();
      return false;
    };
    let startY: number | null = null;
    let pulled = 0;
    const begin = (y: number) => {
      if (!alive() || refreshing || el.scrollTop > 0) return;
      startY = y;
      pulled = 0;
    };
    const move = (y: number, ev: Event) => {
      if (startY === null || !alive()) return;
      pulled = Math.max(0, (y - startY) / 2);
      if (pulled > 0 && ev.cancelable) ev.preventDefault();
      setHeight(pulled, false);
      label(pulled >= THRESHOLD ? '松开刷新...' : '下拉刷新...');
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (!alive()) return;
      if (pulled >= THRESHOLD) {
        refreshing = true;
        setHeight(40, true);
        label('松开刷新...');
        onRefresh?.();
      } else setHeight(0, true);
    };
    el.addEventListener('touchstart', (e) => begin(e.touches[0].clientY), { passive: true, signal });
    el.addEventListener('touchmove', (e) => move(e.touches[0].clientY, e), { passive: false, signal });
    el.addEventListener('touchend', end, { signal });
    // a touch the system takes away (a call, a gesture) ends the pull as a release would
    el.addEventListener('touchcancel', end, { signal });
    el.addEventListener('mousedown', (e) => begin(e.clientY), { signal });
    window.addEventListener('mousemove', (e) => move(e.clientY, e), { signal });
    window.addEventListener('mouseup', end, { signal });
  }

  return {
    pullToRefresh(fn) {
      onRefresh = fn;
      if (!head) install();
    },
    refreshDone() {
      refreshing = false;
      last = new Date();
      setHeight(0, true);
    },
  };
}
