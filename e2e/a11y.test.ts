import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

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

async function manager(): Promise<Page> {
  const { page } = await openPhone(browser, app, { storage: await tokenFor(app, '13900000001', '0001') });
  await pageEl(page, 'order').locator('.vm-card').first().waitFor({ timeout: 15000 });
  return page;
}

describe('the back key with a popup open', () => {
  it('closes the calendar first and leaves the user centre open; the next press is the screen’s own', async () => {
    const page = await manager();
    await page.locator('.vm-tabbar').last().getByText('数据中心').click();
    const member = pageEl(page, 'member');
    await expect.poll(() => member.locator('.vm-m-name').textContent(), { timeout: 10000 }).toBe('青禾水站');
    const field = await member.locator('.vm-m-date-start').textContent();
    await member.locator('.vm-m-date-start').click();
    const calendar = page.locator('.van-calendar');
    await calendar.waitFor({ timeout: 10000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => calendar.isVisible(), { timeout: 5000 }).toBe(false);
    // the date field kept what it had: a closed popup chose nothing
    expect(await member.locator('.vm-m-date-start').textContent()).toBe(field);
    await page.keyboard.press('Escape');
    // the user centre's back key asks before leaving, it does not close the app
    await expect.poll(() => page.getByText('再按一次退出应用').count()).toBeGreaterThan(0);
    expect(await page.locator('.vm-closed').count()).toBe(0);
    expect(await member.isVisible()).toBe(true);
    await page.context().close();
  });

  it('answers a confirm dialog as its cancel button would', async () => {
    const page = await manager();
    const list = pageEl(page, 'order');
    await page
      .locator('[data-page="order_title"]')
      .getByRole('tab', { name: /配送中/ })
      .click();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await list.getByRole('button', { name: '确认送达' }).first().click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ timeout: 10000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(false);
    await page.waitForTimeout(300);
    expect(requests.filter((u) => u.includes('order/sendover'))).toEqual([]);
    expect(await page.locator('[data-win]').count()).toBe(1);
    await page.context().close();
  });
});

describe('toasts', () => {
  it('say their text in a live region, politely; the toast itself still shows it', async () => {
    const { page } = await openPhone(browser, app);
    const login = pageEl(page, 'login');
    await login.getByRole('button', { name: '登录' }).click();
    const polite = page.locator('[aria-live="polite"]');
    await expect.poll(() => polite.textContent(), { timeout: 5000 }).toBe('请输入您的手机号码');
    expect(await page.locator('.van-toast').last().textContent()).toContain('请输入您的手机号码');
    await page.context().close();
  });

  it('say an error at once', async () => {
    const { page } = await openPhone(browser, app);
    await pageEl(page, 'login').getByRole('button', { name: '登录' }).waitFor({ timeout: 10000 });
    await page.route('**/api/login/**', (r) => r.abort('connectionrefused'));
    const login = pageEl(page, 'login');
    await login.locator('input[type="tel"]').fill('13900000001');
    await login.locator('input[type="password"]').fill('0001');
    await login.getByRole('button', { name: '登录' }).click();
    const assertive = page.locator('[aria-live="assertive"]');
    await expect.poll(() => assertive.textContent(), { timeout: 10000 }).not.toBe('');
    expect(await page.locator('.van-toast').last().textContent()).toContain(await assertive.textContent());
    await page.context().close();
  });
});
