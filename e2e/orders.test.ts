/*
 * Runs login, the order list and its layout in a browser, mostly comparing the screen with what
 * the order API returns for the same account. One group holds back list replies and releases them
 * in scripted orders, to show that the final screen does not depend on which reply arrives first.
 * App and browser are shared, and one test accepts an order, which changes the data for whatever
 * runs after it. Tests therefore read their starting values at run time instead of relying on
 * fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import {
  api,
  launchBrowser,
  login,
  openPhone,
  pageEl,
  removeData,
  startApp,
  tokenFor,
  type RunningApp,
} from './harness';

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

/**
 * Tabs, counters and search sit in one page element and the cards in another, so a test acts on
 * one and often has to poll the other for the effect.
 */
const header = (page: Page) => pageEl(page, 'order_title');
const list = (page: Page) => pageEl(page, 'order');
const counter = (page: Page, label: string) =>
  header(page).locator('.vm-oh-tab', { hasText: label }).locator('.vm-oh-tab-count').textContent();

describe('login', () => {
  it('checks in order, shows the server’s refusal, then opens the home screen with the counters', async () => {
    const { page, errors } = await openPhone(browser, app);
    const frame = pageEl(page, 'login');
    await expect.poll(() => frame.getByRole('button', { name: '登录' }).count(), { timeout: 10000 }).toBe(1);
    // Earlier toasts may still be on screen, so the last one counts. A failed read becomes an
    // empty string, which lets the poll try again instead of ending the test.
    const toast = () =>
      page
        .locator('.vm-toast, .van-toast')
        .last()
        .textContent()
        .catch(() => '');
    await frame.getByRole('button', { name: '登录' }).click();
    await expect.poll(toast).toContain('请输入您的手机号码');
    // Ten digits, one short of the full number used below, so the format check answers before the
    // password check gets its turn.
    await frame.locator('input[type="tel"]').fill('1390000000');
    await frame.getByRole('button', { name: '登录' }).click();
    await expect.poll(toast).toContain('手机号格式错误');
    await frame.locator('input[type="tel"]').fill('13900000001');
    await frame.getByRole('button', { name: '登录' }).click();
    await expect.poll(toast).toContain('请输入密码');
    await login(page, '13900000001', 'wrong');
    await expect.poll(toast).toContain('手机号或密码错误');

    await login(page, '13900000001', '0001');
    const manager = await tokenFor(app, '13900000001', '0001');
    // The expected counters come from the server: index 0 belongs to 待派单 and index 2 to 配送中.
    const stats = await api(
      app,
      'order/statistics',
      { token: manager.token, type: 0, p: 1, keyword: '', is_cuidan: 0, start_time: '', end_time: '' },
      'get',
    );
    await expect.poll(() => counter(page, '待派单'), { timeout: 10000 }).toBe(String(stats.statistics[0]));
    expect(await counter(page, '配送中')).toBe(String(stats.statistics[2]));
    expect(await counter(page, '售后')).toBe('0');
    // A full first page is ten cards.
    await expect.poll(() => list(page).locator('.vm-card').count()).toBe(10);
    expect(await header(page).locator('.vm-oh-tab').count()).toBe(5);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a person who is not a store gets no 待派单 tab and lands on 配送中', async () => {
    const session = await tokenFor(app, '13900000009', '0009');
    const { page } = await openPhone(browser, app, { storage: session });
    await expect.poll(() => header(page).locator('.vm-oh-tab').count(), { timeout: 10000 }).toBe(4);
    await expect.poll(() => header(page).locator('.vm-oh-tab-on').textContent()).toContain('配送中');
    // exactly the server's "配送中" page, where someone who is not a store also accepts new orders
    const fields = {
      token: session.token,
      time: session.time,
      status: 4,
      p: 1,
      type: 0,
      is_cuidan: 0,
      keyword: '',
      start_time: '',
      end_time: '',
    };
    const expected = (await api(app, 'order/lists', fields)).list as { order_sn: string; status: number }[];
    // A precondition on the data: without a new order among the expected rows, the comparison
    // below would not show that such orders appear under 配送中 for this person.
    expect(expected.some((o) => o.status === 2)).toBe(true);
    await expect
      .poll(() => list(page).locator('.vm-card-no').allTextContents())
      .toEqual(expected.map((o) => o.order_sn));

    // a fresh start asks for 待派单 once, then only what the header's switch asks for
    const asked: string[] = [];
    // Attached before the reload, so requests made during startup are recorded too.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/order/lists') asked.push(`lists ${new URLSearchParams(r.postData() ?? '').get('status')}`);
      if (path === '/api/order/statistics') asked.push('statistics');
    });
    await page.reload();
    await expect
      .poll(() => list(page).locator('.vm-card-no').allTextContents(), { timeout: 10000 })
      .toEqual(expected.map((o) => o.order_sn));
    // Sorted because the requests may go out in varying order. The exact array also fails on a
    // repeated request, such as a second "lists 2".
    expect(asked.sort()).toEqual(['lists 2', 'lists 4', 'statistics', 'statistics']);
    await page.context().close();
  });
});

/**
 * Holds the replies of `order/lists` and lets them go in a scripted order. Steps: "2a" and "2b"
 * the first and second status-2 request, "both" waits until both were asked, "4" lets go every
 * status-4 request held by then; after the script every reply goes as it comes.
 */
type Step = '2a' | '2b' | 'both' | '4';
/**
 * Must be called before the action that triggers the first list request, since earlier ones pass
 * unseen. Every request is noted in `asked`, but until the script has ended its route is only
 * stored, which leaves the page waiting for the reply.
 */
async function holdLists(page: Page) {
  const held: { status: string; route: Route; gone: boolean }[] = [];
  const asked: string[] = [];
  let open = false;
  await page.route('**/api/order/lists', (route) => {
    const status = new URLSearchParams(route.request().postData() ?? '').get('status') ?? '';
    asked.push(status);
    if (open) return void route.continue();
    held.push({ status, route, gone: false });
  });
  // Marked as gone before the request continues, so no later filter picks it again; Playwright
  // refuses to handle a route twice.
  const go = (h: (typeof held)[number]) => {
    h.gone = true;
    return h.route.continue();
  };
  // Released entries stay in `held` and are counted here, so "2b" remains index 1 whether or not
  // "2a" has already gone.
  const nth = (status: string, n: number) => held.filter((h) => h.status === status)[n];
  return {
    asked,
    async run(steps: Step[]) {
      for (const step of steps) {
        if (step === 'both') await expect.poll(() => held.filter((h) => h.status === '2').length).toBe(2);
        else if (step === '4') {
          // Entries released by an earlier step do not count, so this waits for a status-4 request
          // that is still held.
          await expect.poll(() => held.some((h) => h.status === '4' && !h.gone)).toBe(true);
          // a second header's switch may still be on its way
          await page.waitForTimeout(300);
          for (const h of held.filter((x) => x.status === '4' && !x.gone)) await go(h);
        } else {
          const n = step === '2a' ? 0 : 1;
          await expect.poll(() => nth('2', n) !== undefined).toBe(true);
          await go(nth('2', n));
        }
        // Gives the page time to process the released reply before the next one follows, which is
        // what makes the scripted order real.
        await page.waitForTimeout(200);
      }
      // Set before the leftovers are released. The filter below takes a snapshot, so a request
      // arriving during that loop would otherwise be stored and never answered. With an empty
      // script this point is reached at once and replies come in their natural order.
      open = true;
      for (const h of held.filter((x) => !x.gone)) await go(h);
    },
  };
}

describe('the order window that login opens, whatever order the list replies come in', () => {
  // "2a" is the home window's list (asked on the login's refresh), "2b" the new window's own first page
  it.each<{ name: string; steps: Step[] }>([
    { name: 'as they come', steps: [] },
    { name: 'home at once, the new window after the switch', steps: ['2a', '4', '2b'] },
    { name: 'home first, once both asked', steps: ['both', '2a', '4', '2b'] },
    { name: 'the new window first', steps: ['both', '2b', '4', '2a'] },
    { name: 'both 待派单 pages before any 配送中 page', steps: ['both', '2a', '2b', '4'] },
    { name: 'both, the new window first, before any 配送中 page', steps: ['both', '2b', '2a', '4'] },
  ])('a person who is not a store: $name', async ({ steps }) => {
    const session = await tokenFor(app, '13900000009', '0009');
    // The session is spread in to supply the credentials. The expected list is fetched before the
    // browser logs in, outside the held routes.
    const fields = { ...session, status: 4, p: 1, type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '' };
    const expected = ((await api(app, 'order/lists', fields)).list as { order_sn: string }[]).map((o) => o.order_sn);
    // Guards against an empty or tiny list, with which the comparison of card numbers would prove
    // little.
    expect(expected.length).toBeGreaterThan(3);
    const { page, errors } = await openPhone(browser, app);
    await expect.poll(() => pageEl(page, 'login').locator('input[type="tel"]').count(), { timeout: 10000 }).toBe(1);
    // Installed between the login form appearing and the login itself, so the first list request
    // after login is already caught.
    const lists = await holdLists(page);
    await login(page, '13900000009', '0009');
    await lists.run(steps);

    const win = page.locator('[data-win="order_title"]');
    // The home window is the first one in the document, and login opens the order window in
    // addition to it. Both contain a header and a list.
    const home = page.locator('[data-win]').first();
    await expect.poll(() => win.locator('[data-page="order"] .vm-card').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // quiet: no reply is left to come
    await page.waitForTimeout(1000);
    // If the last request were for status 2, a window would have gone back to 待派单 after the
    // switch.
    expect(lists.asked.at(-1)).toBe('4');
    // Both windows must settle on the same state, because a late reply could spoil either of them.
    // The array comparison also fixes the number of tabs at four, so a leftover 待派单 tab fails.
    for (const w of [win, home]) {
      expect(await w.locator('.vm-oh-tab').allTextContents()).toEqual([
        expect.stringContaining('配送中'),
        expect.stringContaining('已送达'),
        expect.stringContaining('已取消'),
        expect.stringContaining('售后'),
      ]);
      expect(await w.locator('.vm-oh-tab-on').textContent()).toContain('配送中');
      expect(await w.locator('[data-page="order"] .vm-card-no').allTextContents()).toEqual(expected);
      expect(await w.locator('[data-page="order"]').getByRole('button', { name: '汇总' }).count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('orders', () => {
  it('accepting removes the card and the counter follows; refuse and deliver cancel send nothing; search and reset', async () => {
    const { page } = await openPhone(browser, app, { storage: await tokenFor(app, '13900000001', '0001') });
    await expect.poll(() => list(page).locator('.vm-card').count(), { timeout: 10000 }).toBe(10);
    // Read from the screen, because earlier runs against the same app may have changed the total.
    // Accepting one order must lower it by exactly one.
    const before = Number(await counter(page, '待派单'));
    const first = await list(page).locator('.vm-card-no').first().textContent();
    await list(page).locator('.vm-card').first().getByRole('button', { name: '接单发货' }).click();
    await expect.poll(() => counter(page, '待派单')).toBe(String(before - 1));
    expect(await list(page).locator('.vm-card-no').allTextContents()).not.toContain(first);

    const requests: string[] = [];
    // Attached after the accept, so the log covers only the actions that are expected to send
    // nothing.
    page.on('request', (r) => requests.push(r.url()));
    await list(page).locator('.vm-card').first().getByRole('button', { name: '回退' }).click();
    await list(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('请输入回退理由').count()).toBeGreaterThan(0);
    expect(requests.filter((u) => u.includes('order/refuse'))).toEqual([]);
    // Clicks near the veil's corner, since Playwright would otherwise aim at its centre.
    await list(page)
      .locator('.vm-dlg-veil')
      .click({ position: { x: 5, y: 5 } });

    await header(page)
      .getByRole('tab', { name: /配送中/ })
      .click();
    await expect.poll(() => list(page).getByRole('button', { name: '确认送达' }).count()).toBeGreaterThan(0);
    await list(page).getByRole('button', { name: '确认送达' }).first().click();
    // the dialog's code may still be loading on first use: wait for this very dialog, then cancel
    const warning = page.locator('.van-dialog').filter({ hasText: '若经核实水站虚假完成处罚50元/元' });
    await warning.getByRole('button', { name: '取消' }).click();
    await warning.waitFor({ state: 'hidden' });
    // A missing request can only be shown by waiting: the pause gives a wrongly sent one time to
    // appear in the log.
    await page.waitForTimeout(300);
    expect(requests.filter((u) => u.includes('order/sendover'))).toEqual([]);

    await header(page)
      .getByRole('tab', { name: /已送达/ })
      .click();
    await expect.poll(() => list(page).locator('.vm-card').count()).toBe(10);
    // The fourth card is taken, so a list that ignored the keyword and merely kept its first row
    // would not match.
    const target = (await list(page).locator('.vm-card-no').nth(3).textContent())!;
    await header(page).locator('.vm-oh-icon[aria-label="搜索"]').click();
    await header(page).locator('input[type="search"]').fill(target);
    await header(page).locator('.vm-oh-btn-main').click();
    await expect.poll(() => list(page).locator('.vm-card-no').allTextContents()).toEqual([target]);
    await header(page).locator('.vm-oh-icon[aria-label="搜索"]').click();
    await header(page).getByRole('button', { name: '重置' }).click();
    await expect.poll(() => list(page).locator('.vm-card').count()).toBe(10);
    await page.context().close();
  });
});

describe('layout at 375 px', () => {
  // The boxes overlap only if they intersect on both axes. The comparisons are strict, so touching
  // edges do not count: with a ending at y = 100 and b starting at y = 100, 100 < 100 is false and
  // the result is false.
  const overlaps = (
    a: { x: number; y: number; width: number; height: number },
    b: { x: number; y: number; width: number; height: number },
  ) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('the last card scrolls clear of the floating 汇总', async () => {
    const { page } = await openPhone(browser, app, { storage: await tokenFor(app, '13900000001', '0001') });
    await expect.poll(() => list(page).locator('.vm-card').count(), { timeout: 10000 }).toBe(10);
    await header(page)
      .getByRole('tab', { name: /配送中/ })
      .click();
    // The button and the cards of the new tab must both be there before scrolling, or the scroll
    // height would be that of an unfinished list.
    await expect.poll(() => list(page).locator('.vm-orders-summary').count()).toBe(1);
    await expect.poll(() => list(page).getByRole('button', { name: '确认送达' }).count()).toBeGreaterThan(0);
    // The browser clamps the value to the largest possible offset, so this lands at the very end.
    await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(300);
    // scrolled to the end, the whole last card (commission, buttons) can rise above the button
    const last = (await list(page).locator('.vm-card').last().boundingBox())!;
    // Both boxes are measured after the scroll and relative to the viewport, so they can be
    // compared directly.
    const summary = (await list(page).locator('.vm-orders-summary').boundingBox())!;
    expect(overlaps(last, summary)).toBe(false);
    await page.context().close();
  });

  it('the date picker veil covers the open search panel of the order window that login opens', async () => {
    const { page } = await openPhone(browser, app);
    await pageEl(page, 'login').waitFor({ timeout: 15000 });
    await login(page, '13900000001', '0001');
    // Two headers exist once login has opened its window over home. Going on earlier could open
    // the search panel of the home header.
    await expect.poll(() => page.locator('[data-page="order_title"]').count(), { timeout: 10000 }).toBe(2);
    await header(page).locator('.vm-oh-icon[aria-label="搜索"]').click();
    await header(page).getByPlaceholder('选择开始时间').click();
    await pageEl(page, 'start_time').waitFor();
    const box = (await header(page).locator('.vm-oh-keyword').boundingBox())!;
    // Returns the topmost element at the centre of the keyword field, then climbs to the page that
    // owns it. A field at x = 20 with width 200 is probed at x = 120. If the veil lay below the
    // panel, the result would be the header's page.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-page]')?.getAttribute('data-page'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe('mask');
    // Clicking the same point shows that the veil also receives the press. The selector below
    // matches veil and picker together, so a count of 0 means both are gone.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('[data-page="mask"], [data-page="start_time"]').count()).toBe(0);
    await page.context().close();
  });
});
