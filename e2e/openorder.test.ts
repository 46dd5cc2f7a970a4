/*
 * Drives the window for opening an order on a customer's behalf in a browser against a running
 * app. The first test takes one order along its whole path: form, three pickers, submit, then the
 * delivery person's list, read first over the API and then on a second phone. The other two open
 * the window without a session, once with a delay on its code to press back before it has loaded.
 * App and browser are shared by the tests, while each test opens its own phones and closes their
 * contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { api, launchBrowser, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
// Optional chaining lets the cleanup run when the setup failed halfway, for example with the app
// started but no browser. The data goes last, after the app that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeData(app);
});

describe('opening an order on a customer’s behalf', () => {
  it('a manager opens an order with two goods for a customer and a delivery person, who finds it out for delivery', async () => {
    const manager = await tokenFor(app, '13900000001', '0001');
    const phone = await openPhone(browser, app, { storage: manager });
    const { page } = phone;
    await page.goto(app.origin + '/#openOrder_title');
    const form = pageEl(page, 'openOrder');
    // Waiting for the preset name shows the form has filled itself in, and gives the later picker
    // step a different value to replace.
    await expect.poll(() => form.locator('[data-row="dispatcher"] .oo-value').textContent()).toBe('周建国');

    await form.locator('[data-row="goods"]').click();
    const goods = pageEl(page, 'open_select-goods');
    await goods.locator('[data-name]', { hasText: '18.9L桶装饮用水' }).click();
    await goods.locator('[data-name]', { hasText: '11.3L桶装山泉水' }).click();
    // Each click on a name adds an entry and the plus raises the first one to two pieces. The
    // button then reads 2, the number of goods, not 3, the number of pieces.
    await goods.locator('[data-entry]').first().locator('.oo-plus').click();
    await expect.poll(() => goods.locator('.oo-confirm').textContent()).toBe('确定选择(2)');
    await goods.locator('.oo-confirm').click();
    await expect.poll(() => form.locator('[data-line]').count()).toBe(2);

    await form.locator('[data-row="user"]').click();
    const users = pageEl(page, 'open_select-user');
    await users.locator('input[type="search"]').fill('13857155433');
    await users.getByRole('button', { name: '搜索' }).click();
    // Waiting for exactly one result keeps the next click from hitting an entry of the unfiltered
    // list.
    await expect.poll(() => users.locator('[data-entry]').count()).toBe(1);
    await users.locator('[data-entry]').first().click();
    await users.locator('.oo-confirm').click();
    await expect.poll(() => form.locator('input[name="useraddress"]').inputValue()).toMatch(/^浙江省杭州市西湖区/);

    await form.locator('[data-row="dispatcher"]').click();
    const carriers = pageEl(page, 'open_select-dispatcher');
    await carriers.locator('[data-entry]', { hasText: '李明' }).click();
    await carriers.locator('.oo-confirm').click();
    await expect.poll(() => form.locator('[data-row="dispatcher"] .oo-value').textContent()).toBe('李明');

    // 2 × 2.50 + 1 × 2.00
    await expect.poll(() => form.locator('input[name="money"]').inputValue()).toBe('7.00');
    // The remark is the key by which the order is found again, in the API reply and on the second
    // phone, so it must stay unique in the data.
    await form.locator('input[name="remark"]').fill('浏览器开单备注');
    await form.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => page.locator('[data-win="openOrder_title"]').count()).toBe(0);
    expect(phone.errors).toEqual([]);

    // the delivery person's own list, out for delivery
    const carrier = await tokenFor(app, '13900000002', '0002');
    // Asked with the delivery person's own token, so a hit proves the order was assigned to that
    // account. Only page 1 is read, so the order has to be among its rows.
    const listed = await api(app, 'order/lists', {
      token: carrier.token,
      time: carrier.time,
      status: 4,
      type: 0,
      is_cuidan: 0,
      keyword: '',
      start_time: '',
      end_time: '',
      p: 1,
    });
    const mine = (
      listed.list as {
        remark: string;
        money: number | string;
        real_name: string;
        goods: { name: string; num: number | string }[];
      }[]
    ).find((o) => o.remark === '浏览器开单备注');
    expect(mine).toBeTruthy();
    // Amounts may arrive as number or string, so Number() makes 7 and "7.00" equal here.
    expect(Number(mine!.money)).toBe(7);
    expect(mine!.goods.map((g) => [g.name, Number(g.num)])).toEqual([
      ['18.9L桶装饮用水', 2],
      ['11.3L桶装山泉水', 1],
    ]);
    const second = await openPhone(browser, app, { storage: carrier });
    const tabs = pageEl(second.page, 'order_title');
    await tabs.getByText('配送中', { exact: true }).first().click();
    await expect
      .poll(() => pageEl(second.page, 'order').getByText('浏览器开单备注').count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    await second.context.close();
    await phone.context.close();
  });

  it('without a session the window offers only the login button', async () => {
    const phone = await openPhone(browser, app);
    await phone.page.goto(app.origin + '/#openOrder_title');
    const win = pageEl(phone.page, 'openOrder_title');
    await expect.poll(() => win.getByRole('button', { name: '请 先 登 录' }).count()).toBe(1);
    // Checked only once the login button is there, so the missing form is not just a form still
    // loading.
    expect(await phone.page.locator('[data-page="openOrder"]').count()).toBe(0);
    // the address opens it at start as well
    await phone.page.reload();
    await expect
      .poll(() => pageEl(phone.page, 'openOrder_title').getByRole('button', { name: '请 先 登 录' }).count())
      .toBe(1);
    await phone.context.close();
  });

  it("an address entered while the app runs opens the form, and the next back press is the form's own back key", async () => {
    // no worker, so the window's code comes over the network, held back long enough to press first
    const phone = await openPhone(browser, app, { serviceWorkers: 'block' });
    const { page } = phone;
    let held = 0;
    // The counter shows at the end that the script was fetched over the network exactly once, so
    // the delay really was in effect.
    await page.route(/\/assets\/openOrder_title-[^/]*\.js$/, async (route) => {
      held += 1;
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await expect.poll(() => page.locator('[data-win="login_title"]').count()).toBe(1);
    await page.evaluate(() => {
      location.hash = '#openOrder_title';
    });
    await expect.poll(() => page.locator('[data-win="openOrder_title"]').count()).toBe(1);
    // before the window's page has loaded: the press waits for it
    expect(await page.locator('[data-page="openOrder_title"] .vm-titlewin').count()).toBe(0);
    await page.goBack();
    // the form's back key is the double-press exit
    await expect.poll(() => page.getByText('再按一次退出应用').count()).toBeGreaterThan(0);
    // The window is still open after the back press.
    expect([await page.locator('[data-win="openOrder_title"]').count(), held]).toEqual([1, 1]);
    await phone.context.close();
  });
});
