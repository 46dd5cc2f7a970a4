/*
 * Checks the order screens against the server's own answers: a test asks the API which orders
 * exist, acts on one in the page, then watches the detail screen and the list change. One server,
 * one browser and one session serve the whole suite, while each test gets a fresh page.
 * Delivering, assigning and uploading a photo change orders for good, so targets are looked up
 * anew in each test instead of being fixed in advance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { png } from '../server/test/images';
import { api, launchBrowser, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

// Order detail, delivering from it, assigning from a card and the delivery photo, in Chromium.
describe('order detail in the browser', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: { token: string; time: string };

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    session = await tokenFor(app, '13900000001', '0001');
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeData(app);
  });

  type Rec = { id: number; sn: string; order_sn: string; status: number; type: number };
  // Fetches the first page of the list with no keyword or date filter. The argument is the list's
  // filter, and a record carries a status of its own, so callers that need an order in a given
  // state test that field too.
  const list = async (status: number): Promise<Rec[]> =>
    (
      await api(app, 'order/lists', {
        token: session.token,
        status,
        type: 0,
        is_cuidan: 0,
        keyword: '',
        start_time: '',
        end_time: '',
        p: 1,
      })
    ).list;

  const cards = (page: Page) => pageEl(page, 'order').locator('article.vm-card');
  const detail = (page: Page) => pageEl(page, 'detail');

  // Starts the app with the shared session and returns once a card is on screen, so a test can
  // click a card straight away. It fails if the account's opening list is empty.
  async function home(): Promise<Page> {
    const { page } = await openPhone(browser, app, { storage: { token: session.token, time: session.time } });
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
    return page;
  }
  // The label is used as a pattern, so it matches a tab whose name holds more text than the label.
  // A label with special pattern characters would need escaping.
  async function tab(page: Page, label: string) {
    await pageEl(page, 'order_title')
      .getByRole('tab', { name: new RegExp(label) })
      .click();
  }
  const cardOf = (page: Page, orderSn: string) => cards(page).filter({ hasText: orderSn });
  // Cards are found by order_sn, while the detail screen shows sn, so the two numbers must not be
  // swapped. The wait is for the caption alone; a test that cares about the number compares it
  // itself.
  async function openDetail(page: Page, orderSn: string) {
    await cardOf(page, orderSn).locator('.vm-card-address').click();
    await expect
      .poll(() => detail(page).locator('[data-test="sn"]').textContent(), { timeout: 10000 })
      .toContain('订单编号：');
  }

  it('opens an order from its card and shows its detail', async () => {
    const page = await home();
    const [first] = await list(2);
    await openDetail(page, first.order_sn);
    await expect.poll(() => detail(page).locator('[data-test="sn"]').textContent()).toBe(`订单编号：${first.sn}`);
    expect(await page.locator('[data-win="detail_title"] .vm-header-title').textContent()).toBe('订单详情');
    // Requires these two buttons but allows others beside them, in any order.
    expect(await detail(page).locator('[data-test="bar"] button').allTextContents()).toEqual(
      expect.arrayContaining(['接单', '回退']),
    );
    await page.context().close();
  }, 60000);

  it('delivers from the detail screen and the list follows', async () => {
    const page = await home();
    await tab(page, '配送中');
    // The filter can return records in other states, hence the check on the record itself.
    const target = (await list(4)).find((o) => o.status === 4)!;
    // Makes sure the card is on the tab now, so that its absence at the end means it left.
    await expect.poll(() => cardOf(page, target.order_sn).count(), { timeout: 10000 }).toBe(1);
    await openDetail(page, target.order_sn);
    await detail(page).locator('[data-test="bar-deliver"]').click();
    await page.locator('.van-dialog').getByText('若经核实水站虚假完成处罚50元/元').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => detail(page).locator('[data-test="status"]').textContent(), { timeout: 10000 })
      .toBe('订单状态：已送达');
    expect(await detail(page).locator('[data-test="bar"]').count()).toBe(0);
    await page.locator('[data-win="detail_title"] .vm-header-back').click();
    // Nothing reloads the list here: going back must be enough for the delivered order to be gone.
    await expect.poll(() => cardOf(page, target.order_sn).count(), { timeout: 10000 }).toBe(0);
    await page.context().close();
  }, 60000);

  it('assigns the third card of "配送中" and exactly that card goes', async () => {
    const page = await home();
    await tab(page, '配送中');
    // At least four cards, so that there are two before the third and one after it.
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBeGreaterThan(3);
    const before = await cards(page).locator('.vm-card-no').allTextContents();
    await cards(page).nth(2).getByRole('button', { name: '改派' }).click();
    const dlg = pageEl(page, 'select_dialog');
    await expect.poll(() => dlg.locator('[data-test="staff-row"]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await dlg.locator('[data-test="staff-row"]').last().click();
    await dlg.locator('[data-test="confirm"]').click();
    // Compares the whole sequence: from A, B, C, D the list must become A, B, D. Removing a
    // neighbour or changing the order fails as well.
    await expect
      .poll(() => cards(page).locator('.vm-card-no').allTextContents(), { timeout: 10000 })
      .toEqual([...before.slice(0, 2), ...before.slice(3)]);
    expect(await page.locator('[data-frame="slide"]').count()).toBe(0);
    await page.context().close();
  }, 60000);

  // the dialog is a frame of its opener's window, whose own back handling must wait for it
  it.each([
    {
      from: 'a card of "待派单"',
      win: 'order_title',
      open: (page: Page) => cards(page).first().getByRole('button', { name: '派单' }).click(),
    },
    {
      from: 'the detail screen',
      win: 'detail_title',
      // The order comes from the list the app opens on, so its card is there without changing
      // tabs.
      open: async (page: Page) => {
        await openDetail(page, (await list(2))[0].order_sn);
        await detail(page).locator('[data-test="bar"]').getByRole('button', { name: '手工分配' }).click();
      },
    },
  ])(
    'the back key over the assignment dialog opened from $from closes the dialog alone',
    async ({ win, open }) => {
      const page = await home();
      await open(page);
      const dlg = pageEl(page, 'select_dialog');
      await expect.poll(() => dlg.locator('[data-test="staff-row"]').count(), { timeout: 10000 }).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-frame="slide"]').count(), { timeout: 5000 }).toBe(0);
      // The checks below are for things that must not happen. The pause gives a second reaction to
      // the same key time to show; without it they could pass too early.
      await page.waitForTimeout(500);
      // The opener may be present as a window or as a frame, so either marking counts.
      expect(await page.locator(`[data-win="${win}"], [data-frame="${win}"]`).count()).toBeGreaterThan(0);
      expect(await page.locator('.van-toast').filter({ hasText: '再按一次退出应用' }).count()).toBe(0);
      await page.context().close();
    },
    60000,
  );

  it('uploads a delivery photo from a file and shows "送达图片已上传"', async () => {
    // The earlier delivery test has already moved one order out of this state, so the search finds
    // one that is still on its way and also has the needed type.
    const target = (await list(4)).find((o) => o.status === 4 && o.type === 3)!;
    expect(target).toBeDefined();
    const page = await home();
    await tab(page, '配送中');
    await expect.poll(() => cardOf(page, target.order_sn).count(), { timeout: 10000 }).toBe(1);
    await openDetail(page, target.order_sn);
    await detail(page).locator('[data-test="bar-photo"]').click();
    // Waiting starts before the click, so the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选择').click();
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: png(16, 16) });
    await expect
      .poll(() => detail(page).locator('[data-test="synced"]').textContent(), { timeout: 10000 })
      .toBe('送达图片已上传');
    // No deliver button was pressed: the upload by itself has to bring the order to delivered. The
    // status is read once, as the photo's text has already changed by then.
    expect(await detail(page).locator('[data-test="status"]').textContent()).toBe('订单状态：已送达');
    await page.context().close();
  }, 60000);
});
