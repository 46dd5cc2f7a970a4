/*
 * Walks the account-side screens through one app server and one Chromium that the whole suite
 * shares. Each test opens its own browser context, so local storage does not carry over, but what
 * a test changes on the server stays there for the tests after it. Most tests enter through a
 * helper that plants a server-issued token before the app starts; the registration test types its
 * login instead. The screens load their data after they appear, so the checks mostly poll rather
 * than read once. The invoice upload test leaves its form unsubmitted, which keeps the balance for
 * the withdrawal test that follows with the same account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bmp, gif, png } from '../server/test/images';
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

// The user centre, the summaries, registration and the wallet, in Chromium.
describe('account screens in the browser', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    // every day is a withdrawal day here, so the test does not depend on the weekday it runs on
    // uploads up to 1 MB, so a picture over the limit is small enough to make here
    app = await startApp({ env: { WITHDRAW_DAYS: '1,2,3,4,5,6,7', UPLOAD_MAX_BYTES: '1000000' } });
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when one or both of these are still
    // undefined. The data directory goes last, once the server process that uses it has exited.
    await browser?.close();
    await app?.stop();
    if (app) removeData(app);
  });

  // Skips the login screen: the token comes straight from the server and is put in local storage
  // before the app's scripts run. Returning after the order page is there means the tab bar can be
  // used at once. The caller has to close the context, which it reaches through the page.
  async function phone(tel: string, pwd: string): Promise<Page> {
    const s = await tokenFor(app, tel, pwd);
    const { page } = await openPhone(browser, app, { storage: { token: s.token, time: s.time } });
    await pageEl(page, 'order').waitFor({ timeout: 15000 });
    return page;
  }
  const tabBar = (page: Page) => page.locator('.vm-tabbar').last();
  // The screen first names the user '请登录', so waiting for another text means the account's data
  // has arrived. Reading the name or the balance before that could give the logged-out state.
  async function toMember(page: Page) {
    await tabBar(page).getByText('数据中心').click();
    await expect
      .poll(() => pageEl(page, 'member').locator('.vm-m-name').textContent(), { timeout: 10000 })
      .not.toBe('请登录');
  }

  it('reaches the four main screens from the tab bar', async () => {
    const page = await phone('13900000001', '0001');
    await tabBar(page).getByText('备货汇总').click();
    // The pattern needs at least one digit between the brackets: "商品标题数量(12)" passes, while an
    // empty count or trailing text keeps the poll going until it times out.
    await expect
      .poll(() => pageEl(page, 'prepare').locator('.vm-sum-head').textContent(), { timeout: 10000 })
      .toMatch(/^商品标题数量\(\d+\)$/);
    await tabBar(page).getByText('子配送员').click();
    await pageEl(page, 'personnel').waitFor({ timeout: 10000 });
    await toMember(page);
    expect(await pageEl(page, 'member').locator('.vm-m-name').textContent()).toBe('青禾水站');
    await tabBar(page).getByText('订单管理').click();
    await expect.poll(() => page.locator('[data-win="order_title"]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await page.context().close();
  }, 60000);

  it('registers a new station, which then logs in', async () => {
    // With no storage given there is no token, so the app starts on its login screen.
    const { page } = await openPhone(browser, app);
    await pageEl(page, 'login').waitFor({ timeout: 15000 });
    await pageEl(page, 'login').getByText('去注册').click();
    const reg = pageEl(page, 'register');
    await reg.waitFor({ timeout: 10000 });
    await reg.locator('input[name="nickname"]').fill('东湖水站');
    await reg.locator('input[name="tel"]').fill('13712345678');
    await reg.locator('input[name="pass"]').fill('5678');
    await reg.locator('.vm-reg-region').click();
    await page.locator('.van-picker__title', { hasText: '负责区域' }).waitFor({ timeout: 10000 });
    // Confirms without moving a column, so the region is whatever the picker has preselected. That
    // is why the next check looks at the shape of the address and not at its text.
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => reg.locator('input[name="address"]').inputValue()).toMatch(/^[^-]+-[^-]+-[^-]+$/);
    const region = await reg.locator('input[name="address"]').inputValue();
    await reg.getByRole('button', { name: '注册' }).click();
    // the toast, not its copy in the live region that reads it out
    await page.locator('.van-toast').getByText('注册成功，请登录！').waitFor({ timeout: 10000 });
    // The register window has to be gone before the login form below it is filled in.
    await expect.poll(() => page.locator('[data-win="register_title"]').count(), { timeout: 5000 }).toBe(0);
    await login(page, '13712345678', '5678');
    await pageEl(page, 'order').waitFor({ timeout: 15000 });
    // A second login, made directly to the server, gives a token for reading the stored nickname
    // back. This checks what was saved and not just what the page shows.
    const s = await tokenFor(app, '13712345678', '5678');
    const centre = await api(app, 'user/get_user_new', { token: s.token, type: 1, start: 0, end: 0 });
    expect(centre.data.user.nickname).toBe('东湖水站');
    expect(region.split('-')).toHaveLength(3);
    await page.context().close();
  }, 60000);

  it('switches the settlement provider and the order list reloads', async () => {
    const page = await phone('13900000001', '0001');
    await toMember(page);
    const select = pageEl(page, 'member').locator('select');
    expect(await select.locator('option').count()).toBe(2);
    // The option not selected now, so that choosing it is a real change. With exactly two options
    // the locator matches one element; Playwright refuses to read an attribute when several match.
    const other = await select.locator('option:not(:checked)').getAttribute('value');
    // Set up before the selection changes, since a request sent before the wait begins would be
    // missed.
    const reload = page.waitForRequest((r) => r.url().includes('/api/order/lists'), { timeout: 10000 });
    const before = await page.evaluate(() => localStorage.getItem('token'));
    await select.selectOption(other!);
    await reload;
    // Switching the provider also replaces the stored token. It is polled because the new value
    // may be written some time after the list request was seen.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBe(before);
    await expect.poll(() => select.inputValue()).toBe(other);
    await page.context().close();
  }, 60000);

  it('sends an invoice as chosen when it fits the upload limit, scaled down only when not; the icon follows the chosen file', async () => {
    const page = await phone('13900000009', '0009');
    await toMember(page);
    const apply = pageEl(page, 'member').getByRole('button', { name: '申请提现' });
    await expect.poll(() => apply.isEnabled(), { timeout: 10000 }).toBe(true);
    await apply.click();
    const form = pageEl(page, 'withdraw');
    await form.getByRole('button', { name: '上传' }).waitFor({ timeout: 10000 });
    const icon = form.locator('.vm-wd-icon');
    // The cases run in this order on one open form, so an icon left by one upload is still there
    // when the next starts. The GIF comes first, while there is no icon to confuse its count of 0.
    // The bitmap holds 800 × 600 pixels of three bytes, 1,440,000 in all, against a limit of
    // 1,000,000.
    const cases = [
      // a GIF is stored as PNG, but its icon stays as it was (none)
      {
        file: { name: 'invoice.gif', mimeType: 'image/gif', buffer: gif(8, 8) },
        sent: ['invoice.gif', 'image/gif'],
        stored: /\.png$/,
        icons: 0,
      },
      {
        file: { name: 'invoice.png', mimeType: 'image/png', buffer: png(8, 8) },
        sent: ['invoice.png', 'image/png'],
        stored: /\.png$/,
        icons: 1,
      },
      // 1.44 MB of bitmap would be refused: it goes up as a JPEG, its icon still that of a BMP (as it was: one)
      {
        file: { name: 'scan.bmp', mimeType: 'image/bmp', buffer: bmp(800, 600) },
        sent: ['scan.jpg', 'image/jpeg'],
        stored: /\.jpg$/,
        icons: 1,
      },
    ];
    // what the page hands the browser for each upload: the file part's name, type and size
    await page.evaluate(() => {
      // The list lives in the page and is reachable from the test through the window object. A
      // reload would lose both the list and the patched method.
      const sent: [string, string, number][] = [];
      (window as unknown as { sent: typeof sent }).sent = sent;
      const append = FormData.prototype.append;
      // An ordinary function and not an arrow, because it needs the FormData it was called on to
      // pass the call along.
      FormData.prototype.append = function (this: FormData, ...a: [string, string | Blob, string?]) {
        const [, v, name] = a;
        // Text fields are passed on unrecorded, so the list gains one entry per file part and its
        // index matches the upload's number.
        if (v instanceof Blob) sent.push([name ?? '', v.type, v.size]);
        (append as (...x: unknown[]) => void).apply(this, a);
      } as typeof append;
    });
    for (const [i, c] of cases.entries()) {
      // The reply and the file chooser are both awaited from before the click that causes them.
      const reply = page.waitForResponse((r) => r.url().includes('/api/base/upfile'), { timeout: 10000 });
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: '上传' }).click();
      await (await chooser).setFiles(c.file);
      const r = (await (await reply).json()) as { status: number; info: { path: string } };
      const [name, type, size] = await page.evaluate(
        (n) => (window as unknown as { sent: [string, string, number][] }).sent[n],
        i,
      );
      // The sent name also picks the size rule below: "invoice.png" is unchanged, so its size must
      // equal the chosen file's, while "scan.bmp" became "scan.jpg" and just has to stay under the
      // limit.
      expect([name, type]).toEqual(c.sent);
      // as chosen: every byte; scaled: within the limit
      expect(c.sent[0] === c.file.name ? size === c.file.buffer.length : size < 1000000).toBe(true);
      expect([r.status, c.stored.test(r.info.path)]).toEqual([1, true]);
      await expect.poll(() => icon.count()).toBe(c.icons);
    }
    await page.context().close();
  }, 60000);

  it('applies for a withdrawal with an invoice image and sees the record under review', async () => {
    const page = await phone('13900000009', '0009');
    await toMember(page);
    const member = pageEl(page, 'member');
    const apply = member.getByRole('button', { name: '申请提现' });
    await expect.poll(() => apply.isEnabled(), { timeout: 10000 }).toBe(true);
    const balance = await member.locator('.vm-m-balance').textContent();
    // An empty balance converts to 0 and a text that is no number to NaN; both fail here, before
    // the form is opened.
    expect(Number(balance)).toBeGreaterThan(0);
    await apply.click();
    const form = pageEl(page, 'withdraw');
    // The form offers the whole balance as the amount. It is left as it is, so the record further
    // down must show that same figure.
    await expect.poll(() => form.locator('input[name="money"]').inputValue(), { timeout: 10000 }).toBe(balance);
    await form.locator('input[name="zfb"]').fill('chen@example.com');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '上传' }).click();
    await (await chooser).setFiles({ name: 'invoice.png', mimeType: 'image/png', buffer: png(8, 8) });
    // The icon shows that the upload is done; submitting earlier could send the form without its
    // invoice.
    await form.locator('.vm-wd-icon').waitFor({ timeout: 10000 });
    await form.getByRole('button', { name: '提交' }).click();
    const logs = pageEl(page, 'txlogs');
    await logs.locator('.vm-txlogs-card').first().waitFor({ timeout: 10000 });
    // the server's message stays in view on top of the records window that opened
    const said = page.getByText('提现申请已提交，等待审核').last();
    await said.waitFor({ timeout: 5000 });
    const box = (await said.boundingBox())!;
    // Being visible does not rule out being covered, so this asks which element is topmost at the
    // middle of the message. A box at x 100 with width 80 is probed at x 140. If the records
    // window lay over it, that window's text would come back instead.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toContain('提现申请已提交，等待审核');
    expect(await logs.locator('.vm-txlogs-card').first().locator('.vm-txlogs-ribbon').textContent()).toContain(
      '审核中',
    );
    expect(await logs.locator('.vm-txlogs-card').first().textContent()).toContain(`￥${balance}`);
    await page.context().close();
  }, 60000);

  it('logs out to the login screen', async () => {
    const page = await phone('13900000002', '0002');
    await toMember(page);
    await pageEl(page, 'member').getByRole('button', { name: '退出登录' }).click();
    await pageEl(page, 'login').waitFor({ timeout: 10000 });
    // Null means the key was removed; a token merely set to an empty string would not pass.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await page.context().close();
  }, 60000);
});
