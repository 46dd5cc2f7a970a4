/*
 * Drives the running app in a real browser and checks that it can be used without sight or touch:
 * axe findings on each step of the recorded journeys, focus order with the keyboard alone, what
 * Escape closes first, and toasts spoken through live regions. One app and one browser serve the
 * whole run, while each test opens its own phone, so sessions do not mix. Tests either start
 * logged in through a stored token or go through the login form. State changes in the page are
 * awaited by polling or by waiting for elements, since replies and animations finish at their own
 * pace.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';
import { JOURNEYS, journeyStorage, settle } from './screens';

/**
 * Assigned in `beforeAll` and shared by all tests, including the concurrent ones, so a test must
 * not stop or replace it.
 */
let app: RunningApp;
let browser: Browser;

// The app comes up first; if it fails to start, no browser is launched.
beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
// Either variable may still be unset when the start failed part way, hence the checks. The data
// goes last, after the app that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeData(app);
});

/**
 * Opens a phone whose storage already holds a session, so the login form is skipped. It returns
 * only once the first order card is there, which lets callers click at once.
 */
async function manager(): Promise<Page> {
  const { page } = await openPhone(browser, app, { storage: await tokenFor(app, '13900000001', '0001') });
  await pageEl(page, 'order').locator('.vm-card').first().waitFor({ timeout: 15000 });
  return page;
}

/**
 * What axe may still report, each inside Vant's own markup, which the app draws through
 * Vant's components and cannot change. Anything else critical or serious fails.
 */
const VANT_OWN: { rule: string; html: RegExp; why: string }[] = [
  {
    rule: 'list',
    html: /class="van-picker-column__wrapper"/,
    why: 'the picker draws each option as a role=button item of its list',
  },
  {
    rule: 'aria-required-children',
    html: /class="van-calendar__days"/,
    why: 'the calendar puts its day cells in a grid without rows',
  },
  {
    rule: 'aria-required-parent',
    html: /class="van-calendar__day\b/,
    why: 'the calendar puts its day cells in a grid without rows',
  },
  {
    rule: 'aria-command-name',
    html: /van-popup__close-icon/,
    why: 'the calendar draws its close icon as a button and takes no name for it',
  },
];

/** The names of the Vant icons in reach that draw nothing but their colour. */
function bareIcons(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module. Icons without an
  // `offsetParent`, such as those under a `display: none` element, and icons in inert windows are
  // left out, so only what is on screen counts.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-icon[class*="van-icon-"]')]
      .filter((el) => el.offsetParent && !el.closest('[inert]'))
      .filter((el) => {
        // The drawing is a mask on the `::before` box. An empty `maskImage` falls through to the
        // prefixed property and then to "none", so an engine that knows only one of the two is
        // still read correctly.
        const before = getComputedStyle(el, '::before');
        return (before.maskImage || before.webkitMaskImage || 'none') === 'none';
      })
      .map((el) => [...el.classList].find((c) => /^van-icon-/.test(c)) ?? el.className),
  );
}

describe('every screen and popup, as axe sees the top of the stack', () => {
  // Each journey becomes a test of its own, so a failure names the journey and the others still
  // run.
  for (const j of JOURNEYS) {
    it.concurrent(
      j.name,
      async () => {
        // The storage differs by journey, and is in place before a journey with a `path` loads
        // that address directly.
        const { page, context } = await openPhone(browser, app, { storage: await journeyStorage(app, j) });
        if (j.path) await page.goto(app.origin + '/' + j.path);
        // Findings are collected over all steps and compared once at the end, so a single run
        // reports everything instead of stopping at the first.
        const problems: string[] = [];
        // Steps run in order on the same page: each starts from the screen the one before left
        // open. Settling before the analysis keeps half-finished transitions out of the result.
        for (const step of j.steps) {
          await step.go(page);
          await settle(page);
          // covered windows are inert: what is checked is what a user can reach
          const r = await new AxeBuilder({ page }).exclude('[inert]').analyze();
          for (const v of r.violations) {
            if (v.impact !== 'critical' && v.impact !== 'serious') continue;
            // One violation can cover several elements, and each is judged alone. An exception
            // needs both its rule and its markup to match: a `list` finding on a picker column is
            // skipped, while the same rule on another list is reported.
            for (const n of v.nodes) {
              if (VANT_OWN.some((x) => x.rule === v.id && x.html.test(n.html))) continue;
              problems.push(`${step.name}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`);
            }
          }
          // the icon font is gone: a Vant icon whose name has no mask in icons.css is a filled square
          for (const icon of await bareIcons(page)) problems.push(`${step.name}: icon without a drawing: ${icon}`);
        }
        // Comparing with an empty array, rather than checking the length, prints the collected
        // messages when the test fails.
        expect(problems).toEqual([]);
        await context.close();
      },
      120000,
    );
  }
});

describe('keyboard only', () => {
  // Returns plain strings, because a DOM element cannot be handed back from the page. With nothing
  // focused all three are empty, so predicates need no null check.
  const active = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { text: el?.textContent?.trim() ?? '', cls: el?.className ?? '', tag: el?.tagName ?? '' };
    });
  /** Presses Tab until focus is on what `is` accepts; fails when it never gets there. */
  async function tabTo(page: Page, is: (a: { text: string; cls: string; tag: string }) => boolean, most = 60) {
    // Looks before pressing, so a control that already has focus returns 0 and moves nothing. With
    // the default of 60 the result lies between 0 and 59.
    for (let i = 0; i < most; i++) {
      if (is(await active(page))) return i;
      await page.keyboard.press('Tab');
    }
    throw new Error(`focus never reached the control, last on ${JSON.stringify(await active(page))}`);
  }

  it('logs in with Tab and Enter, opens a card, accepts the order, and closes a dialog', async () => {
    // No storage is passed, so the app starts at its login screen.
    const { page, context } = await openPhone(browser, app);
    const login = pageEl(page, 'login');
    await login.locator('input[type="tel"]').waitFor({ timeout: 10000 });
    await settle(page);
    // the login window is the only thing in reach: its phone field is the first stop
    await page.keyboard.press('Tab');
    // Compares the element itself with the active one, which a check of class or text could not do
    // for an empty input.
    expect(await login.locator('input[type="tel"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('13900000001');
    await page.keyboard.press('Tab');
    await page.keyboard.type('0001');
    await page.keyboard.press('Enter');

    const list = pageEl(page, 'order');
    await list.locator('.vm-card').first().waitFor({ timeout: 15000 });
    await settle(page);
    // The card's status area is what opens the order, and it must be reachable by Tab like a
    // button.
    await tabTo(page, (a) => a.cls.includes('vm-card-status'));
    await page.keyboard.press('Enter');

    const detail = pageEl(page, 'detail');
    await detail.locator('[data-test="bar"]').waitFor({ timeout: 10000 });
    await settle(page);
    // Tag and exact text are both required, so focus on a container whose text merely includes the
    // label does not count.
    await tabTo(page, (a) => a.tag === 'BUTTON' && a.text === '接单');
    await page.keyboard.press('Enter');
    // The text changes only after the server has answered, so it is polled instead of read once.
    await expect
      .poll(() => detail.locator('[data-test="status"]').textContent(), { timeout: 10000 })
      .toBe('订单状态：待拣货');

    // the back key closes the detail; on the list, a card's refusal dialog
    await page.keyboard.press('Escape');
    // Waits until the window has left the DOM; otherwise the search for the next button could
    // begin while the detail still holds focus.
    await page.locator('[data-win="detail_title"]').waitFor({ state: 'detached', timeout: 5000 });
    await settle(page);
    await tabTo(page, (a) => a.tag === 'BUTTON' && a.text === '回退');
    await page.keyboard.press('Enter');
    const dialog = list.locator('[data-test="refuse-dialog"]');
    await dialog.waitFor({ timeout: 5000 });
    // focus went into the dialog, and Tab stays there
    for (let i = 0; i < 4; i++) {
      // Checked before each press: first that opening moved focus inside, then that three Tabs
      // have not led it out.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    // focus is back where it was, and the back key did not also reach the window
    expect(await active(page)).toMatchObject({ tag: 'BUTTON', text: '回退' });
    // No exit hint may appear, since this one Escape was already used up by the dialog.
    expect(await page.getByText('再按一次退出应用').count()).toBe(0);
    await context.close();
  }, 60000);
});

describe('the back key with a popup open', () => {
  it('closes the calendar first and leaves the user centre open; the next press is the screen’s own', async () => {
    const page = await manager();
    await page.locator('.vm-tabbar').last().getByText('数据中心').click();
    const member = pageEl(page, 'member');
    // The name arrives with the user centre's data. Waiting for it first makes sure the date text
    // read next is the loaded one and not a placeholder that changes later.
    await expect.poll(() => member.locator('.vm-m-name').textContent(), { timeout: 10000 }).toBe('青禾水站');
    const field = await member.locator('.vm-m-date-start').textContent();
    await member.locator('.vm-m-date-start').click();
    const calendar = page.locator('.van-calendar');
    await calendar.waitFor({ timeout: 10000 });
    await page.keyboard.press('Escape');
    // Tests visibility, not presence, so the calendar may stay in the DOM after closing.
    await expect.poll(() => calendar.isVisible(), { timeout: 5000 }).toBe(false);
    // the date field kept what it had: a closed popup chose nothing
    expect(await member.locator('.vm-m-date-start').textContent()).toBe(field);
    await page.keyboard.press('Escape');
    // the user centre's back key asks before leaving, it does not close the app
    await expect.poll(() => page.getByText('再按一次退出应用').count()).toBeGreaterThan(0);
    // The hint alone must not close the app: leaving would take another press.
    expect(await page.locator('.vm-closed').count()).toBe(0);
    expect(await member.isVisible()).toBe(true);
    await page.context().close();
  });

  // Three presses take three layers in turn: the picker, the search panel, and only then the exit
  // hint. The hint's absence is checked after the second press, so a press handled twice would
  // show.
  it('closes the date picker, then the search panel, before the home screen’s own back key', async () => {
    const page = await manager();
    const header = pageEl(page, 'order_title');
    await header.getByRole('button', { name: '搜索', exact: true }).click();
    const panel = header.locator('.vm-oh-search');
    await panel.waitFor({ timeout: 10000 });
    await panel.locator('.vm-oh-field').first().click();
    // The picker lives in a frame of its own, outside the header, so it is looked up from the
    // page.
    const picker = page.locator('[data-frame="start_time"]');
    await picker.locator('.van-picker').waitFor({ timeout: 10000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count(), { timeout: 5000 }).toBe(0);
    // The mask frame has to go together with the picker; one left behind would cover the panel.
    expect(await page.locator('[data-frame="mask"]').count()).toBe(0);
    expect(await panel.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count(), { timeout: 5000 }).toBe(0);
    expect(await page.getByText('再按一次退出应用').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText('再按一次退出应用').count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it('answers a confirm dialog as its cancel button would', async () => {
    const page = await manager();
    const list = pageEl(page, 'order');
    await page
      .locator('[data-page="order_title"]')
      .getByRole('tab', { name: /配送中/ })
      .click();
    // Listening starts before the button is clicked, so a request sent at any moment from then on
    // is recorded.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await list.getByRole('button', { name: '确认送达' }).first().click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ timeout: 10000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(false);
    // That nothing was sent cannot be polled for, so a short pause gives a wrongly sent request
    // time to appear in the list.
    await page.waitForTimeout(300);
    expect(requests.filter((u) => u.includes('order/sendover'))).toEqual([]);
    // Only the home window remains: the press did not open or close a window.
    expect(await page.locator('[data-win]').count()).toBe(1);
    // the press closed the dialog alone: it did not also count toward leaving the app
    expect(await page.getByText('再按一次退出应用').count()).toBe(0);
    await page.context().close();
  });
});

describe('toasts', () => {
  it('say their text in a live region, politely; the toast itself still shows it', async () => {
    const { page } = await openPhone(browser, app);
    const login = pageEl(page, 'login');
    // Both fields are still empty, so the click brings up the prompt for the phone number.
    await login.getByRole('button', { name: '登录' }).click();
    const polite = page.locator('[aria-live="polite"]');
    await expect.poll(() => polite.textContent(), { timeout: 5000 }).toBe('请输入您的手机号码');
    expect(await page.locator('.van-toast').last().textContent()).toContain('请输入您的手机号码');
    await page.context().close();
  });

  it('say an error at once', async () => {
    const { page } = await openPhone(browser, app);
    await pageEl(page, 'login').getByRole('button', { name: '登录' }).waitFor({ timeout: 10000 });
    // Calls to the login API are cut off in the browser, which produces a connection error without
    // stopping the app the other tests share.
    await page.route('**/api/login/**', (r) => r.abort('connectionrefused'));
    const login = pageEl(page, 'login');
    await login.locator('input[type="tel"]').fill('13900000001');
    await login.locator('input[type="password"]').fill('0001');
    await login.getByRole('button', { name: '登录' }).click();
    const assertive = page.locator('[aria-live="assertive"]');
    // The wording is left open, so only a non-empty text is awaited. The next check depends on
    // this, because any toast contains an empty string.
    await expect.poll(() => assertive.textContent(), { timeout: 10000 }).not.toBe('');
    expect(await page.locator('.van-toast').last().textContent()).toContain(await assertive.textContent());
    await page.context().close();
  });
});
