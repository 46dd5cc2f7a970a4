import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seedLarge, type StationLogin } from '../bench/seed-large';
import { api, launchBrowser, openPhone, pageEl, removeData, startApp, type Json, type RunningApp } from './harness';

// The demo manager's new orders grown to a list of several pages.
const EXTRA = 70;

let app: RunningApp;
let browser: Browser;
let manager: StationLogin;

beforeAll(async () => {
  const seed = await seedLarge({
    orders: 0,
    stations: 0,
    heavy: EXTRA,
    out: mkdtempSync(path.join(tmpdir(), 'velmora-long-')),
  });
  manager = seed.demo;
  app = await startApp({ dataDir: seed.dataDir });
  browser = await launchBrowser();
}, 120000);
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeData(app);
});

const header = (page: Page) => pageEl(page, 'order_title');
const list = (page: Page) => pageEl(page, 'order');
const scroller = (page: Page) => page.locator('[data-frame="order"]');
const held = async (page: Page) => Number(await list(page).locator('.vm-order-cards').getAttribute('data-count'));
const card = (page: Page, sn: string) =>
  list(page).locator('article.vm-card', { has: page.getByText(sn, { exact: true }) });

/** The order numbers of the first pages of new orders, as the list asks for them. */
async function firstNumbers(pages: number): Promise<string[]> {
  const out: string[] = [];
  for (let p = 1; p <= pages; p++) {
    const fields = {
      token: manager.token,
      time: manager.time,
      status: 2,
      type: 0,
      is_cuidan: 0,
      keyword: '',
      start_time: '',
      end_time: '',
      p,
    };
    const r: Json = await api(app, 'order/lists', fields);
    out.push(...r.list.map((o: Json) => String(o.order_sn)));
  }
  return out;
}

/** Scrolls down as a finger does, a screen at a time (paging at the end), until the card of `sn` is drawn. */
async function scrollTo(page: Page, sn: string): Promise<void> {
  for (let i = 0; i < 200 && (await card(page, sn).count()) === 0; i++) {
    await scroller(page).evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
    await page.waitForTimeout(60);
  }
  await card(page, sn).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(200);
}

describe('a long order list', () => {
  it('draws only the cards near the screen; one far down is drawn as at the top, and its buttons work', async () => {
    const numbers = await firstNumbers(6);
    const far = numbers[47];
    const other = numbers[55];
    const { page, errors } = await openPhone(browser, app, { storage: { token: manager.token, time: manager.time } });
    await expect.poll(() => list(page).locator('article.vm-card').count(), { timeout: 15000 }).toBeGreaterThan(0);

    await scrollTo(page, far);
    expect(await held(page)).toBeGreaterThanOrEqual(50);
    const drawn = await list(page).locator('article.vm-card').count();
    expect(drawn).toBeLessThan(await held(page));
    // in view, and the cards drawn around it are the list's own, in its order
    const box = (await card(page, far).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeLessThan(740);
    // one under the other with the same gap, as an undivided list lays them out
    const boxes = await list(page)
      .locator('article.vm-card')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.top, r.bottom]));
    const gaps = boxes.slice(1).map(([top], i) => Math.round(top - boxes[i][1]));
    expect(new Set(gaps).size).toBe(1);
    expect(gaps[0]).toBeGreaterThan(0);
    const shown = await list(page).locator('.vm-card-no').allTextContents();
    const at = numbers.indexOf(shown[0]);
    expect(shown).toEqual(numbers.slice(at, at + shown.length));
    const farHtml = await card(page, far).evaluate((el) => el.outerHTML);

    // the same order found by search is drawn at the top of a fresh list: the very same card
    await header(page).locator('.vm-oh-icon[aria-label="搜索"]').click();
    await header(page).locator('input[type="search"]').fill(far);
    await header(page).locator('.vm-oh-btn-main').click();
    await expect.poll(() => list(page).locator('.vm-card-no').allTextContents()).toEqual([far]);
    expect(await card(page, far).evaluate((el) => el.outerHTML)).toBe(farHtml);
    await header(page).locator('.vm-oh-icon[aria-label="搜索"]').click();
    await header(page).getByRole('button', { name: '重置' }).click();
    await expect.poll(() => list(page).locator('.vm-card').count()).toBeGreaterThan(1);

    // far down again: its "接单发货" accepts that order, and the card leaves the list
    await scrollTo(page, other);
    const before = await held(page);
    const accepted = page.waitForRequest((r) => r.url().includes('/api/order/receiving'));
    await card(page, other).getByRole('button', { name: '接单发货' }).click();
    const sent = new URLSearchParams((await accepted).postData() ?? '');
    const record: Json = (
      await api(app, 'order/lists', {
        token: manager.token,
        time: manager.time,
        status: 3,
        type: 0,
        is_cuidan: 0,
        keyword: other,
        start_time: '',
        end_time: '',
        p: 1,
      })
    ).list;
    await expect.poll(() => card(page, other).count()).toBe(0);
    expect(await held(page)).toBe(before - 1);
    expect(record.map((o: Json) => String(o.order_sn))).toEqual([other]);
    expect(sent.get('oid')).toBe(String(record[0].id));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('pages at the end one page at a time, keeps the position as the list changes, and pulls back to page 1', async () => {
    const numbers = await firstNumbers(3);
    const { page, errors } = await openPhone(browser, app, { storage: { token: manager.token, time: manager.time } });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/order/lists')) asked.push(new URLSearchParams(r.postData() ?? '').get('p') ?? '');
    });
    await expect.poll(() => held(page), { timeout: 15000 }).toBe(10);
    // the first page may be asked for before the page is watched
    asked.length = 0;
    const top = () => scroller(page).evaluate((el) => el.scrollTop);
    const yOf = async (sn: string) => (await card(page, sn).boundingBox())!.y;

    // the end of the list asks for the next page once; the cards in view stay where they were
    for (const next of [2, 3]) {
      const last = numbers[next * 10 - 11];
      await card(page, last).evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => held(page)).toBe(next * 10);
      await page.waitForTimeout(200);
      const at = await top();
      const y = await yOf(last);
      await page.waitForTimeout(300);
      expect([await top(), await yOf(last)]).toEqual([at, y]);
    }
    expect(asked).toEqual(['2', '3']);
    expect(await list(page).locator('.vm-card-no').allTextContents()).toEqual(
      expect.arrayContaining([numbers[20], numbers[29]]),
    );

    // a card removed in place: the one after it takes its place, the scroll stays
    const gone = numbers[26];
    const after = numbers[27];
    await card(page, gone).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    const [at, y] = [await top(), await yOf(gone)];
    await card(page, gone).getByRole('button', { name: '接单发货' }).click();
    await expect.poll(() => card(page, gone).count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await held(page)).toBe(29);
    expect(await top()).toBe(at);
    expect(Math.abs((await yOf(after)) - y)).toBeLessThan(1);

    // pulled down at the top: page 1 again, drawn in full from the first card
    await scroller(page).evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(200);
    const box = (await scroller(page).boundingBox())!;
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/order/lists'));
    await page.mouse.move(box.x + 100, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await reloaded;
    await expect.poll(() => held(page)).toBe(10);
    expect(asked.at(-1)).toBe('1');
    const fresh = (await firstNumbers(1)).slice(0, 10);
    expect(await list(page).locator('.vm-card-no').allTextContents()).toEqual(fresh);
    expect(fresh).not.toContain(gone);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
