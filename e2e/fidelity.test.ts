/*
 * Runs the built app in a phone-sized Chromium and judges the layout by measuring boxes,
 * hit-testing points and reading text, with no screenshots to compare. One server and one browser
 * are started up front and shared, while each test works in its own browser context, so storage,
 * routes and a fixed clock stay inside that test. Where timing or data matters, a test steps
 * between page and server: it holds a reply, rewrites one, or sends raw touch events through a CDP
 * session. Each context is closed as the last step of its test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

// What a careful user sees on a phone-sized screen: nothing cut, covered, flashing or stuck.
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
}, 60000);
afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left one of these unset. The data
  // directory is removed last, once the server that uses it has exited.
  await browser?.close();
  await app?.stop();
  if (app) removeData(app);
});

/**
 * The last match in document order is taken, so a click has one target even when several tab bars
 * are in the document. The locator is resolved afresh at each use.
 */
const tabBar = (page: Page) => page.locator('.vm-tabbar').last();

/** Whether the element is the topmost thing at the corners of its label and at its centre. */
async function fullyOnTop(el: Locator): Promise<boolean> {
  // This callback runs inside the page, so it can use only its argument and browser globals, not
  // variables of the test.
  return el.evaluate((target) => {
    // A range around the contents gives the box of the text itself, which can be smaller than the
    // element or spill out of it.
    const range = document.createRange();
    range.selectNodeContents(target);
    const t = range.getBoundingClientRect();
    const b = target.getBoundingClientRect();
    // The corner points sit one pixel inside the text box, because a point exactly on an edge may
    // already belong to a neighbour.
    const points = [
      [b.left + b.width / 2, b.top + b.height / 2],
      [t.left + 1, t.top + 1],
      [t.right - 1, t.top + 1],
      [t.left + 1, t.bottom - 1],
      [t.right - 1, t.bottom - 1],
    ];
    // elementFromPoint gives null for a point outside the viewport, and contains(null) is false,
    // so an element that is scrolled away counts as not on top. A hit on a child of the target
    // counts as a hit.
    return points.every(([x, y]) => target.contains(document.elementFromPoint(x, y)));
  });
}

describe('screens as a careful user sees them', () => {
  it.each([740, 560])(
    'the staff editor without a session, %d px high, shows 确认保存 and 请 先 登 录 whole',
    async (height) => {
      const { page, context } = await openPhone(browser, app, { storage: await tokenFor(app, '13900000001', '0001') });
      await page.setViewportSize({ width: 375, height });
      await tabBar(page).getByText('子配送员', { exact: true }).click();
      await expect.poll(() => pageEl(page, 'personnel').locator('[data-staff]').count(), { timeout: 10000 }).toBe(2);
      // The token is taken away only after both staff rows have arrived: the list needs the
      // session to load, and the editor must then open without one.
      await page.evaluate(() => localStorage.removeItem('token'));
      await page.getByRole('button', { name: '添加配送员' }).click();
      const editor = pageEl(page, 'addpersonnel');
      const save = editor.getByRole('button', { name: '确认保存' });
      const login = editor.getByRole('button', { name: '请 先 登 录' });
      await login.waitFor({ timeout: 10000 });
      const s = (await save.boundingBox())!;
      const l = (await login.boundingBox())!;
      // Both boxes use viewport coordinates, so they must be measured at the same scroll position.
      // With a save button at y 600 and 44 high, the login button has to start at 644 or lower.
      expect(l.y).toBeGreaterThanOrEqual(s.y + s.height);
      // on a tall screen both are in view at once; on a short one the form scrolls to each
      if (height === 740) expect(l.y + l.height).toBeLessThanOrEqual(height);
      for (const b of [save, login]) {
        // Without this scroll the hit test would fail on the short screen for a button that is
        // merely out of view.
        await b.scrollIntoViewIfNeeded();
        expect(await fullyOnTop(b)).toBe(true);
      }
      await context.close();
    },
  );

  it('the user centre shows no provider row or cycle line before its reply, and does not move after', async () => {
    const { page, context } = await openPhone(browser, app, { storage: await tokenFor(app, '13900000002', '0002') });
    await pageEl(page, 'order').waitFor({ timeout: 15000 });
    // the first reply of the user data waits until the empty screen has been looked at
    let release!: () => void;
    // The promise executor runs at once, so release is already assigned when the route handler
    // first waits on held.
    const held = new Promise<void>((r) => (release = r));
    // The route has to be in place before the tab is tapped, or the request could slip past. Once
    // released, later requests to this address pass straight through, since the promise stays
    // resolved.
    await page.route('**/api/user/get_user_new', async (route) => {
      await held;
      await route.continue();
    });
    await tabBar(page).getByText('数据中心').click();
    const member = pageEl(page, 'member');
    const wallet = member.locator('.vm-m-wallet');
    await wallet.waitFor({ timeout: 10000 });
    // the window has slid in and stands still
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.vm-win')]
        .flatMap((w) => w.getAnimations())
        .every((a) => a.playState !== 'running'),
    );
    // These two checks read once instead of polling: the reply is still held, so the empty state
    // must be true right now.
    expect(await member.locator('.vm-m-platform').count()).toBe(0);
    expect(await member.locator('.vm-m-cycle').textContent()).toBe('');
    // Measured after the slide-in has ended and before the release, so any later difference comes
    // from the reply being drawn.
    const before = (await wallet.boundingBox())!;
    release();
    await expect
      .poll(() => member.locator('.vm-m-cycle').textContent(), { timeout: 10000 })
      .toMatch(/^上周期账期：\d*号-\d*号$/);
    // one provider: the row never shows, and nothing below the card moves
    expect(await member.locator('.vm-m-platform').count()).toBe(0);
    // Compares x, y, width and height exactly; a shift of even part of a pixel fails.
    expect(await wallet.boundingBox()).toEqual(before);
    await context.close();
  });

  it('the summary head shows a nine-digit sum whole', async () => {
    const { page, context } = await openPhone(browser, app, { storage: await tokenFor(app, '13900000001', '0001') });
    await pageEl(page, 'order').waitFor({ timeout: 15000 });
    // the server's own reply, with the largest total a station could show
    await page.route('**/api/order/summary*', async (route) => {
      // The real request goes through with the app's own session. Spreading its JSON first and
      // putting sum last replaces that one field and leaves the rest as the server sent it.
      const r = await route.fetch();
      await route.fulfill({ response: r, json: { ...(await r.json()), sum: 123456789 } });
    });
    await tabBar(page).getByText('备货汇总').click();
    const head = pageEl(page, 'prepare').locator('.vm-sum-head .vm-sum-num');
    await expect.poll(() => head.textContent(), { timeout: 10000 }).toBe('数量(123456789)');
    // textContent gives the full string even when the cell clips it, so the drawn text is measured
    // as well. The share is a rounded percentage: a cell 75 px wide in a 375 px row gives 20.
    const fits = await head.evaluate((el) => {
      const cell = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      return {
        inside: text.left >= cell.left && text.right <= cell.right && text.bottom <= cell.bottom,
        noOverflow: el.scrollWidth <= el.clientWidth,
        fifth: Math.round((cell.width / el.parentElement!.getBoundingClientRect().width) * 100),
      };
    });
    expect(fits).toEqual({ inside: true, noOverflow: true, fifth: 20 });
    await context.close();
  });

  it('a pull the system interrupts past the threshold refreshes, and the band closes', async () => {
    const { page, context } = await openPhone(browser, app, { storage: await tokenFor(app, '13900000001', '0001') });
    const list = pageEl(page, 'order');
    await expect.poll(() => list.locator('.vm-card').count(), { timeout: 10000 }).toBe(10);
    const cdp = await context.newCDPSession(page);
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    // The wait starts before the gesture because it sees only requests made from now on. The first
    // list load is already over, as its ten cards are on screen.
    const reload = page.waitForRequest((r) => r.url().includes('/api/order/lists'), { timeout: 5000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
    // Seven moves, with dy at 20, 60, 100 and so on up to 260, leave the finger 280 px below the
    // top of the list.
    for (let dy = 20; dy <= 260; dy += 40)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 20 + dy }] });
    // This text shows that the pull has passed the threshold while the finger is still down;
    // cancelling earlier would test a different case.
    await expect.poll(() => list.locator('.vm-ptr-text').textContent()).toBe('松开刷新...');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await reload;
    await expect.poll(() => list.locator('.vm-ptr').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    await expect.poll(() => list.locator('.vm-card').count()).toBe(10);
    await context.close();
  });

  it('a phone in another zone counts today as the service does: the date wheel and the calendar', async () => {
    // 17:30 UTC on the 24th: still the 24th on the phone, already the 25th at the service (Asia/Shanghai)
    const context = await browser.newContext({
      viewport: { width: 375, height: 740 },
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'UTC',
    });
    // Only the browser's Date is fixed; the server keeps its own time. It is set before the page
    // exists, so the app sees this moment from its first line on.
    await context.clock.setFixedTime(new Date('2026-12-24T17:30:00Z'));
    const session = await tokenFor(app, '13900000001', '0001');
    await context.addInitScript((s: Record<string, string>) => {
      // Init scripts run at every load. The mark in sessionStorage limits the seeding to the first
      // one, so a reload would not undo what the app has since stored.
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
    }, session);
    const page = await context.newPage();
    await page.goto(app.origin + '/');
    const header = pageEl(page, 'order_title');
    await header.getByRole('button', { name: '搜索' }).first().click();
    await header.getByRole('textbox', { name: '选择开始时间' }).click();
    const wheel = pageEl(page, 'start_time');
    // Confirmed without turning the wheel, so the value is the preset day: 17:30 UTC plus eight
    // hours is 01:30 on the 25th.
    await wheel.locator('.van-picker__confirm').click();
    await expect.poll(() => header.getByRole('textbox', { name: '选择开始时间' }).inputValue()).toBe('2026-12-25');

    await page.locator('.vm-mask').last().click();
    await tabBar(page).getByText('数据中心').click();
    const member = pageEl(page, 'member');
    await member.locator('.vm-m-date-start').click();
    await page.locator('.van-calendar__confirm').click();
    await expect.poll(() => member.locator('.vm-m-date-start').textContent()).toBe('2026-12-25');
    await context.close();
  });
});
