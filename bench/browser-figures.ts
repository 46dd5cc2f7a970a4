/**
 * The browser figures, in headless Chromium: first-screen transfer, start to first card,
 * paging a long list, the loading overlay after a tap, and memory.
 */
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { interleave, median, p75 } from './lib/stats';
import type { StationLogin } from './seed-large';

/** How the bench finds the screens' parts. */
export const SEL = {
  velmoraCard: '[data-page="order"] article.vm-card',
  velmoraScroller: '[data-frame="order"]',
  bareCard: '#list > .card',
  bareScroller: '#list',
  loginPage: '[data-page="login"]',
  overlay: '.vm-loading',
  accept: '接单发货',
  reload: '刷新',
} as const;

/** Lighthouse's mobile profile (slow 4G): 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/**
 * Rate handed to `Emulation.setCPUThrottlingRate`: 4 makes the page's main thread run four times
 * slower, and a later call with 1 gives full speed back.
 */
export const CPU_SLOWDOWN = 4;

export interface BrowserOptions {
  /**
   * Taken without a trailing slash, since paths such as `/` and `/bench/bare/index.html` are
   * appended to it as they stand.
   */
  origin: string;
  /** The demo manager, whose station holds the long list of new orders. */
  login: StationLogin;
  /**
   * Typed, with the password, into the login form by the transfer step. The steps that open a list
   * start from `login` instead, written to storage before the page loads.
   */
  tel: string;
  password: string;
  /**
   * How many times a step is repeated for each side. Transfer is measured once whatever this says,
   * and refresh caps it at `REFRESH_RUNS`.
   */
  runs: number;
  log: (s: string) => void;
}

/**
 * Sizes in bytes, each file compressed again at gzip level 9, so the figure does not depend on how
 * the server encoded it. Images, fonts and API answers are not counted.
 */
export interface Transfer {
  js: number;
  css: number;
  total: number;
  files: Array<{ url: string; type: string; gzip: number }>;
}

/**
 * One `browserFigure` call fills part of this: a step gives the key of its own name, except
 * paging, which gives `append`, `scroll` and `heap` from the same runs. Times are in milliseconds
 * and heaps in bytes.
 */
export interface BrowserFigures {
  transfer: { velmora: Transfer; floor: Transfer; modules: string[] };
  start: { velmora: number[]; bare: number[]; medianVelmora: number; medianBare: number; p75Velmora: number };
  warm: { velmora: number[]; bare: number[]; medianVelmora: number; medianBare: number };
  /**
   * Time to go from 500 to 510 cards with the CPU slowed, from the scroll to the end until the new
   * cards are painted.
   */
  append: { velmora: number[]; bare: number[]; medianVelmora: number; medianBare: number };
  /** Frames over 50 ms while 1 000 cards scroll by, a screen a frame, at 4× CPU. */
  scroll: { velmora: number[]; bare: number[]; medianVelmora: number; medianBare: number; frames: number };
  overlay: { ms: number[]; median: number };
  heap: {
    velmora: number[];
    bare: number[];
    nodesVelmora: number[];
    nodesBare: number[];
    medianVelmora: number;
    medianBare: number;
    /** The heap before any card: the heap at the first page less what its cards cost. */
    fixedVelmora: number[];
    /** The heap each card adds, over the cards from the first page to the last. */
    perCardVelmora: number[];
    perCardBare: number[];
    medianFixedVelmora: number;
    medianPerCardVelmora: number;
    medianPerCardBare: number;
  };
  /** The Vue + Vant floor app of the first-screen figure, with no cards. */
  floorHeap: { heap: number[]; median: number };
  /**
   * Growth is a ratio, not a difference: 12.6 MB at the last cycle against 12 MB at the middle one
   * gives 1.05, and 1 means no growth.
   */
  refresh: {
    /** Cycle 400 against cycle 200. */
    heapGrowth: number[];
    nodeGrowth: number[];
    medianHeapGrowth: number;
    medianNodeGrowth: number;
    /**
     * Taken from the last run of the step, in bytes; it is not a median like the two fields above.
     */
    heap200: number;
    nodes200: number;
  };
}

/**
 * Installed before any page script: paint-timed waits, and the first card's paint. Plain
 * text, so that no helper of the TypeScript loader leaks into the page.
 */
const TIMING_SCRIPT = `(() => {
  // rAF runs before the frame's paint; a message posted from it runs after that paint.
  const afterPaint = () => new Promise((res) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => res(performance.now());
    ch.port2.postMessage(0);
  }));
  const waitFor = (test, ms = 20000) => new Promise((res, rej) => {
    if (test()) return res();
    const mo = new MutationObserver(() => { if (test()) { mo.disconnect(); clearTimeout(t); res(); } });
    const t = setTimeout(() => { mo.disconnect(); rej(new Error('the page did not get there in ' + ms + ' ms')); }, ms);
    mo.observe(document, { childList: true, subtree: true });
  });
  window.__afterPaint = afterPaint;
  window.__waitFor = waitFor;
  window.__count = (sel) => document.querySelectorAll(sel).length;
  // the cards a list holds: a list that draws only those near the screen says how many in data-count
  window.__held = (sel) => {
    const box = document.querySelector('[data-page="order"] .vm-order-cards[data-count]');
    return box ? Number(box.dataset.count) : document.querySelectorAll(sel).length;
  };
  // rAF gaps over 50 ms while the scroller goes up by a screen a frame, from its end to its top
  window.__scrollUp = (sel) => new Promise((res) => {
    const el = document.querySelector(sel);
    el.scrollTop = el.scrollHeight;
    let last = 0;
    let frames = 0;
    let long = 0;
    const step = (t) => {
      if (last && t - last > 50) long++;
      last = t;
      frames++;
      if (el.scrollTop <= 0) return res({ frames, long });
      el.scrollTop -= el.clientHeight;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(() => requestAnimationFrame(step));
  });
  waitFor(() => !!document.querySelector(window.__cardSel)).then(afterPaint).then((t) => { window.__firstCard = t; });
})();`;

/**
 * Types for what `TIMING_SCRIPT` puts on `window`. Functions passed to `page.evaluate` run inside
 * the page and cannot reach this module's values, so they cast `window` to this and take selectors
 * as arguments.
 */
type BenchWindow = {
  __afterPaint(): Promise<number>;
  __waitFor(test: () => boolean): Promise<void>;
  __count(sel: string): number;
  __held(sel: string): number;
  __scrollUp(sel: string): Promise<{ frames: number; long: number }>;
  /**
   * Milliseconds from the document's own time origin to just after the paint of its first card,
   * and undefined until then. Waiting for it to be set is how the steps know the list is up.
   */
  __firstCard?: number;
};

/**
 * Opens a fresh browser context, with its own cache, cookies and storage, so runs do not warm each
 * other up. The caller owns `ctx` and must close it, which each user does in a `finally`.
 */
async function newPhone(
  browser: Browser,
  o: { storage?: Record<string, string>; cardSel: string },
): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['geolocation'],
    geolocation: { latitude: 30.25, longitude: 120.15 },
  });
  if (o.storage) {
    await ctx.addInitScript((s: Record<string, string>) => {
      // Init scripts run again at each navigation. The flag in `sessionStorage` makes the seeding
      // happen once per tab, so a reload keeps whatever the app has since written to
      // `localStorage`. A second tab in the same context has its own `sessionStorage` and is
      // seeded again.
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, o.storage);
  }
  // The selector has to be set ahead of the script, whose last statement tests `window.__cardSel`
  // at once. `JSON.stringify` quotes it, since selectors such as `[data-page="order"]` hold double
  // quotes of their own.
  await ctx.addInitScript({ content: `window.__cardSel = ${JSON.stringify(o.cardSel)};\n${TIMING_SCRIPT}` });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  return { ctx, page, cdp };
}

/**
 * Changes hold for the page behind `cdp` until set again. Passing `network` as false leaves the
 * network as it is; it does not lift an earlier limit.
 */
async function throttle(cdp: CDPSession, cpu: number, network: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK);
  }
}

/**
 * Collects garbage before reading, so that the numbers reflect what is still reachable rather than
 * when the engine last happened to collect. The order matters: nodes freed by the collections must
 * be gone before the DOM counter is read.
 */
async function memory(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { heap: usedSize, nodes };
}

const storageOf = (l: StationLogin) => ({ token: l.token, time: l.time });

// ---------- 1. first-screen transfer ----------

async function collectTransfer(page: Page, run: () => Promise<void>): Promise<Transfer> {
  // Holds promises, not results: the listener cannot be awaited, so each body is read in the
  // background and all are gathered once the run has ended. A body that cannot be read becomes
  // null and is filtered out instead of failing the run.
  const seen: Array<Promise<{ url: string; type: string; gzip: number } | null>> = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    seen.push(
      r
        .body()
        .then((b) => ({ url: new URL(r.url()).pathname, type, gzip: gzipSync(b, { level: 9 }).length }))
        .catch(() => null),
    );
  });
  // The listener above is already in place, so the first navigation's files are seen. Waiting for
  // network idle afterwards also counts scripts and styles that load after the first card, and
  // only then is `seen` complete enough to gather.
  await run();
  await page.waitForLoadState('networkidle');
  const files = (await Promise.all(seen)).filter((f): f is NonNullable<typeof f> => f !== null);
  // Scripts of 30 000 and 5 000 bytes with one stylesheet of 4 000 give `js` 35 000, `css` 4 000
  // and `total` 39 000.
  const js = files.filter((f) => f.type === 'script').reduce((a, f) => a + f.gzip, 0);
  const css = files.filter((f) => f.type === 'stylesheet').reduce((a, f) => a + f.gzip, 0);
  return { js, css, total: js + css, files };
}

/** Fresh start: the login screen, a login, the home screen with its first card. */
export async function velmoraTransfer(
  browser: Browser,
  o: Pick<BrowserOptions, 'origin' | 'tel' | 'password'>,
): Promise<Transfer> {
  // No storage is passed, so the app has no session and the login form has to be gone through; its
  // code is part of the transfer.
  const { ctx, page } = await newPhone(browser, { cardSel: SEL.velmoraCard });
  try {
    // The `await` is needed: returning the bare promise would let `finally` close the context
    // while the page is still loading. The same holds for the other `return await` lines here.
    return await collectTransfer(page, async () => {
      await page.goto(o.origin + '/');
      const login = page.locator(SEL.loginPage).last();
      await login.locator('input[type="tel"]').fill(o.tel);
      await login.locator('input[type="password"]').fill(o.password);
      await login.getByRole('button', { name: '登录' }).click();
      await page.waitForFunction(() => (window as unknown as BenchWindow).__firstCard !== undefined, null, {
        timeout: 30000,
      });
    });
  } finally {
    await ctx.close();
  }
}

/** The floor app's heap once drawn. */
export async function floorHeapOnce(browser: Browser, url: string): Promise<number> {
  // The floor page has no cards, so its `#floor` element serves as the selector the timing script
  // waits for.
  const { ctx, page, cdp } = await newPhone(browser, { cardSel: '#floor' });
  try {
    await page.goto(url);
    await page.waitForSelector('#floor');
    await page.waitForLoadState('networkidle');
    return (await memory(cdp)).heap;
  } finally {
    await ctx.close();
  }
}

export async function floorTransfer(browser: Browser, url: string): Promise<Transfer> {
  const { ctx, page } = await newPhone(browser, { cardSel: '#floor' });
  try {
    return await collectTransfer(page, async () => {
      await page.goto(url);
      await page.waitForSelector('#floor');
    });
  } finally {
    await ctx.close();
  }
}

// ---------- 2. start to first card ----------

async function startOnce(browser: Browser, url: string, cardSel: string, login: StationLogin): Promise<number> {
  const { ctx, page, cdp } = await newPhone(browser, { storage: storageOf(login), cardSel });
  try {
    // Set before the navigation, so that the document request itself already meets the slow
    // network.
    await throttle(cdp, CPU_SLOWDOWN, true);
    // Returns as soon as the navigation is committed, without waiting for the load event, which
    // may come well after the first card.
    await page.goto(url, { waitUntil: 'commit' });
    // Polling affects when the value is noticed, not the value: a card painted at 2 310 ms and
    // noticed at 2 350 still returns 2 310, because the page took the time itself.
    const h = await page.waitForFunction(() => (window as unknown as BenchWindow).__firstCard, null, {
      timeout: 60000,
      polling: 50,
    });
    return (await h.jsonValue()) as number;
  } finally {
    await ctx.close();
  }
}

/**
 * The second start: the same phone opened once before (Velmora's worker installed and
 * done keeping its files, the bare page's files in the browser's cache), then again.
 */
async function warmStartOnce(
  browser: Browser,
  url: string,
  cardSel: string,
  login: StationLogin,
  installed: boolean,
): Promise<number> {
  // The first visit runs at full speed, as it is there to fill the caches and is not measured.
  const { ctx, page } = await newPhone(browser, { storage: storageOf(login), cardSel });
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as BenchWindow).__firstCard !== undefined, null, {
      timeout: 30000,
    });
    // `serviceWorker.ready` stays pending for as long as a page has no active worker, so this must
    // be skipped for a page that registers none. The result is mapped to undefined because only
    // the moment matters, not the registration.
    if (installed) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    // Closes the tab but not the context, so the cache, the worker and `localStorage` carry over
    // to the second start.
    await page.close();
    const again = await ctx.newPage();
    // The throttling belongs to a session attached to one page, so the new tab needs a session of
    // its own.
    const cdp = await ctx.newCDPSession(again);
    await throttle(cdp, CPU_SLOWDOWN, true);
    await again.goto(url, { waitUntil: 'commit' });
    const h = await again.waitForFunction(() => (window as unknown as BenchWindow).__firstCard, null, {
      timeout: 60000,
      polling: 50,
    });
    return (await h.jsonValue()) as number;
  } finally {
    await ctx.close();
  }
}

// ---------- 3 and 4. paging, memory after 100 pages ----------

/** Scrolls the list's own scroller to its end and waits until `n` cards are painted. */
async function appendTo(page: Page, scroller: string, card: string, n: number): Promise<number> {
  // The whole measurement runs in one call inside the page, so no round trip to the bench gets
  // into the time. `n` is the total the list must hold, not the number to add; if it holds that
  // many already, the wait ends at once.
  return page.evaluate(
    async ({ scroller, card, n }) => {
      const w = window as unknown as BenchWindow;
      const el = document.querySelector(scroller) as HTMLElement;
      // as a finger does: up from the end first, then down to it
      el.scrollTop = el.scrollHeight - el.clientHeight - 200;
      // A scroll event is dispatched with a later frame, so listening after setting `scrollTop`
      // misses nothing. It does need the position to change: with a scroll height of 3 000 and a
      // client height of 700 the scroller goes to 2 100, then to its end at 2 300.
      await new Promise((res) => el.addEventListener('scroll', res, { once: true }));
      await w.__afterPaint();
      // The clock starts after the upward move has been painted, so that move is not counted.
      const t0 = performance.now();
      el.scrollTop = el.scrollHeight;
      // Asks for the cards held, not those in the DOM, since a list that draws only the cards near
      // the screen would not reach `n` by counting elements.
      await w.__waitFor(() => w.__held(card) >= n);
      return (await w.__afterPaint()) - t0;
    },
    { scroller, card, n },
  );
}

interface PagingRun {
  append: number;
  /** Scrolling the 1 000 cards back to the top at 4× CPU, when asked for. */
  scroll?: { frames: number; long: number };
  heap: number;
  nodes: number;
  /** The heap at the first page, and its cards. */
  firstHeap: number;
  firstCards: number;
  cards: number;
}

async function pagingOnce(
  browser: Browser,
  url: string,
  scroller: string,
  card: string,
  login: StationLogin,
  scroll: boolean,
): Promise<PagingRun> {
  const { ctx, page, cdp } = await newPhone(browser, { storage: storageOf(login), cardSel: card });
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as BenchWindow).__firstCard !== undefined, null, {
      timeout: 30000,
    });
    const firstCards = await page.evaluate((card) => (window as unknown as BenchWindow).__held(card), card);
    const first = await memory(cdp);
    // From 20 to 500 in tens is 49 appends, the measured one makes 50, and 520 to 1 000 adds 49
    // more: 99 after the first page. Only the step to 510 is slowed, which keeps the rest of the
    // run short.
    for (let n = 20; n <= 500; n += 10) await appendTo(page, scroller, card, n);
    await throttle(cdp, CPU_SLOWDOWN, false);
    const append = await appendTo(page, scroller, card, 510);
    await throttle(cdp, 1, false);
    for (let n = 520; n <= 1000; n += 10) await appendTo(page, scroller, card, n);
    // Read before the scroll back up, so that what scrolling allocates or draws does not enter the
    // figure.
    const m = await memory(cdp);
    const cards = await page.evaluate((card) => (window as unknown as BenchWindow).__held(card), card);
    let scrolled: PagingRun['scroll'];
    if (scroll) {
      await throttle(cdp, CPU_SLOWDOWN, false);
      scrolled = await page.evaluate((s) => (window as unknown as BenchWindow).__scrollUp(s), scroller);
      await throttle(cdp, 1, false);
    }
    return { append, ...m, firstHeap: first.heap, firstCards, cards, scroll: scrolled };
  } finally {
    await ctx.close();
  }
}

// ---------- the overlay after a tap ----------

async function overlayOnce(browser: Browser, origin: string, login: StationLogin): Promise<number> {
  const { ctx, page, cdp } = await newPhone(browser, { storage: storageOf(login), cardSel: SEL.velmoraCard });
  try {
    // The step request is held, so the overlay stays while it runs, as on a slow network.
    await page.route('**/api/order/receiving', async (r) => {
      await new Promise((res) => setTimeout(res, 1500));
      await r.continue();
    });
    await page.goto(origin + '/');
    await page.waitForFunction(() => (window as unknown as BenchWindow).__firstCard !== undefined, null, {
      timeout: 30000,
    });
    await throttle(cdp, CPU_SLOWDOWN, false);
    // Not awaited here: the promise resolves after the tap further down, so waiting at this point
    // would block the tap itself.
    const wait = page.evaluate((overlay) => {
      const w = window as unknown as BenchWindow;
      return new Promise<number>((res) => {
        document.addEventListener(
          'pointerdown',
          (e) => {
            // The event's time stamp shares its origin with `performance.now()`, so the delay
            // before this handler ran is counted too. A tap at 5 200 ms whose overlay is painted
            // by 5 248 gives 48. Listening in the capture phase on `document` puts this ahead of
            // the card's own handlers.
            const t0 = e.timeStamp;
            void w
              .__waitFor(() => !!document.querySelector(overlay))
              .then(() => w.__afterPaint())
              .then((t) => res(t - t0));
          },
          { capture: true, once: true },
        );
      });
    }, SEL.overlay);
    await page.locator(SEL.velmoraCard).first().getByText(SEL.accept, { exact: true }).click();
    return await wait;
  } finally {
    await ctx.close();
  }
}

// ---------- refresh cycles ----------

async function refreshOnce(
  browser: Browser,
  origin: string,
  login: StationLogin,
  cycles: number,
): Promise<{ middle: { heap: number; nodes: number }; last: { heap: number; nodes: number } }> {
  const { ctx, page, cdp } = await newPhone(browser, { storage: storageOf(login), cardSel: SEL.velmoraCard });
  try {
    await page.goto(origin + '/');
    await page.waitForFunction(() => (window as unknown as BenchWindow).__firstCard !== undefined, null, {
      timeout: 30000,
    });
    const reload = page.locator('[data-page="order_title"]').getByRole('button', { name: SEL.reload });
    const cycle = async () => {
      // Both waits are set up before the click, as a response that arrived before its wait was
      // registered would be missed and the cycle would time out.
      const lists = page.waitForResponse((r) => r.url().includes('/api/order/lists'));
      const stats = page.waitForResponse((r) => r.url().includes('/api/order/statistics'));
      await reload.click();
      await Promise.all([lists, stats]);
      await page.evaluate(async (card) => {
        const w = window as unknown as BenchWindow;
        await w.__waitFor(() => w.__count(card) > 0);
        await w.__afterPaint();
      }, SEL.velmoraCard);
    };
    // Expects an even `cycles`: 400 gives 200 and 200. With 5, the halves would start at 0 and 2.5
    // and run three cycles each, six in all.
    for (let i = 0; i < cycles / 2; i++) await cycle();
    // The baseline is the middle, not the start, so that what the app sets up once during the
    // early cycles does not count as growth.
    const middle = await memory(cdp);
    for (let i = cycles / 2; i < cycles; i++) await cycle();
    const last = await memory(cdp);
    return { middle, last };
  } finally {
    await ctx.close();
  }
}

/**
 * The caller closes the browser. `playwright-core` brings none of its own, hence the path to an
 * installed Chromium, which `CHROMIUM_PATH` can override.
 */
export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
    ],
  });
}

export type Step = 'transfer' | 'start' | 'warm' | 'paging' | 'floorHeap' | 'overlay' | 'refresh';

/** Scrolling the long list back up takes a while: the first few paging runs of each side do it. */
const SCROLL_RUNS = 5;

/** Refresh runs are long (400 cycles each); fewer of them. */
const REFRESH_RUNS = 3;
/**
 * Keep it even, since `refreshOnce` halves it, and change the names `heap200` and `nodes200` with
 * it, as they stand for the halfway cycle.
 */
export const REFRESH_CYCLES = 400;

/** Each figure alone, so one that cannot run yet does not stop the others. */
export async function browserFigure(browser: Browser, o: BrowserOptions, step: Step): Promise<Partial<BrowserFigures>> {
  const bare = o.origin + '/bench/bare/index.html';
  const home = o.origin + '/';
  switch (step) {
    case 'transfer': {
      // the floor is measured by the caller, once it knows the components to build it from
      const velmora = await velmoraTransfer(browser, o);
      return { transfer: { velmora, floor: { js: 0, css: 0, total: 0, files: [] }, modules: [] } };
    }
    case 'start': {
      const r = await interleave(
        o.runs,
        () => startOnce(browser, home, SEL.velmoraCard, o.login),
        () => startOnce(browser, bare, SEL.bareCard, o.login),
      );
      o.log(
        `  start: Velmora ${r.a.map((x) => x.toFixed(0)).join(' ')} | bare ${r.b.map((x) => x.toFixed(0)).join(' ')}`,
      );
      return {
        start: { velmora: r.a, bare: r.b, medianVelmora: median(r.a), medianBare: median(r.b), p75Velmora: p75(r.a) },
      };
    }
    case 'warm': {
      const r = await interleave(
        o.runs,
        () => warmStartOnce(browser, home, SEL.velmoraCard, o.login, true),
        () => warmStartOnce(browser, bare, SEL.bareCard, o.login, false),
      );
      o.log(
        `  warm start: Velmora ${r.a.map((x) => x.toFixed(0)).join(' ')} | bare ${r.b.map((x) => x.toFixed(0)).join(' ')}`,
      );
      return { warm: { velmora: r.a, bare: r.b, medianVelmora: median(r.a), medianBare: median(r.b) } };
    }
    case 'floorHeap': {
      const heap: number[] = [];
      // Runs go one after another, so that they do not compete for the processor.
      for (let i = 0; i < o.runs; i++) heap.push(await floorHeapOnce(browser, o.origin + '/bench/floor/index.html'));
      return { floorHeap: { heap, median: median(heap) } };
    }
    case 'paging': {
      // Counts the calls of each side apart, since the callbacks get no run number. With 8 runs,
      // calls 0 to 4 of each side scroll and 5 to 7 do not, so `scroll` holds 5 values where
      // `append` holds 8.
      let va = 0;
      let vb = 0;
      const r = await interleave(
        o.runs,
        () => pagingOnce(browser, home, SEL.velmoraScroller, SEL.velmoraCard, o.login, va++ < SCROLL_RUNS),
        () => pagingOnce(browser, bare, SEL.bareScroller, SEL.bareCard, o.login, vb++ < SCROLL_RUNS),
      );
      // Runs that did not scroll are left out rather than entered as 0, which would pull the
      // median down.
      const sv = r.a.flatMap((x) => (x.scroll ? [x.scroll.long] : []));
      const sb = r.b.flatMap((x) => (x.scroll ? [x.scroll.long] : []));
      o.log(`  scroll, frames over 50 ms: Velmora ${sv.join(' ')} | bare ${sb.join(' ')}`);
      const av = r.a.map((x) => x.append);
      const ab = r.b.map((x) => x.append);
      o.log(
        `  append: Velmora ${av.map((x) => x.toFixed(1)).join(' ')} | bare ${ab.map((x) => x.toFixed(1)).join(' ')}`,
      );
      // With 10 cards at 10 MB and 1 000 at 29.8 MB, 19.8 MB over 990 cards is 20 000 bytes a
      // card. The floor of 1 keeps the division defined if no cards were added.
      const perCard = (x: PagingRun) => (x.heap - x.firstHeap) / Math.max(1, x.cards - x.firstCards);
      // Takes the first page's cards off its heap: in the same example, 10 MB less 10 × 20 000
      // bytes leaves 9.8 MB.
      const fixed = r.a.map((x) => x.firstHeap - perCard(x) * x.firstCards);
      return {
        append: { velmora: av, bare: ab, medianVelmora: median(av), medianBare: median(ab) },
        scroll: {
          velmora: sv,
          bare: sb,
          medianVelmora: median(sv),
          medianBare: median(sb),
          frames: median(r.a.flatMap((x) => (x.scroll ? [x.scroll.frames] : []))),
        },
        heap: {
          fixedVelmora: fixed,
          perCardVelmora: r.a.map(perCard),
          perCardBare: r.b.map(perCard),
          medianFixedVelmora: median(fixed),
          medianPerCardVelmora: median(r.a.map(perCard)),
          medianPerCardBare: median(r.b.map(perCard)),
          velmora: r.a.map((x) => x.heap),
          bare: r.b.map((x) => x.heap),
          nodesVelmora: r.a.map((x) => x.nodes),
          nodesBare: r.b.map((x) => x.nodes),
          medianVelmora: median(r.a.map((x) => x.heap)),
          medianBare: median(r.b.map((x) => x.heap)),
        },
      };
    }
    case 'overlay': {
      const ms: number[] = [];
      for (let i = 0; i < o.runs; i++) ms.push(await overlayOnce(browser, o.origin, o.login));
      o.log(`  overlay: ${ms.map((x) => x.toFixed(0)).join(' ')}`);
      return { overlay: { ms, median: median(ms) } };
    }
    case 'refresh': {
      const hg: number[] = [];
      const ng: number[] = [];
      let heap200 = 0;
      let nodes200 = 0;
      // With `runs` at 10 this makes 3 passes, with 2 it makes 2.
      for (let i = 0; i < Math.min(o.runs, REFRESH_RUNS); i++) {
        const r = await refreshOnce(browser, o.origin, o.login, REFRESH_CYCLES);
        hg.push(r.last.heap / r.middle.heap);
        ng.push(r.last.nodes / r.middle.nodes);
        heap200 = r.middle.heap;
        nodes200 = r.middle.nodes;
      }
      o.log(
        `  refresh growth: heap ${hg.map((x) => x.toFixed(3)).join(' ')} | nodes ${ng.map((x) => x.toFixed(3)).join(' ')}`,
      );
      return {
        refresh: {
          heapGrowth: hg,
          nodeGrowth: ng,
          medianHeapGrowth: median(hg),
          medianNodeGrowth: median(ng),
          heap200,
          nodes200,
        },
      };
    }
  }
  // Each `Step` has returned by now, so this is reached only by a value outside the type, and
  // yields no figures.
  return {};
}
