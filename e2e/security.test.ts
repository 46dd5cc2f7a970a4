// Markup in the server's data shows as text and runs nothing; secrets stay out of every log.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

/** Each payload would set the canary `__pwned` if it ever ran. */
const P = {
  img: `<img src=x onerror="window.__pwned='img'">`,
  script: `<script>window.__pwned='script'</script>`,
  svg: `<svg/onload="window.__pwned='svg'">`,
  frame: `"><iframe srcdoc="<script>parent.__pwned='frame'</script>">`,
  mustache: `{{ (window.__pwned = 'mustache') }}`,
  link: `<a href="javascript:window.__pwned='link'">点我</a>`,
};
/**
 * The list showsLiterally counts against: how many different payloads a screen shows as text.
 */
const ALL = Object.values(P);

const MANAGER = { tel: '13900000001', password: '0001' };

let app: RunningApp;
let browser: Browser;

/** Writes the payloads into every text the manager's screens show. */
function poison(dataDir: string): void {
  const db = new Database(join(dataDir, 'velmora.db'));
  // The running server has the same database file open, so a write may meet a lock. It then waits
  // up to five seconds for it instead of failing at once.
  db.pragma('busy_timeout = 5000');
  try {
    // There is no WHERE, so every order carries the payloads, and whichever one a screen picks
    // will do. Each column gets a different one, which lets a screen be checked for several at
    // once.
    db.prepare('UPDATE orders SET name = ?, address = ?, remark = ?, platform_remark = ?, shop_name = ?').run(
      P.img,
      `${P.script}文一西路`,
      P.svg,
      P.frame,
      P.mustache,
    );
    db.prepare('UPDATE order_goods SET name = ?').run(P.link);
    db.prepare('UPDATE goods SET name = ?').run(P.frame);
    db.prepare('UPDATE customers SET name = ?, address = ?').run(P.img, P.svg);
    // The manager's own row is left out, so the account the tests log in with keeps its plain
    // name.
    db.prepare("UPDATE users SET nickname = ?, real_name = ? WHERE tel <> '13900000001'").run(P.svg, P.script);
    db.prepare('UPDATE aftersales SET reason = ?').run(P.frame);
    db.prepare('UPDATE aftersale_goods SET name = ?').run(P.img);
    db.prepare('UPDATE withdrawals SET alipay_name = ?, alipay_login_id = ?, remark = ?').run(P.script, P.img, P.svg);
    // Mixes formatting that must survive (heading, bold, emphasis, list) with parts that must go
    // (script, event handlers, script links, frames). The agreement test looks for both kinds in
    // the same text.
    const rich = `<h3>第一条 总则</h3><p><strong>粗体条款</strong>与<em>强调</em></p><ul><li>列表一</li></ul>${P.script}${P.img}${P.link}<iframe src="javascript:parent.__pwned='agree'"></iframe><p onclick="window.__pwned='click'">结束</p>`;
    db.prepare("UPDATE config SET value = ? WHERE key IN ('agreement', 'privacy')").run(rich);
  } finally {
    // Runs even when an update throws, so the file is released and the error still reaches the
    // setup.
    db.close();
  }
}

// The order matters: the data directory is known only once the app has started, and the payloads
// must be written before any phone loads data.
beforeAll(async () => {
  // every day a withdrawal day, so the records screen is reachable
  app = await startApp({ env: { WITHDRAW_DAYS: '1,2,3,4,5,6,7' } });
  poison(app.dataDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeData(app);
});

/** Each main window has its own tab bar: the top one is the last. */
const mainTab = (page: Page, label: string) => page.locator('.vm-tab-text', { hasText: label }).last();
/**
 * Turns an unset canary into null, so callers can test for exactly that; any other value names the
 * payload that ran.
 */
const canary = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned ?? null);
/** The text of one window or page (its selector), so a screen is judged by what it shows itself. */
const text = (page: Page, scope: string) =>
  page.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(sel)].map((e) => e.innerText).join('\n'), scope);

/** Waits until the screen shows at least one payload as plain text, then checks nothing ran. */
async function showsLiterally(page: Page, where: string, scope: string, min = 1): Promise<void> {
  // Counts different payloads, not occurrences: ten cards that all show P.img and P.script give 2.
  // Requiring a minimum also keeps an empty or unloaded screen from passing.
  await expect
    .poll(
      async () => {
        const shown = await text(page, scope);
        return ALL.filter((p) => shown.includes(p)).length;
      },
      { timeout: 10_000, message: where },
    )
    .toBeGreaterThanOrEqual(min);
  // Checked only after the payloads are on screen, because before the data arrives the canary is
  // null in any case.
  expect(await canary(page), where).toBeNull();
  // and no element a payload carries made it into the page
  const injected = await page.evaluate(
    () => document.querySelectorAll('img[src="x"], iframe[srcdoc], a[href^="javascript"], svg[onload]').length,
  );
  // The selectors describe what some payloads would leave behind if parsed as markup. They search
  // the whole document, so windows below the current one count too.
  expect(injected, where).toBe(0);
}

describe('markup in data', () => {
  it('shows markup from orders, cases, staff, customers and withdrawals literally on every screen, and runs none of it', async () => {
    const { token, time } = await tokenFor(app, MANAGER.tel, MANAGER.password);
    const { page, errors, context, console: lines } = await openPhone(browser, app, { storage: { token, time } });
    // The exact match keeps longer texts that merely contain the label from being clicked.
    const tab = (label: string) => page.getByText(label, { exact: true }).first();

    // the order list, first tab, and the others
    await showsLiterally(page, 'order list', '[data-page="order"]', 2);
    for (const label of ['配送中', '已送达', '已取消']) {
      await tab(label).click();
      await showsLiterally(page, `order list ${label}`, '[data-page="order"]', 2);
    }
    await tab('售后').click();
    await showsLiterally(page, 'after-sales list', '[data-page="order"]');

    // one order in full
    await tab('配送中').click();
    // Makes sure payloads show in the order window again before a card is opened, as the
    // after-sales list was showing there a moment ago.
    await showsLiterally(page, 'order list 配送中', '[data-page="order"]');
    await pageEl(page, 'order').locator('.vm-card-head').first().click();
    await expect.poll(() => page.locator('[data-win="detail_title"]').count()).toBe(1);
    // The detail window can be open before its order has loaded, so the customer's name is awaited
    // first. The check after it then asks for three different payloads.
    await expect
      .poll(async () => ((await pageEl(page, 'detail').innerText()) ?? '').includes(P.img), { timeout: 10_000 })
      .toBe(true);
    await showsLiterally(page, 'detail', '[data-win="detail_title"]', 3);
    await page.locator('[data-win="detail_title"] .vm-header-back').click();
    // The detail window must be gone before the tab bar of the window beneath it is used.
    await expect.poll(() => page.locator('[data-win="detail_title"]').count()).toBe(0);

    // goods totals, staff, user centre
    await mainTab(page, '备货汇总').click();
    await showsLiterally(page, 'goods totals', '[data-win="prepare_title"]');
    await mainTab(page, '子配送员').click();
    await showsLiterally(page, 'staff list', '[data-win="personnel_title"]');
    await mainTab(page, '数据中心').click();
    await expect.poll(() => page.locator('[data-win="member_title"]').count()).toBe(1);
    // No payload is required here, since the manager's own name was left plain; only the canary is
    // looked at.
    expect(await canary(page)).toBeNull();
    expect(errors).toEqual([]);
    // the content policy let the app do everything it did on these screens
    expect(lines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
    await context.close();
  });

  it('shows the withdrawal records with their markup as text', async () => {
    const { token, time } = await tokenFor(app, MANAGER.tel, MANAGER.password);
    const { page, errors, context } = await openPhone(browser, app, { storage: { token, time } });
    await mainTab(page, '数据中心').click();
    const apply = page.getByRole('button', { name: '申请提现' });
    // Whether the button is enabled depends on the day, which is why the setup allows all seven.
    // The poll covers the time until the page has loaded.
    await expect.poll(() => apply.isEnabled(), { timeout: 10_000 }).toBe(true);
    await apply.click();
    await expect.poll(() => page.locator('[data-win="withdraw_title"]').count()).toBe(1);
    await page.locator('[data-win="withdraw_title"]').getByText('记录', { exact: true }).click();
    await expect.poll(() => page.locator('[data-win="txlogs_title"]').count()).toBe(1);
    await showsLiterally(page, 'withdrawal records', '[data-win="txlogs_title"]');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows customers, goods and staff with markup as text in the order entry pickers', async () => {
    const { token, time } = await tokenFor(app, MANAGER.tel, MANAGER.password);
    const { page, errors, context } = await openPhone(browser, app, { storage: { token, time } });
    // the order entry window opens by address
    await page.goto(`${app.origin}/#openOrder_title`);
    await expect.poll(() => page.locator('[data-win="openOrder_title"]').count(), { timeout: 10_000 }).toBe(1);
    await page.locator('[data-row="user"]').click();
    await expect.poll(() => page.locator('[data-win="open_select-user_title"]').count()).toBe(1);
    await showsLiterally(page, 'customer picker', '[data-win="open_select-user_title"]');
    // Each pass closes the picker left open before it and waits until none remains, so the prefix
    // selector cannot match two windows. The first pass closes the customer picker; the last
    // picker stays open until the context closes.
    for (const [row, win] of [
      ['goods', 'open_select-goods_title'],
      ['dispatcher', 'open_select-dispatcher_title'],
    ]) {
      await page.locator('[data-win^="open_select-"] .vm-header-back').first().click();
      await expect.poll(() => page.locator('[data-win^="open_select-"]').count()).toBe(0);
      await page.locator(`[data-row="${row}"]`).click();
      await expect.poll(() => page.locator(`[data-win="${win}"]`).count()).toBe(1);
      await showsLiterally(page, `${row} picker`, `[data-win="${win}"]`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the formatting of the agreement text and drops its scripts', async () => {
    const { page, errors, context } = await openPhone(browser, app);
    await expect.poll(() => pageEl(page, 'login').count(), { timeout: 10_000 }).toBe(1);
    await pageEl(page, 'login').getByText('《用户协议》').click();
    const doc = page.locator('h3', { hasText: '第一条 总则' });
    await expect.poll(() => doc.count(), { timeout: 10_000 }).toBe(1);
    // The heading's parent holds the whole agreement text. Searching only inside it keeps the
    // app's own script elements out of the counts below.
    const box = doc.locator('..');
    expect(await box.locator('strong', { hasText: '粗体条款' }).count()).toBe(1);
    expect(await box.locator('em').count()).toBe(1);
    expect(await box.locator('li').count()).toBe(1);
    expect(await box.locator('script, iframe, [onclick], [onerror], a[href^="javascript"]').count()).toBe(0);
    // This paragraph was stored with a click handler. If the handler had survived, the click would
    // set the canary to 'click'.
    await box.getByText('结束').click();
    expect(await canary(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('framing', () => {
  it("refuses to show the app inside another site's page", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Waiting starts before the frame is created and is awaited afterwards, so a message logged at
    // once is not missed.
    const refused = page.waitForEvent('console', {
      predicate: (m) => m.text().includes("frame-ancestors 'none'"),
      timeout: 15_000,
    });
    await page.setContent(`<iframe src="${app.origin}/" width="375" height="740"></iframe>`);
    await refused;
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // Three outcomes pass: there is no child frame, the frame cannot be evaluated, or it holds no
    // #app element. Only a frame that shows the app gives a truthy value.
    expect(await framed?.evaluate(() => document.querySelector('#app')).catch(() => null)).toBeFalsy();
    await context.close();
  });
});

describe('secrets', () => {
  it('never shows the token or the password in the console, the toasts or the server log, with the debug log on', async () => {
    const password = 'Secret-Pass-8817';
    // a fresh account, so its password is only ever typed into the login screen
    const reg = await fetch(`${app.origin}/api/login/register`, {
      method: 'POST',
      body: new URLSearchParams({
        tel: '13911118888',
        nickname: '保密测试站',
        pass: password,
        address: '浙江省-杭州市-西湖区',
        code: '',
      }),
    }).then((r) => r.json());
    const { page, console: lines, context } = await openPhone(browser, app);
    const toasts: string[] = [];
    // The function must exist in the page before the observer below starts calling it.
    await page.exposeFunction('__toast', (t: string) => toasts.push(t));
    await page.evaluate(() => {
      // Toasts vanish quickly, so they are copied on every change of the document instead of being
      // polled. Watching character data also catches a new text put into an existing toast.
      // Repeated copies do no harm, as the texts are only searched.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast, .vm-toast, [role="alert"]'))
          (window as unknown as { __toast(t: string): void }).__toast((el as HTMLElement).innerText);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await expect.poll(() => pageEl(page, 'login').count(), { timeout: 10_000 }).toBe(1);
    // a wrong password first (its toast and log), then the right one
    await login(page, reg.code === 200 ? '13911118888' : MANAGER.tel, 'Wrong-Pass-4471');
    // Leaves time for the refusal's toast and log lines before the second attempt.
    await page.waitForTimeout(500);
    await login(page, reg.code === 200 ? '13911118888' : MANAGER.tel, reg.code === 200 ? password : MANAGER.password);
    // The token appears in storage only after a login that worked, so this is also the proof that
    // the right password was accepted.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 10_000 }).toBeTruthy();
    const token = (await page.evaluate(() => localStorage.getItem('token')))!;
    // some screens with requests that carry the token
    await page.waitForTimeout(1500);
    await mainTab(page, '数据中心').click();
    await page.waitForTimeout(1000);

    // Without the debug log the console would hold little to search, and the checks below would
    // pass for the wrong reason.
    expect(
      lines.some((l) => l.includes('ajax执行中')),
      'the debug log is on',
    ).toBe(true);
    // The refused password counts as a secret as well, since it too was typed in and sent.
    const secrets = [token, reg.code === 200 ? password : MANAGER.password, 'Wrong-Pass-4471'];
    const haystacks: [string, string][] = [
      ['console', lines.join('\n')],
      ['toasts', toasts.join('\n')],
      ['server log', app.log()],
    ];
    // Three places times three secrets gives nine checks. Only a boolean is compared and only the
    // place is named, so a failure report does not print the secret itself.
    for (const [where, hay] of haystacks)
      for (const secret of secrets) expect(hay.includes(secret), `${where} holds a secret`).toBe(false);
    // the token is really sent (the check above is not vacuous)
    expect(lines.some((l) => l.includes('请求参数'))).toBe(true);
    await context.close();
  });
});
