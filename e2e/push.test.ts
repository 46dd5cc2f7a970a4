// Alerts for a phone in a pocket: an order created at the server reaches the stand-in push
// service (signed, encrypted); its decrypted payload is handed to the app's real service
// worker through the DevTools protocol, as the browser's push service would hand it, and the
// worker's notifications are read back from its registration.
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, standInCert, type PushServiceStandIn } from '../server/test/push-service';
import { api, launchBrowser, login, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

const MANAGER = { tel: '13900000001', code: '0001' };
const STAFF = { tel: '13900000002', code: '0002' };

let app: RunningApp;
let ps: PushServiceStandIn;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  ps = await startPushService();
  app = await startApp({
    env: { PUSH_ENDPOINT_HOSTS: 'localhost', NODE_EXTRA_CA_CERTS: standInCert().certFile },
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (app) removeData(app);
  await ps?.close();
});

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** What the tests use of the service worker's global scope (the DOM types have no worker scope). */
interface WorkerScope extends EventTarget {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(o: object): Promise<readonly { focused: boolean; visibilityState: string }[]> };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  /** The running worker: one stopped while idle is started again, and a new one takes over. */
  readonly worker: Worker;
  cdp: CDPSession;
  registrationId: string;
  /** Hands a push message to the worker as the browser's push service would. */
  push(data: string): Promise<unknown>;
  /** What the worker has posted and not yet closed. */
  shown(): Promise<Shown[]>;
}

/** The app opened once with a session, notifications allowed, its service worker running. */
async function phone(token: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' });
  await context.grantPermissions(['notifications'], { origin: app.origin });
  await context.addInitScript((t: string) => {
    if (!sessionStorage.getItem('__seeded')) {
      localStorage.setItem('token', t);
      sessionStorage.setItem('__seeded', '1');
    }
  }, token);
  // the DevTools session lives on a tab of its own, so that the app's window can close
  const keeper = await context.newPage();
  const cdp = await context.newCDPSession(keeper);
  const page = await context.newPage();
  const started = context.waitForEvent('serviceworker', { timeout: 30_000 });
  await page.goto(app.origin + '/');
  const first = await started;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL === `${app.origin}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
  const current = () => context.serviceWorkers().at(-1) ?? first;
  return {
    context,
    page,
    get worker() {
      return current();
    },
    cdp,
    registrationId,
    push: (data) => cdp.send('ServiceWorker.deliverPushMessage', { origin: `${app.origin}/`, registrationId, data }),
    shown: () =>
      current().evaluate(async () => {
        const list = await (self as unknown as WorkerScope).registration.getNotifications();
        return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      }),
  };
}

/** Closes every notification the worker has posted. */
const clear = (p: Phone) =>
  p.worker.evaluate(async () => {
    for (const n of await (self as unknown as WorkerScope).registration.getNotifications()) n.close();
  });

/** The app's windows as the worker sees them. */
const windows = (p: Phone) =>
  p.worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.map((c) => ({ focused: c.focused, visible: c.visibilityState === 'visible' }));
  });

/** The phone goes into the pocket: no window of the app is left, as far as the worker knows. */
async function pocket(p: Phone): Promise<void> {
  await p.page.close();
  await expect.poll(() => windows(p)).toEqual([]);
}

/** The app's window stays open with another tab in front. */
async function behind(p: Phone): Promise<void> {
  // headless pages all count as focused unless told otherwise
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await p.context.newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  await expect.poll(() => windows(p)).toEqual([{ focused: false, visible: true }]);
}

/** A staff member opens an order for the manager (user 1) to deliver, as the open-order screen does. */
async function openOrder(staffToken: string): Promise<void> {
  const r = await api(app, 'bill/doadd', {
    resultGoods: JSON.stringify([{ id: 1, num: 2 }]),
    username: '测试顾客',
    usertel: '13812345678',
    useraddress: '推送路1号',
    user_id: '',
    dispatcher: '周建国',
    pid: 1,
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
    token: staffToken,
  });
  expect(r).toMatchObject({ code: 200 });
}

// a worker stopped with its last window starts again for the push: slow on a loaded machine
const SLOW = { timeout: 15_000 };

const NEW_ORDER = { title: '新订单通知', body: '您有新的处理订单，请尽快处理' };

/**
 * Hands a message to the worker until `read` gives `expected`: a push that reaches a worker while
 * it starts or stops is dropped unacknowledged, and a push service then hands it over again.
 */
async function pushUntil(p: Phone, data: string, read: () => Promise<unknown>, expected: unknown): Promise<void> {
  let last = 0;
  await expect
    .poll(async () => {
      if (Date.now() - last > 3000) {
        last = Date.now();
        await p.push(data);
      }
      return read();
    }, SLOW)
    .toEqual(expected);
}

describe('alerts while the app is closed', () => {
  it('a new order reaches a pocketed phone’s notification list, end to end', async () => {
    const manager = await tokenFor(app, MANAGER.tel, MANAGER.code);
    const staff = await tokenFor(app, STAFF.tel, STAFF.code);
    const p = await phone(manager.token);
    // the stand-in's subscription, stored as the app stores its own (headless Chromium reaches no push service)
    const sub = ps.subscribe();
    const fields = { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth };
    expect(await api(app, 'push/subscribe', { token: manager.token, ...fields })).toMatchObject({ code: 200 });
    await pocket(p);
    const from = ps.received.length;
    await openOrder(staff.token);
    await expect.poll(() => ps.received.slice(from).filter((r) => r.subscription === sub.id).length, SLOW).toBe(1);
    const got = ps.received.slice(from).find((r) => r.subscription === sub.id)!;
    const { event, sn } = JSON.parse(got.text) as { event: string; sn: string };
    expect(event).toBe('GO_ORDER');
    expect(got.urgency).toBe('high');
    await pushUntil(p, got.text, p.shown, [{ ...NEW_ORDER, tag: `order:${sn}` }]);
    await p.context.close();
  });

  it('posts each message with the channel’s texts, one notification per order, the newest replacing', async () => {
    const { token } = await tokenFor(app, STAFF.tel, STAFF.code);
    const p = await phone(token);
    await pocket(p);
    const steps: [object | string, Shown[]][] = [
      [{ event: 'GO_ORDER', sn: 'KD1' }, [{ ...NEW_ORDER, tag: 'order:KD1' }]],
      [
        { event: 'CANCEL_ORDER', sn: 'KD1' },
        [{ title: '取消订单通知', body: '您有新的取消订单，请尽快处理', tag: 'order:KD1' }],
      ],
      [
        { event: 'REFUND_ORDER', sn: 'KD2' },
        [
          { title: '取消订单通知', body: '您有新的取消订单，请尽快处理', tag: 'order:KD1' },
          { title: '售后通知', body: '您有新的售后订单，请尽快处理', tag: 'order:KD2' },
        ],
      ],
      [
        { event: 'GO_ORDER_NOTICE' },
        [
          { title: '取消订单通知', body: '您有新的取消订单，请尽快处理', tag: 'order:KD1' },
          { title: '售后通知', body: '您有新的售后订单，请尽快处理', tag: 'order:KD2' },
          { title: '待接订单通知', body: '您有待接订单，请尽快处理', tag: 'GO_ORDER_NOTICE' },
        ],
      ],
    ];
    for (const [message, expected] of steps) {
      const byTag = async () => (await p.shown()).sort((a, b) => a.tag.localeCompare(b.tag));
      await pushUntil(
        p,
        JSON.stringify(message),
        byTag,
        [...expected].sort((a, b) => a.tag.localeCompare(b.tag)),
      );
    }
    await p.context.close();
  });

  it('shows nothing while a window of the app is in front: the live channel has it there', async () => {
    const { token } = await tokenFor(app, STAFF.tel, STAFF.code);
    const p = await phone(token);
    await p.page.bringToFront();
    expect(await p.page.evaluate(() => document.visibilityState === 'visible' && document.hasFocus())).toBe(true);
    await p.push(JSON.stringify({ event: 'GO_ORDER', sn: 'KD-FRONT' }));
    // a push that is shown arrives well within this; one for a pocketed phone proves the wait long enough
    await new Promise((r) => setTimeout(r, 1000));
    expect(await p.shown()).toEqual([]);
    // the same window behind another tab: the alert is shown
    await behind(p);
    await pushUntil(p, JSON.stringify({ event: 'GO_ORDER', sn: 'KD-FRONT' }), p.shown, [
      { ...NEW_ORDER, tag: 'order:KD-FRONT' },
    ]);
    await p.context.close();
  });

  it('a message that is not an order alert posts nothing', async () => {
    const { token } = await tokenFor(app, STAFF.tel, STAFF.code);
    const p = await phone(token);
    await pocket(p);
    for (const data of ['not json', '{"event":"APP_INIT_STATUS"}', '[]']) await p.push(data).catch(() => undefined);
    await pushUntil(p, JSON.stringify({ event: 'GO_ORDER', sn: 'KD-AFTER' }), p.shown, [
      { ...NEW_ORDER, tag: 'order:KD-AFTER' },
    ]);
    await clear(p);
    await p.context.close();
  });
});

describe('the app', () => {
  it('a tap on an alert, with the app open behind, reloads its order list', async () => {
    const { token } = await tokenFor(app, STAFF.tel, STAFF.code);
    const p = await phone(token);
    await behind(p);
    const tags = async () => (await p.shown()).map((n) => n.tag);
    await pushUntil(p, JSON.stringify({ event: 'CANCEL_ORDER', sn: 'KD-TAP' }), tags, ['order:KD-TAP']);
    let lists = 0;
    p.page.on('request', (r) => {
      if (r.url().includes('/api/order/lists')) lists++;
    });
    // the browser's tap, as near as a test can come: the click event on the worker's own notification
    await p.worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [n] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (t: string, o: object) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: n }));
    });
    await expect.poll(() => lists).toBeGreaterThan(0);
    expect(await p.shown()).toEqual([]);
    await p.context.close();
  });

  /** A fresh phone at the login screen that counts the times the app asks for notifications. */
  async function atLogin() {
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' });
    await context.addInitScript(() => {
      const real = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        localStorage.setItem('__asked', String(Number(localStorage.getItem('__asked') ?? 0) + 1));
        return real();
      };
    });
    const page = await context.newPage();
    const keys: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/push/public_key')) keys.push(r.url());
    });
    await page.goto(app.origin + '/');
    await expect.poll(() => pageEl(page, 'login').locator('input[type="tel"]').count()).toBe(1);
    const asked = () => page.evaluate(() => Number(localStorage.getItem('__asked') ?? 0));
    return { context, page, keys, asked };
  }

  it('asks for notifications at the first successful login tap, never on load, and once ever', async () => {
    const { context, page, keys, asked } = await atLogin();
    await page.waitForTimeout(500);
    expect(await asked()).toBe(0);
    await login(page, STAFF.tel, 'wrong');
    await expect.poll(() => page.getByText('手机号或密码错误').count()).toBeGreaterThan(0);
    expect(await asked()).toBe(0);
    await login(page, STAFF.tel, STAFF.code);
    await expect.poll(asked).toBe(1);
    expect(keys.length).toBeGreaterThan(0);
    // the app goes on as it always has: the home screen with its list
    await expect.poll(() => page.locator('[data-frame="order_title"]').getByText('Velmora').count()).toBe(1);
    // logged out and in again: the question is not put a second time
    await page.evaluate(() => localStorage.removeItem('token'));
    await page.reload();
    await login(page, STAFF.tel, STAFF.code);
    await expect.poll(() => page.locator('[data-frame="order_title"]').getByText('Velmora').count()).toBe(1);
    await page.waitForTimeout(500);
    expect(await asked()).toBe(1);
    await context.close();
  });

  it('asks nothing where the server has alerts off', async () => {
    await app.restart({ WEB_PUSH: 'off' });
    try {
      const { context, page, asked } = await atLogin();
      await login(page, STAFF.tel, STAFF.code);
      await expect.poll(() => page.locator('[data-frame="order_title"]').getByText('Velmora').count()).toBe(1);
      await page.waitForTimeout(500);
      expect(await asked()).toBe(0);
      await context.close();
    } finally {
      await app.restart({ WEB_PUSH: 'on' });
    }
  });
});
