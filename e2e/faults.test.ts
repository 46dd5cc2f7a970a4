// The app under bad conditions: rapid taps, a reply that never comes, no network, the server gone and back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  launchBrowser,
  openPhone,
  pageEl,
  removeData,
  startApp,
  tokenFor,
  type PhonePage,
  type RunningApp,
} from './harness';

const MANAGER = { tel: '13900000001', password: '0001' };
/**
 * The same filter as the list the app opens on, so the server's answer can be compared with the
 * cards shown.
 */
const LIST = { status: 2, type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '', p: 1 };

/**
 * Shared by all the tests below. Orders accepted in one test stay accepted, so the tests compare
 * with numbers read at run time instead of fixed ones.
 */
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

/** A logged-in manager on the order list, with the requests and toasts it makes recorded. */
async function managerPhone(): Promise<PhonePage & { requests: string[]; toasts: () => Promise<string[]> }> {
  const { token, time } = await tokenFor(app, MANAGER.tel, MANAGER.password);
  const phone = await openPhone(browser, app, { storage: { token, time } });
  const requests: string[] = [];
  // Attached after the page has opened, so requests from the first load may be missing. Callers
  // therefore count from a baseline. The slice cuts off /api/, and /api/order/receiving is
  // recorded as order/receiving.
  phone.page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) requests.push(u.pathname.slice(5));
  });
  // a toast is one run of samples showing the same text
  await phone.page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    let last = '';
    // Samples inside the page every 50 ms, because a short toast could come and go between two
    // polls from the test. A sample without a toast resets last, so the same text shown again
    // after a gap counts as a second toast.
    setInterval(() => {
      const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => {
        // fixed elements have no offsetParent: ask for their box and style
        const cs = getComputedStyle(t);
        return t.getBoundingClientRect().width > 0 && cs.display !== 'none' && cs.visibility !== 'hidden';
      });
      const text = el?.innerText.trim() ?? '';
      if (text && text !== last) w.__toasts.push(text);
      last = text;
    }, 50);
  });
  await expect.poll(() => cards(phone.page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  return {
    ...phone,
    requests,
    toasts: () => phone.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts),
  };
}

const cards = (page: Page) => pageEl(page, 'order').locator('.vm-card');
const shownNumbers = (page: Page) => pageEl(page, 'order').locator('.vm-card-no').allInnerTexts();

/** Taps an element n times, 10 ms apart (all within 50 ms for up to five taps). */
async function taps(page: Page, selector: string, n: number): Promise<void> {
  // The clicks are made inside the page because a Playwright click waits until the element can be
  // hit, and an overlay would hold back the second tap. el.click() ignores overlays, and the
  // element is looked up once, so every tap goes to the same button even if the list is redrawn.
  await page.evaluate(
    async ([sel, count]) => {
      const el = document.querySelector<HTMLElement>(sel as string)!;
      for (let i = 0; i < (count as number); i++) {
        el.click();
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    [selector, n] as const,
  );
}

/** Pulls the order list down past the refresh threshold with the mouse. */
async function pull(page: Page): Promise<void> {
  const box = (await pageEl(page, 'order').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps of 25 pixels, 250 in all, so the page sees a drag in progress and not one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
}

/**
 * Reads the list as the server has it now. Call it after the change under test, or the expected
 * numbers will be out of date.
 */
async function serverNumbers(): Promise<string[]> {
  const { token } = await tokenFor(app, MANAGER.tel, MANAGER.password);
  const r = await api(app, 'order/lists', { token, ...LIST });
  return (r.list as { order_sn: string }[]).map((o) => String(o.order_sn));
}

describe('network faults and double taps', () => {
  it.each([2, 5])('%i taps within 50 ms on "接单发货" send one request', async (n) => {
    const phone = await managerPhone();
    const before = phone.requests.filter((p) => p === 'order/receiving').length;
    await taps(phone.page, '[data-page="order"] .vm-card-btn-accept', n);
    // First waits for a request to go out, then leaves another 1.5 s for a late duplicate.
    // Counting straight away could pass before the second one was sent.
    await expect.poll(() => phone.requests.filter((p) => p === 'order/receiving').length).toBeGreaterThan(before);
    await phone.page.waitForTimeout(1500);
    expect(phone.requests.filter((p) => p === 'order/receiving').length - before).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a reply held past 10 s: the error toast once, the overlay gone, the screen kept', async () => {
    const phone = await managerPhone();
    const { page } = phone;
    const numbers = await shownNumbers(page);
    // Holds the reply for 14 s. By then the app may have given up on the request or the page may
    // be closed, and fulfill would reject, hence the empty catch.
    await page.route('**/api/order/receiving*', (route) => {
      setTimeout(
        () =>
          void route
            .fulfill({ status: 200, contentType: 'application/json', body: '{"code":200,"msg":"ok"}' })
            .catch(() => {}),
        14_000,
      );
    });
    await taps(page, '[data-page="order"] .vm-card-btn-accept', 1);
    await expect.poll(() => page.locator('.vm-loading').count()).toBe(1);
    // Looks at about 11.5 s: after the 10 s limit but before the held reply at 14 s. What is on
    // the screen then comes from the timeout and not from a late answer.
    await page.waitForTimeout(11_500);
    expect(await page.locator('.vm-loading').count()).toBe(0);
    const toasts = await phone.toasts();
    expect(toasts).toHaveLength(1);
    // The toast must say something other than this general failure text.
    expect(toasts[0]).not.toBe('操作失败');
    // the same cards, the same window
    expect(await shownNumbers(page)).toEqual(numbers);
    expect(await page.locator('[data-frame="order_title"]').count()).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  }, 40_000);

  it('offline keeps the cards; back online a pull brings the list in line with the server', async () => {
    const phone = await managerPhone();
    const { page, context } = phone;
    const numbers = await shownNumbers(page);
    // Cuts off this browser context only. The API calls further down do not go through the page
    // and still reach the server.
    await context.setOffline(true);
    // an action without a network: its error toast, and the cards stay as they were
    // (a pull empties the list before it asks, so offline it is the action that shows this)
    await taps(page, '[data-page="order"] .vm-card-btn-accept', 1);
    await expect.poll(async () => (await phone.toasts()).length, { timeout: 12_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(await page.locator('.vm-loading').count()).toBe(0);
    expect(await shownNumbers(page)).toEqual(numbers);
    // meanwhile the order moves on the server
    const { token } = await tokenFor(app, MANAGER.tel, MANAGER.password);
    const first = (await api(app, 'order/lists', { token, ...LIST })).list[0] as {
      id: number;
      sn: string;
      order_sn: string;
    };
    // Accepts the order behind the phone's back. It leaves the list on the server while its card
    // is still shown, so the pull has a real difference to bring in.
    expect((await api(app, 'order/receiving', { token, oid: first.id, sn: first.sn })).code).toBe(200);
    await context.setOffline(false);
    await pull(page);
    const want = await serverNumbers();
    await expect.poll(() => shownNumbers(page), { timeout: 10_000 }).toEqual(want);
    // Makes sure the accepted order really left the server's list; otherwise equal lists would not
    // prove that the pull fetched anything new.
    expect(want).not.toContain(String(first.order_sn));
    expect(phone.errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('the API server stopped and started again mid-session: the app recovers without a page reload', async () => {
    const phone = await managerPhone();
    const { page } = phone;
    // A marker on the window object. A page load creates a new window without it, so finding 1 at
    // the end proves that the same page lived through the restart.
    await page.evaluate(() => ((window as unknown as { __same: number }).__same = 1));
    const tab = (label: string) => page.getByText(label, { exact: true }).first();
    await app.stop();
    // Switching tabs needs the list from the server, so with the server down the tap has to end in
    // a toast while the window stays open.
    await tab('配送中').click();
    await expect.poll(async () => (await phone.toasts()).length, { timeout: 12_000 }).toBeGreaterThan(0);
    expect(await page.locator('[data-frame="order_title"]').count()).toBe(1);
    await app.restart();
    // Goes back to the first tab with the token from before the stop, so the session has to
    // outlive the restart as well.
    await tab('待派单').click();
    const want = await serverNumbers();
    await expect.poll(() => shownNumbers(page), { timeout: 10_000 }).toEqual(want);
    expect(await page.evaluate(() => (window as unknown as { __same?: number }).__same)).toBe(1);
    await phone.context.close();
  }, 60_000);
});
