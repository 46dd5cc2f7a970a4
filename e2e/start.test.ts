/*
 * Starts the app once and checks two things about a first visit: the web page and the API answer
 * from the same origin, and a visitor without a token gets the login window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, pageEl, removeData, startApp, type RunningApp } from './harness';

describe('first start', () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  // Either variable can be unset if starting failed; the data is removed only after the app has
  // stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeData(app);
  });

  it('serves the app and the API from one origin', async () => {
    const html = await (await fetch(app.origin + '/')).text();
    expect(html).toContain('<div id="app">');
    const cfg = await (await fetch(`${app.origin}/api/base/getConfigList?key=is_show`)).json();
    expect(cfg.code).toBe(200);
  });

  it('opens the login screen over the home screen when nobody is logged in', async () => {
    const { page, errors, context } = await openPhone(browser, app);
    const win = page.locator('[data-win="login_title"]');
    // A locator's count does not wait, so it is polled, with ten seconds allowed for the first
    // load.
    await expect.poll(() => win.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => win.locator('.vm-header-title').textContent()).toBe('登录');
    await expect.poll(() => pageEl(page, 'login').getByRole('button', { name: '登录' }).count()).toBe(1);
    // the home window with the order header stays below it
    expect(await page.locator('[data-frame="order_title"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
