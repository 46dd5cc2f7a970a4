/*
 * Checks live order notifications from end to end: a staff member's order is created over HTTP,
 * and the manager's open page must announce it, play a sound and show the new card. A script
 * injected into the page wraps the browser's outputs and collects them in window.__seen, while a
 * listener on the test side records the WebSocket frames. Both tests share one server and one
 * phone page. The injected script takes effect only at a page load, so the notification test
 * attaches its frame listener and then reloads before it relies on either record.
 */
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

/**
 * The built files are listed from disk because their names may carry a suffix that the test cannot
 * know beforehand.
 */
const DIST = resolve(import.meta.dirname, '..', 'dist');

/**
 * The lists only grow while a document lives, and a page load starts them empty, so expected
 * counts run from the last load.
 */
interface Seen {
  notices: { title: string; body: string }[];
  sounds: string[];
  toasts: string[];
}

/** Records what the user would see and hear: system notifications, sounds and toasts. */
function recordOutputs() {
  // The function is sent to the page as source text, so it must not refer to any value of this
  // module; the Seen type is gone by then.
  const w = window as unknown as { __seen: Seen };
  w.__seen = { notices: [], sounds: [], toasts: [] };
  const Real = window.Notification;
  if (Real) {
    // A subclass still raises the real notification through super and inherits static members such
    // as permission and requestPermission, which the app may read.
    class Recorded extends Real {
      constructor(title: string, o?: NotificationOptions) {
        super(title, o);
        w.__seen.notices.push({ title, body: o?.body ?? '' });
      }
    }
    window.Notification = Recorded as typeof Notification;
  }
  const play = HTMLMediaElement.prototype.play;
  // A plain function is needed here, since an arrow function would not receive the media element
  // as this.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__seen.sounds.push(this.src);
    // A refused playback is turned into a resolved promise, so a browser that blocks sound causes
    // no unhandled rejection; the attempt has been recorded by then.
    return play.call(this).catch(() => undefined);
  };
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.van-toast__text')) {
      const t = el.textContent ?? '';
      // The attribute keeps the last text recorded for this element, so repeated mutations add
      // nothing, while a toast reused with new text is recorded again. Setting it does not wake
      // the observer, which does not watch attributes.
      if (t && el.getAttribute('data-seen') !== t) {
        el.setAttribute('data-seen', t);
        w.__seen.toasts.push(t);
      }
    }
    // the document has no element yet when this runs
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

/** The frames of the notification channel, both ways, as JSON. */
function watchChannel(page: Page) {
  const frames: { dir: 'out' | 'in'; msg: Record<string, unknown> }[] = [];
  // Only sockets opened after this call are reported, so it must come before the load that
  // connects. Every later reconnection adds its frames to the same list.
  page.on('websocket', (ws) => {
    const parse = (payload: string | Buffer) => {
      try {
        return JSON.parse(String(payload));
      } catch {
        return { raw: String(payload) };
      }
    };
    ws.on('framesent', (f) => frames.push({ dir: 'out', msg: parse(f.payload) }));
    ws.on('framereceived', (f) => frames.push({ dir: 'in', msg: parse(f.payload) }));
  });
  return {
    frames,
    // Counts successful bindings over all sockets so far: 1 after the first connection, 2 after
    // one reconnection.
    online: () =>
      frames.filter((f) => f.dir === 'in' && f.msg.event === 'APP_INIT_STATUS' && f.msg.status === 'success').length,
  };
}

describe('live order notifications', () => {
  let app: RunningApp;
  let browser: Browser;
  let phone: PhonePage;
  let staff: string;
  let managerId: number;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    const manager = await tokenFor(app, '13900000001', '0001');
    staff = (await tokenFor(app, '13900000002', '0002')).token;
    // Written out instead of read from the server; it is sent as pid with each order and must
    // match the manager's id in the server's data.
    managerId = 1;
    phone = await openPhone(browser, app, { storage: { token: manager.token, time: manager.time } });
    await phone.context.grantPermissions(['notifications'], { origin: app.origin });
    // This does not touch the page already open; recording begins with the next load.
    await phone.context.addInitScript(recordOutputs);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeData(app);
  });

  /** Staff member A opens an order for the manager to deliver: the manager's list gains it. */
  async function routeOrderToManager(address: string) {
    const r = await api(app, 'bill/doadd', {
      resultGoods: JSON.stringify([{ id: 1, num: 2 }]),
      username: '测试顾客',
      usertel: '13812345678',
      useraddress: address,
      user_id: '',
      dispatcher: '周建国',
      pid: managerId,
      keg_actual: '',
      paytype: '',
      money: '',
      remark: '',
      keg_need: '',
      shop_name: '',
      money_need: '',
      ticket_need: '',
      money_actual: '',
      ticket_actual: '',
      token: staff,
    });
    expect(r).toMatchObject({ code: 200 });
  }

  it('ships three short, distinct sounds that the browser decodes', async () => {
    const files = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.mp3'));
    const names = ['neworder', 'cancelorder', 'refundorder'];
    // Accepts the bare name or the name followed by a hyphen. A sound that was not built yields an
    // address ending in undefined.
    const urls = names.map((n) => `/assets/${files.find((f) => f.startsWith(`${n}-`) || f === `${n}.mp3`)}`);
    const durations = await phone.page.evaluate(async (list) => {
      // An offline context decodes without a sound device; its length of one frame does not
      // matter, as nothing is rendered.
      const ctx = new OfflineAudioContext(1, 1, 22050);
      const out: number[] = [];
      for (const u of list) {
        const buf = await (await fetch(u)).arrayBuffer();
        out.push((await ctx.decodeAudioData(buf)).duration);
      }
      return out;
    }, urls);
    for (const d of durations) {
      expect(d).toBeGreaterThan(0.3);
      expect(d).toBeLessThan(2);
    }
    // Lengths are compared after rounding to hundredths, so 0.501 s and 0.504 s would count as the
    // same sound.
    expect(new Set(durations.map((d) => d.toFixed(2))).size).toBe(3);
  });

  it('a routed order is announced, the list reloads with its card, and it still works after the notification server restarts', async () => {
    const { page } = phone;
    const channel = watchChannel(page);
    await page.reload();
    await expect.poll(channel.online, { timeout: 15000 }).toBe(1);
    // The user binding must be the very first frame on the channel, ahead of anything the server
    // sends.
    expect(channel.frames[0]).toEqual({ dir: 'out', msg: { event: 'APP_INIT_USER', token: expect.any(String) } });
    // the app reports online once the binding is answered, which a busy machine delays
    await expect.poll(() => channel.frames.some((f) => f.dir === 'out' && f.msg.event === 'APP_ONLINE')).toBe(true);

    // the new order goes out for delivery with the manager: look at that tab
    const tab = pageEl(page, 'order_title').locator('.vm-oh-tab', { hasText: '配送中' });
    await tab.click();
    const list = pageEl(page, 'order');
    await expect.poll(() => list.locator('.vm-card').count(), { timeout: 10000 }).toBeGreaterThan(0);

    await routeOrderToManager('浙江省杭州市西湖区通知路1号');
    // reminders of waiting orders may come too; only the new-order notices count here
    const newOrders = async () => (await seen(page)).notices.filter((n) => n.title === '新订单通知');
    await expect
      .poll(newOrders, { timeout: 10000 })
      .toEqual([{ title: '新订单通知', body: '您有新的处理订单，请尽快处理' }]);
    expect((await seen(page)).sounds).toContainEqual(expect.stringMatching(/neworder[^/]*\.mp3$/));
    await expect.poll(() => list.locator('.vm-card', { hasText: '通知路1号' }).count(), { timeout: 10000 }).toBe(1);
    // a new order raises no dialog of its own: notification and sound alert already
    expect(
      await list
        .getByText('您有新的待处理订单！')
        .isVisible()
        .catch(() => false),
    ).toBe(false);

    // The server returns on the same ports with the same data, and the page is not reloaded: it
    // has to notice the loss and bind again by itself, and its records stay intact.
    await app.restart();
    await expect
      .poll(async () => (await seen(page)).toasts, { timeout: 15000 })
      .toEqual(expect.arrayContaining(['服务器断开', '重连中...']));
    await expect.poll(channel.online, { timeout: 30000 }).toBe(2);
    const toasts = (await seen(page)).toasts;
    // Each message may appear just once for the whole outage, however many attempts the
    // reconnection took.
    expect(toasts.filter((t) => t === '服务器断开')).toHaveLength(1);
    expect(toasts.filter((t) => t === '重连中...')).toHaveLength(1);

    await routeOrderToManager('浙江省杭州市西湖区通知路2号');
    // The first notice is still in the list, so the second order brings the count to 2.
    await expect.poll(async () => (await newOrders()).length, { timeout: 10000 }).toBe(2);
    await expect.poll(() => list.locator('.vm-card', { hasText: '通知路2号' }).count(), { timeout: 10000 }).toBe(1);
    expect(phone.errors).toEqual([]);
  });
});
