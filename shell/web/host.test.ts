/*
 * Drives `Host` with small real Vue pages and checks its window stack, frames, events, back key,
 * load failures, focus and titles. `setup` builds a host in a fresh root, and its pages store
 * their contexts so that a test can call the shell as a page would. Tests wait with `flush` before
 * using a page or reading late results, because page code and events arrive asynchronously, while
 * the window stack changes within the call itself. The group on a window's first moments uses
 * `slow` instead, where page loads are released by hand and fake timers control the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import type { PageName } from '../../contract/names';
import { usePage } from '../page';
import type { PageContext, Toast } from '../shell';
import { BACK_HOLD_MS, Host, type SharedServices } from './host';
import { APP_CONFIG } from '../../widget/app.config';

/**
 * A real 5 ms wait, long enough for the immediate loaders and event deliveries here, but shorter
 * than the 210 ms after which a closed window's element is removed.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

/** A host whose pages record their context, so tests can drive them. */
function setup(startPage?: PageName, o: { unreachable?: Set<string>; broken?: Set<string> } = {}) {
  const root = document.createElement('div');
  // Replaces the previous test's root, so focus and elements left from it are no longer in the
  // document.
  document.body.replaceChildren(root);
  const seen: Record<string, PageContext[]> = {};
  const mounts: string[] = [];
  const page = (name: string) =>
    defineComponent({
      setup() {
        const ctx = usePage();
        // Recorded before the deliberate throw, so a broken page is listed too. A reload runs
        // setup again and appends a second context under the same name.
        (seen[name] ??= []).push(ctx);
        if (o.broken?.has(name)) throw new Error(`${name} is broken`);
        // Counts completed mounts, unlike `seen`, which also grows for a page whose setup throws.
        onMounted(() => mounts.push(name));
        // The `h1` is what the host reads for the document title, and the button gives the focus
        // tests something to focus.
        return () => h('div', { class: `p-${name}` }, [h('h1', name), h('button', { type: 'button' }, name)]);
      },
    });
  const host = new Host(root, (name: PageName) => async () => {
    // Thrown inside an async loader, so the host receives a rejected promise, as it would from a
    // failed dynamic import. The set is read on each load, so a test can change it midway.
    if (o.unreachable?.has(name)) throw new TypeError('Failed to fetch dynamically imported module');
    return page(name);
  });
  let closed = 0;
  const toasts: Toast[] = [];
  // Must be in place before a page's code arrives: the host builds that page's shell from these
  // services and calls `lists` while doing so. The cast allows leaving out services these pages
  // don't use.
  host.setServices({
    dialogs: { toast: (t: Toast) => void toasts.push(t) },
    lists: () => ({ pullToRefresh() {}, refreshDone() {} }),
    closeApp: () => void closed++,
  } as unknown as SharedServices);
  host.start(startPage);
  return {
    host,
    root,
    seen,
    mounts,
    toasts,
    // A function, because a plain value would be copied as 0 when `setup` returns.
    closed: () => closed,
    // The newest context matters after a reload, since the earlier one belongs to an ended page.
    // Asking for a page that has not run yet throws, so flush first.
    last: (n: string) => seen[n][seen[n].length - 1],
  };
}

describe('windows', () => {
  it('opens the home window with the start page of the app configuration', async () => {
    const t = setup(APP_CONFIG.startPage);
    await flush();
    expect(t.host.windows.map((w) => w.name)).toEqual(['root']);
    // The child combinator also checks the structure: the page's container sits directly inside
    // its window's element.
    expect(t.root.querySelector('[data-win="root"] > [data-page="index"] .p-index')).not.toBeNull();
    const other = setup('mask');
    await flush();
    expect(other.root.querySelector('[data-win="root"] > [data-page="mask"]')).not.toBeNull();
  });

  it('brings an open window name to the front instead of opening a second copy', async () => {
    const t = setup();
    await flush();
    const home = t.last('index');
    // No flush is needed between these calls, as a window joins the stack before its page has
    // loaded. The stack goes root, detail_title; then root, detail_title, member_title; the third
    // call moves detail_title to the end.
    home.shell.windows.openWin({ name: 'detail_title' });
    home.shell.windows.openWin({ name: 'member_title' });
    home.shell.windows.openWin({ name: 'detail_title' });
    await flush();
    expect(t.host.windows.map((w) => w.name)).toEqual(['root', 'member_title', 'detail_title']);
    expect(t.root.querySelectorAll('[data-win="detail_title"]')).toHaveLength(1);
    // A single mount shows that coming to the front keeps the running page and its state.
    expect(t.mounts.filter((m) => m === 'detail_title')).toHaveLength(1);
  });

  it('reloads the page of an open window only when the opener asks', async () => {
    const t = setup();
    await flush();
    const home = t.last('index');
    home.shell.windows.openWin({ name: 'count_title', pageParam: { time: 1 } });
    await flush();
    home.shell.windows.openWin({ name: 'count_title', pageParam: { time: 5 }, reload: true });
    await flush();
    // Two contexts mean the page was remounted: the first instance had time 1 and the fresh one
    // time 5.
    expect(t.seen['count_title'].map((c) => c.params.time)).toEqual([1, 5]);
    // reopened with reload by an opener that passes nothing: nothing of the earlier opener stays
    home.shell.windows.openWin({ name: 'addpersonnel_title', pageParam: { id: 3 } });
    await flush();
    home.shell.windows.openWin({ name: 'addpersonnel_title', reload: true });
    await flush();
    expect(t.seen['addpersonnel_title'].map((c) => c.params)).toEqual([{ id: 3 }, {}]);
  });

  it('closes the window of the calling page with its frames and their listeners', async () => {
    const t = setup();
    await flush();
    t.last('index').shell.windows.openWin({ name: 'detail_title' });
    await flush();
    const win = t.last('detail_title');
    win.shell.windows.openFrame({ name: 'detail', rect: { marginTop: 44 } });
    await flush();
    const frame = t.last('detail');
    let heard = 0;
    frame.shell.events.on('refresh', () => heard++);
    // Called without a name from a frame, this closes the window that owns the frame, not just the
    // frame.
    frame.shell.windows.closeWin();
    // Sent right after closing, without a wait: the closed window has already left the stack, so
    // its pages are not among the receivers.
    t.last('index').shell.events.send('refresh', { sn: '1' });
    await flush();
    expect(heard).toBe(0);
    expect(t.host.windows.map((w) => w.name)).toEqual(['root']);
    // Looks for page content rather than the window element: unmounting empties the containers at
    // once, while the element itself stays for the closing animation.
    expect(t.root.querySelector('.p-detail')).toBeNull();
  });

  it('places a frame by its margins', async () => {
    const t = setup();
    await flush();
    t.last('index').shell.windows.openFrame({ name: 'order_title', rect: { marginTop: 44, marginBottom: 50 } });
    // The frame's element is created and placed within `openFrame`, so this can run before the
    // page's code arrives.
    const el = t.root.querySelector('[data-frame="order_title"]') as HTMLElement;
    // The left and right margins were not given and fall back to 0.
    expect([el.style.top, el.style.bottom, el.style.left, el.style.right]).toEqual(['44px', '50px', '0px', '0px']);
  });
});

describe('events', () => {
  it('delivers asynchronously to every listening page and loses an event nobody hears', async () => {
    const t = setup();
    await flush();
    const home = t.last('index');
    const got: unknown[] = [];
    // Nobody listens yet. If this event were kept for later listeners, the final count would
    // exceed two.
    home.shell.events.send('userlist', {});
    home.shell.windows.openWin({ name: 'personnel_title' });
    await flush();
    t.last('personnel_title').shell.events.on('userlist', (e) => got.push(e));
    home.shell.events.on('userlist', (e) => got.push(e));
    home.shell.events.send('userlist', {});
    // Read before any wait: sending must return before a listener runs.
    expect(got).toEqual([]);
    await flush();
    expect(got).toHaveLength(2);
  });

  it('raises scrolltobottom once at the end, and again when the page grew and its new end is reached', async () => {
    const t = setup();
    await flush();
    t.last('index').shell.windows.openFrame({ name: 'order', rect: {} });
    await flush();
    const page = t.last('order');
    let ends = 0;
    page.shell.events.on('scrolltobottom', () => ends++);
    // The frame's own container is the scrolling element, and the host attached its scroll
    // listener there.
    const el = page.el!;
    let height = 1000;
    // Fixed sizes make the arithmetic known. With 500 visible of 1000 and the host's tolerance of
    // 4, the end begins at a scrollTop of 496, so 300 is short of it and 500 is past it.
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      await flush();
    };
    await scrollTo(300);
    expect(ends).toBe(0);
    await scrollTo(500);
    // The same position again at the same height: the host remembers having announced 1000 and
    // stays quiet.
    await scrollTo(500);
    expect(ends).toBe(1);
    // the next page arrived below; a jump straight to the new end still counts
    height = 1500;
    // Here 1000 + 500 reaches 1500, and the last announced height was 1000, so the event is raised
    // although no scroll event was seen away from the end.
    await scrollTo(1000);
    expect(ends).toBe(2);
    // Leaving the end (600 + 500 is below 1496) clears the remembered height, so returning at an
    // unchanged height counts again.
    await scrollTo(600);
    await scrollTo(1000);
    expect(ends).toBe(3);
  });

  it('sends the back key to the top window when it listens, and otherwise closes it', async () => {
    const t = setup();
    await flush();
    const home = t.last('index');
    home.shell.windows.openWin({ name: 'member_title' });
    await flush();
    let presses = 0;
    t.last('member_title').shell.events.on('keyback', () => presses++);
    t.host.back();
    await flush();
    expect(presses).toBe(1);
    home.shell.windows.openWin({ name: 'detail_title' });
    await flush();
    t.host.back();
    await flush();
    expect(t.host.windows.map((w) => w.name)).toEqual(['root', 'member_title']);
    // The press that closed detail_title must not also reach the listening window beneath it.
    expect(presses).toBe(1);
  });
});

describe('the back key in a window’s first moments', () => {
  // the hold's clock moves only when a test moves it: a loaded machine must not let it run out
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Without this, later tests would hang in `flush`, whose `setTimeout` would never fire.
    vi.useRealTimers();
  });
  // The async variant also lets promise callbacks run, which page loading depends on. `flush`
  // can't be used here because its timer is faked.
  const tick = () => vi.advanceTimersByTimeAsync(5);

  /**
   * Pages whose code arrives when the test lets it: `count_title` takes the back key (and opens
   * its frame `count` when mounted), `detail_title` does not; `fail` never arrives.
   */
  function slow() {
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    // Filled when the host calls a loader, which happens inside `openWin` or `openFrame`; a gate
    // therefore exists only after its page was opened.
    const gates = new Map<string, { open(): void; fail(): void }>();
    const presses: string[] = [];
    const page = (name: string) =>
      defineComponent({
        setup() {
          const ctx = usePage();
          if (name === 'count_title' || name === 'count') ctx.shell.events.on('keyback', () => presses.push(name));
          // Mounting opens the frame before the host marks the outer page as loaded. The window
          // thus goes from one loading page straight to the next, and held presses are not
          // released in between.
          if (name === 'count_title') onMounted(() => ctx.shell.windows.openFrame({ name: 'count', rect: {} }));
          return () => h('div', { class: `p-${name}` }, name);
        },
      });
    const host = new Host(
      root,
      (name: PageName) => () =>
        name === 'index'
          ? Promise.resolve(page(name))
          : new Promise((resolve, reject) =>
              gates.set(name, { open: () => resolve(page(name)), fail: () => reject(new TypeError('no connection')) }),
            ),
    );
    host.setServices({
      dialogs: { toast() {} },
      lists: () => ({ pullToRefresh() {}, refreshDone() {} }),
      closeApp() {},
    } as unknown as SharedServices);
    host.start();
    const open = (name: string) => host.openWin({ name }, undefined);
    // Releases one page's code and waits for it to run. The underscore is there because `let`
    // can't be a variable name.
    const let_ = async (name: string) => {
      gates.get(name)!.open();
      await tick();
    };
    return { host, presses, open, let: let_, gates, names: () => host.windows.map((w) => w.name) };
  }

  it.each([
    { name: 'one press before the page, one before its frame', before: ['count_title'], presses: 1, heard: ['count'] },
    { name: 'two presses before the page', before: [], presses: 2, heard: ['count', 'count'] },
  ])('$name: the presses reach the page once it listens, the window stays', async ({ before, presses, heard }) => {
    const t = slow();
    await tick();
    t.open('count_title');
    for (const name of before) {
      t.host.back();
      await t.let(name);
    }
    // `presses` is the total, so those made in the loop above are subtracted. With an empty
    // `before`, both presses happen here, while count_title is still loading.
    for (let i = before.length; i < presses; i++) t.host.back();
    await tick();
    expect(t.names()).toEqual(['root', 'count_title']);
    if (!before.length) await t.let('count_title');
    // By now count_title listens, yet it has heard nothing: its frame is still loading, and the
    // window holds its presses until no page in it is.
    expect(t.presses).toEqual([]);
    await t.let('count');
    // the frame, on top, listens: it hears every press held for the window
    expect([t.presses, t.names()]).toEqual([heard, ['root', 'count_title']]);
  });

  it('a window whose page takes no back key closes once its page is there, and one press closes only it', async () => {
    const t = slow();
    await tick();
    t.open('detail_title');
    t.host.back();
    t.host.back();
    await tick();
    expect(t.names()).toEqual(['root', 'detail_title']);
    await t.let('detail_title');
    // Both held presses are released together, but the first closes the window and the release
    // loop then stops, so the second is dropped instead of going to the home window.
    expect(t.names()).toEqual(['root']);
  });

  it('a page whose code fails or never comes does not keep the back key', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const t = slow();
      await tick();
      t.open('detail_title');
      t.host.back();
      // The failed load closes the window, which also clears the held press and its timer.
      t.gates.get('detail_title')!.fail();
      await tick();
      expect(t.names()).toEqual(['root']);
      t.open('count_title');
      t.host.back();
      // The hold started with the press, so this stops 10 ms before it ends; the next 20 ms carry
      // the clock past it.
      await vi.advanceTimersByTimeAsync(BACK_HOLD_MS - 10);
      expect(t.names()).toEqual(['root', 'count_title']);
      await vi.advanceTimersByTimeAsync(20);
      expect(t.names()).toEqual(['root']);
      // its code arriving late changes nothing any more
      t.gates.get('count_title')!.open();
      await tick();
      // The page ended with its window, so the host skips running its code and no `keyback`
      // listener is registered.
      expect([t.presses, t.names()]).toEqual([[], ['root']]);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('pages that fail', () => {
  // `msg` is one JSON string, so the order of its fields and its spacing matter to the comparison.
  const NO_CONNECTION = { msg: '{"code":0,"statusCode":0,"msg":"网络连接失败"}', duration: 2000, location: 'bottom' };

  it('says a page could not load as a failed request does, and closes its window so a tap tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const unreachable = new Set(['txlogs']);
    const t = setup(undefined, { unreachable });
    await flush();
    t.last('index').shell.windows.openWin({ name: 'txlogs_title' });
    await flush();
    // Only the frame's page is unreachable. Its header window loaded well, and is still closed
    // whole because it is not the home window.
    t.last('txlogs_title').shell.windows.openFrame({ name: 'txlogs', rect: { marginTop: 44 } });
    await flush();
    expect(t.toasts).toEqual([NO_CONNECTION]);
    expect(t.host.windows.map((w) => w.name)).toEqual(['root']);
    // back in coverage, the same tap opens the screen
    unreachable.clear();
    t.last('index').shell.windows.openWin({ name: 'txlogs_title' });
    await flush();
    t.last('txlogs_title').shell.windows.openFrame({ name: 'txlogs', rect: { marginTop: 44 } });
    await flush();
    expect(t.root.querySelector('[data-win="txlogs_title"] .p-txlogs')).not.toBeNull();
    vi.restoreAllMocks();
  });

  it('closes only the frame when the page that did not load is on the home window', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setup(undefined, { unreachable: new Set(['order_title']) });
    await flush();
    t.last('index').shell.windows.openFrame({ name: 'order_title', rect: {} });
    await flush();
    expect(t.toasts).toEqual([NO_CONNECTION]);
    expect(t.host.windows.map((w) => w.name)).toEqual(['root']);
    // A closed frame's element is removed at once, without the delay a window has, so the element
    // itself can be checked.
    expect(t.root.querySelector('[data-frame="order_title"]')).toBeNull();
    vi.restoreAllMocks();
  });

  it("logs a page's own fault with its name and leaves the other pages running", async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setup(undefined, { broken: new Set(['member_title']) });
    await flush();
    const home = t.last('index');
    home.shell.windows.openWin({ name: 'member_title' });
    await flush();
    // Only the start is compared, because Vue's description of where the fault happened follows
    // the page name.
    expect(logged.mock.calls.some((c) => String(c[0]).startsWith('page member_title'))).toBe(true);
    home.shell.windows.openWin({ name: 'detail_title' });
    await flush();
    expect(t.root.querySelector('.p-detail_title')).not.toBeNull();
    vi.restoreAllMocks();
  });
});

describe('what can be reached', () => {
  const button = (root: HTMLElement, page: string) => root.querySelector<HTMLElement>(`.p-${page} button`)!;
  const inert = (root: HTMLElement, sel: string) => root.querySelector<HTMLElement>(sel)!.inert;

  it('makes covered windows inert, moves focus into a new window and back to where it was', async () => {
    const t = setup();
    await flush();
    const home = t.last('index');
    // Focus has to be inside the home window before another opens, since the host notes the
    // focused element at the moment a new layer takes over.
    button(t.root, 'index').focus();
    home.shell.windows.openWin({ name: 'member_title' });
    await flush();
    expect(inert(t.root, '[data-win="root"]')).toBe(true);
    expect(inert(t.root, '[data-win="member_title"]')).toBe(false);
    // focus is in the new window, not left on the covered one
    expect(t.root.querySelector('[data-win="member_title"]')!.contains(document.activeElement)).toBe(true);
    t.host.back();
    await flush();
    expect(inert(t.root, '[data-win="root"]')).toBe(false);
    expect(document.activeElement).toBe(button(t.root, 'index'));
  });

  it('a window brought to the front takes the reach from the one that was on top', async () => {
    const t = setup();
    await flush();
    const home = t.last('index');
    home.shell.windows.openWin({ name: 'member_title' });
    home.shell.windows.openWin({ name: 'detail_title' });
    // The stack goes from root, member_title, detail_title to root, detail_title, member_title,
    // and reach must be worked out again for each window.
    home.shell.windows.openWin({ name: 'member_title' });
    await flush();
    expect(inert(t.root, '[data-win="member_title"]')).toBe(false);
    expect(inert(t.root, '[data-win="detail_title"]')).toBe(true);
    expect(inert(t.root, '[data-win="root"]')).toBe(true);
  });

  it('a frame that comes in over its window leaves only itself and later frames reachable', async () => {
    const t = setup();
    await flush();
    const home = t.last('index');
    // Opened without an animation, so it counts as part of the window's content rather than as a
    // layer over it.
    home.shell.windows.openFrame({ name: 'order', page: 'order' });
    await flush();
    button(t.root, 'order').focus();
    // The first animated frame marks where the covering layer begins. Among order, mask,
    // start_time it has index 1, so the window's page and the one frame before it become inert,
    // while mask and start_time stay reachable.
    home.shell.windows.openFrame({ name: 'mask', page: 'mask', animation: { type: 'fade', duration: 300 } });
    home.shell.windows.openFrame({
      name: 'start_time',
      page: 'start_time',
      animation: { type: 'movein', subType: 'from_bottom', duration: 300 },
    });
    await flush();
    expect(inert(t.root, '[data-win="root"] > [data-page="index"]')).toBe(true);
    expect(inert(t.root, '[data-frame="order"]')).toBe(true);
    expect(inert(t.root, '[data-frame="mask"]')).toBe(false);
    expect(inert(t.root, '[data-frame="start_time"]')).toBe(false);
    expect(t.root.querySelector('[data-frame="start_time"]')!.contains(document.activeElement)).toBe(true);
    // Closed from the top down: focus passes to mask first, and only when no animated frame is
    // left does it return to the button remembered for the window.
    home.shell.windows.closeFrame('start_time');
    home.shell.windows.closeFrame('mask');
    expect(inert(t.root, '[data-frame="order"]')).toBe(false);
    expect(document.activeElement).toBe(button(t.root, 'order'));
  });

  it('names the document after the screen on top', async () => {
    // Set before `setup`, because the host takes the app's name from the document title when it is
    // constructed.
    document.title = 'Velmora';
    const t = setup();
    await flush();
    t.last('index').shell.windows.openWin({ name: 'member_title' });
    await flush();
    // The first part comes from the page's `h1`, so it can only be right after the page has
    // rendered.
    expect(document.title).toBe('member_title - Velmora');
    t.host.back();
    await flush();
    expect(document.title).toBe('index - Velmora');
  });
});
