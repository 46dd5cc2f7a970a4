/**
 * The installed app: what a phone without signal, or with a server it cannot reach, still
 * does once the app has been opened one time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, launchBrowser, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

/** Waits until the service worker has kept every file and controls the page. */
async function installed(page: Page): Promise<void> {
  // An active worker does not yet control a page that was loaded before it, so being ready is not
  // enough. The check and the listener run in the same turn, which leaves no gap for the change to
  // slip through. If the worker never takes control, this waits until the test times out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
    }
  });
}

// These tests share one server, so a test that stops it has to start it again. Each has its own
// browser context and therefore begins without a worker or stored files from another test.
describe('the installed app', () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeData(app);
  });

  it('is installable, starts a second time with the server stopped, and opens screens never opened before', async () => {
    const { token } = await tokenFor(app, '13900000001', '0001');
    const { page, context } = await openPhone(browser, app, { storage: { token } });
    await expect.poll(() => page.locator('[data-frame="order_title"] .vm-header-title').count()).toBe(1);
    // This must come before the server stops: the reload further down can be answered only from
    // what the worker has kept.
    await installed(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // the test browser's throwaway profile counts as incognito; that says nothing of the app
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    // Fetched by the test process and not by the page, so it is the server's own copy, and it has
    // to be read while the server still runs.
    const manifest = await (await fetch(`${app.origin}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ id: './', scope: './', start_url: './', lang: 'zh-CN', display: 'standalone' });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    await app.stop();
    try {
      // Loads the page with nothing listening on the port, so whatever appears comes from the
      // worker.
      await page.reload();
      // the home screen: header, tabs and the tab bar, with the request helper's toast for the list
      await expect.poll(() => page.locator('[data-frame="order_title"]').getByText('Velmora').count()).toBe(1);
      await expect.poll(() => page.getByText('"msg":"网络连接失败"').count()).toBeGreaterThan(0);
      // screens whose code this start never fetched open all the same
      for (const [tab, win, body] of [
        ['子配送员', 'personnel_title', 'personnel'],
        ['数据中心', 'member_title', 'member'],
      ]) {
        // The tab's label is also the title expected in the window it opens.
        await page.locator('.vm-tabbar').last().getByText(tab).click();
        await expect.poll(() => page.locator(`[data-win="${win}"] .vm-header-title`).textContent()).toBe(tab);
        // A window's header can appear without its content; more than three elements inside the
        // body show that the screen's own code ran.
        await expect.poll(() => pageEl(page, body).locator('*').count()).toBeGreaterThan(3);
      }
      await page.screenshot({ path: 'test-results/offline-member.png' });
    } finally {
      // Runs even when a check above fails, because the tests after this one use the same server.
      // The port stays the same, so the app's address does too.
      await app.restart();
    }
    await context.close();
  });

  it('binds the live channel again within a second of the network coming back, however long its wait', async () => {
    const { token } = await tokenFor(app, '13900000001', '0001');
    const { page, context } = await openPhone(browser, app, { storage: { token } });
    // Counts successful binds over the life of the page, so the second one after the outage brings
    // it to 2. The closes are counted to tell how many attempts have failed so far.
    let bound = 0;
    let closes = 0;
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        if (String(f.payload).includes('"APP_INIT_STATUS","status":"success"')) bound++;
      });
      ws.on('close', () => closes++);
    });
    await expect.poll(() => bound, { timeout: 10_000 }).toBe(1);
    // no signal, and the connection lost: each attempt fails and the wait doubles
    await context.setOffline(true);
    // Stopping the old process cuts the open connection. Once this returns the server is up again,
    // and the browser's offline state alone keeps the app from reaching it.
    await app.restart();
    // the lost connection and four failed attempts: the next wait is at least 4 s
    await expect.poll(() => closes, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
    await context.setOffline(false);
    // One second is well below the wait that has built up, so the retry timer by itself is not
    // expected to make it; the app has to react to the network's return.
    await expect.poll(() => bound, { timeout: 1000, interval: 50 }).toBe(2);
    await context.close();
  });

  it('asks for the first list and the counters once, before the list page runs, and shows that reply', async () => {
    const { token } = await tokenFor(app, '13900000001', '0001');
    // Built by hand because openPhone has already loaded the app when it returns, too late for a
    // listener that must see the first requests.
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' });
    await context.addInitScript((t: string) => {
      localStorage.setItem('token', t);
      // when the list page first draws anything
      new MutationObserver((_, mo) => {
        if (document.querySelector('[data-page="order"] *')) {
          // Recorded once, since the observer then disconnects. This clock counts from the same
          // start as the resource timings, so the two can be compared below.
          (window as unknown as { drawn: number }).drawn = performance.now();
          mo.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, token);
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      const m = /\/api\/(order\/(?:lists|statistics))/.exec(r.url());
      if (m) asked.push(m[1]);
    });
    await page.goto(app.origin + '/');
    await expect.poll(() => page.locator('[data-page="order"] article.vm-card').count()).toBeGreaterThan(0);
    // Waits for the network to go quiet so that a late duplicate request would still be counted.
    await page.waitForLoadState('networkidle');
    // Sorted because the two may go out in either order. A repeat of one of them would make the
    // list longer and fail.
    expect(asked.sort()).toEqual(['order/lists', 'order/statistics']);
    const { sent, drawn } = await page.evaluate(() => ({
      sent: performance.getEntriesByType('resource').find((e) => e.name.includes('/api/order/lists'))!.startTime,
      drawn: (window as unknown as { drawn: number }).drawn,
    }));
    expect(sent).toBeLessThan(drawn);
    await context.close();
  });

  /** A phone with a session whose first list is asked for by the page, counted by endpoint. */
  async function phoneAsking(token: string) {
    // Leaves the page unopened, so that a caller can hold back or block a script before loading
    // it.
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' });
    await context.addInitScript((t: string) => localStorage.setItem('token', t), token);
    const page = await context.newPage();
    const asked: Array<{ name: string; at: number }> = [];
    let bothAsked = () => {};
    // The promise's callback runs at once, so the empty function above is replaced before a
    // request can arrive. It resolves at the second matching request, whichever endpoints the two
    // were for.
    const both = new Promise<void>((r) => (bothAsked = r));
    page.on('request', (r) => {
      const m = /\/api\/(order\/(?:lists|statistics))/.exec(r.url());
      // Taken from the test process's clock, the same one that stamps the release of the app's
      // code.
      if (m) asked.push({ name: m[1], at: Date.now() });
      if (asked.length === 2) bothAsked();
    });
    const cards = () => page.locator('[data-page="order"] article.vm-card').count();
    return { context, page, asked, both, cards };
  }

  it("sends the first list and the counters from the page's first script, while the app's code is on its way", async () => {
    const { token } = await tokenFor(app, '13900000001', '0001');
    const { context, page, asked, both, cards } = await phoneAsking(token);
    const html = await (await fetch(app.origin + '/')).text();
    // Reads the entry script's address out of the served page, as its name is not known
    // beforehand, and makes it absolute to match the request.
    const entry = new URL(/<script type="module"[^>]* src="([^"]+)"/.exec(html)![1], app.origin + '/').href;
    let entryIn = 0;
    // the app's own code is held back until both requests went out (or 10 s, for the app to send them)
    await page.route(entry, async (route) => {
      const reply = await route.fetch();
      // Without the time limit, an app that sends these requests from its own code would wait here
      // forever: the code waits for the requests and the requests for the code.
      await Promise.race([both, new Promise((r) => setTimeout(r, 10_000))]);
      // Stamped before the script is handed over, so a request made by that script cannot be
      // earlier. If the route were never hit this would stay 0 and the comparisons below would
      // fail.
      entryIn = Date.now();
      await route.fulfill({ response: reply });
    });
    await page.goto(app.origin + '/');
    await expect.poll(cards, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(asked.map((a) => a.name).sort()).toEqual(['order/lists', 'order/statistics']);
    for (const a of asked) expect(a.at).toBeLessThan(entryIn);
    await context.close();
  });

  it('asks for the first list and the counters itself, once, when the first script does not load', async () => {
    const { token } = await tokenFor(app, '13900000001', '0001');
    const { context, page, asked, cards } = await phoneAsking(token);
    // With the early script blocked, the app must notice that nothing was asked for and send both
    // requests itself, still once each.
    await page.route('**/early.js', (route) => route.abort());
    await page.goto(app.origin + '/');
    await expect.poll(cards).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(asked.map((a) => a.name).sort()).toEqual(['order/lists', 'order/statistics']);
    await context.close();
  });
});

describe('the installed app and the server it was installed from', () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    // fourteen hours ahead of UTC, then eleven behind: the two zones never share a date
    app = await startApp({ env: { TIME_ZONE: 'Pacific/Kiritimati' } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeData(app);
  });

  // The Canadian English format writes year, month and day with hyphens, the same form the date
  // field shows, so the two compare as text. At 10:30 UTC on a Tuesday it is 00:30 on Wednesday in
  // the first zone and 23:30 on Monday in the second.
  const today = (zone: string) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
      new Date(),
    );

  /** The live channel's address this start connects to, and the day the date picker opens on. */
  async function whatTheAppUses(page: Page): Promise<{ port: string; day: string }> {
    // Listening begins before the reload, which is the new start being measured, so its first
    // connection is the one caught.
    const ws = page.waitForEvent('websocket', { timeout: 15_000 });
    await page.reload();
    const port = new URL((await ws).url()).port;
    await page.locator('.vm-tabbar').last().getByText('数据中心').click();
    const start = pageEl(page, 'member').locator('.vm-m-date-start');
    await start.click();
    // Confirms the picker untouched, so the date that lands in the field is the one it opened on.
    await page.getByRole('button', { name: '确定' }).last().click();
    await expect.poll(() => start.textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    return { port, day: (await start.textContent())! };
  }

  it("follows the server's zone and notification port at the next start, not the ones it was installed with", async () => {
    const { token } = await tokenFor(app, '13900000001', '0001');
    const { page, context } = await openPhone(browser, app, { storage: { token } });
    await installed(page);
    // The starting point: without it, the second comparison could not show that the values
    // changed.
    expect(await whatTheAppUses(page)).toEqual({ port: String(app.notifyPort), day: today('Pacific/Kiritimati') });

    const moved = String(await freePort());
    // The HTTP port is kept, so the origin and its installed worker remain valid while the zone
    // and the notification port move.
    await app.restart({ TIME_ZONE: 'Pacific/Pago_Pago', NOTIFY_PORT: moved });
    // Confirms that the worker still controls the page, so the coming reload goes through it and
    // could bring back the old settings if they were kept.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await whatTheAppUses(page)).toEqual({ port: moved, day: today('Pacific/Pago_Pago') });
    await context.close();
  });
});
