/**
 * Deliveries without signal: "确认送达" and the delivery photo tapped offline are kept on the
 * phone and reach the server once when the network is back; refusals are shown; a logout
 * drops what is waiting; with the setting off nothing of it happens.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { png } from '../server/test/images';
import { api, launchBrowser, openPhone, pageEl, removeData, startApp, tokenFor, type RunningApp } from './harness';

const STAFF = { tel: '13900000002', code: '0002' };
/**
 * This toast tells a test that the tap has been stored. The tests wait for it before they hand the
 * order over, close the page or bring the network back; moving on sooner could cut the save short.
 */
const KEPT = '当前无网络，已保存，联网后自动提交';

type Rec = { id: number; sn: string; order_sn: string; status: number; type: number };

/** The order's deliveries as its log holds them: the server's time and the tap's. */
function deliveries(app: RunningApp, orderId: number): { created_at: string; tapped_at: string | null }[] {
  // The file is opened read-only and must exist, so a wrong path fails instead of creating an
  // empty database. Each call opens its own connection and closes it in the finally block, so a
  // poll reads the current state and no handle is left when the data is removed.
  const db = new Database(join(app.dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT created_at, tapped_at FROM order_logs WHERE order_id = ? AND action = 'sendover'")
      .all(orderId) as { created_at: string; tapped_at: string | null }[];
  } finally {
    db.close();
  }
}

function statusOf(app: RunningApp, orderId: number): number {
  const db = new Database(join(app.dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    // An id without a row makes get return undefined, and reading status from it throws. Callers
    // have to pass an order that exists.
    return (db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId) as { status: number }).status;
  } finally {
    db.close();
  }
}

async function setup(env: Record<string, string>) {
  const app = await startApp({ env });
  const session = await tokenFor(app, STAFF.tel, STAFF.code);
  return { app, session };
}

describe('deliveries without signal', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: { token: string; time: string };
  // The tests share one server, and a delivered or reassigned order stays that way. Keeping the
  // ids here stops a later test from being given an order that an earlier one has already changed.
  const used = new Set<number>();

  beforeAll(async () => {
    ({ app, session } = await setup({ OFFLINE_DELIVERY: 'on' }));
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever did start is still shut
    // down, and the first error is not hidden by a second one. The app stops before its data is
    // removed.
    await browser?.close();
    await app?.stop();
    if (app) removeData(app);
  });

  /**
   * One of the person's orders that no test has used yet, of kind 3 (photo) when asked, moved on
   * (accepted, taken) until it is out for delivery.
   */
  async function nextOrder(photo = false): Promise<Rec> {
    let o: Rec | undefined;
    // out for delivery first, then the new and accepted ones (moved on below)
    for (const status of [4, 3, 2]) {
      const r = await api(app, 'order/lists', {
        token: session.token,
        status,
        type: 0,
        is_cuidan: 0,
        keyword: '',
        start_time: '',
        end_time: '',
        p: 1,
      });
      // Type 3 marks a photo order. A plain request takes the first unused order of whatever type,
      // so it may use up a photo order too. Only the first page of each list is searched.
      o = (r.list as Rec[]).find((x) => !used.has(x.id) && x.status <= 4 && (!photo || x.type === 3));
      if (o) break;
    }
    if (!o) {
      // the person's own are used up: the manager hands over one of someone else's
      const manager = await tokenFor(app, '13900000001', '0001');
      const r = await api(app, 'order/lists', {
        token: manager.token,
        status: 4,
        type: 0,
        is_cuidan: 0,
        keyword: '',
        start_time: '',
        end_time: '',
        p: 1,
      });
      // Only orders already at status 4 are taken from the manager's list, so neither of the two
      // steps below runs on an order that was handed over.
      o = (r.list as Rec[]).find((x) => !used.has(x.id) && x.status === 4 && (!photo || x.type === 3));
      if (!o) throw new Error('no order left');
      // The person found by this search has to be the one STAFF logs in as. The order is used
      // afterwards with that login's token and looked for on that person's screen.
      const me = (await api(app, 'bill/users', { token: manager.token, keyword: '李明' })).list as { id: number }[];
      expect((await api(app, 'order/set_user', { token: manager.token, id: o.id, pid: me[0].id, type: 2 })).code).toBe(
        200,
      );
    }
    // The order is marked before it is moved on, so one whose step fails halfway is not handed out
    // again.
    used.add(o.id);
    const ref = { token: session.token, oid: o.id, sn: o.sn };
    if (o.status === 2) expect((await api(app, 'order/receiving', ref)).code).toBe(200);
    // The status in o is the one from the list and does not change after receiving. An order
    // listed at 2 therefore goes through both calls, one at 3 only through take, and one at 4
    // through neither.
    if (o.status <= 3) expect((await api(app, 'order/take', ref)).code).toBe(200);
    return { ...o, status: 4 };
  }

  /** The manager hands the order to another person (the phone does not hear of it: it is offline). */
  async function handToOther(o: Rec): Promise<void> {
    // These calls are made with the app and not through the page, so they still work while the
    // phone's context is offline.
    const manager = await tokenFor(app, '13900000001', '0001');
    const staff = await api(app, 'bill/users', { token: manager.token, keyword: '王芳' });
    const other = (staff.list as { id: number }[])[0].id;
    expect((await api(app, 'order/set_user', { token: manager.token, id: o.id, pid: other, type: 2 })).code).toBe(200);
  }

  // Locators look the cards up again at each use, so these helpers stay valid when the list
  // reloads or a card disappears.
  const cards = (page: Page) => pageEl(page, 'order').locator('article.vm-card');
  const cardOf = (page: Page, o: Rec) => cards(page).filter({ hasText: o.order_sn });

  // The default is read when home is called, not when it is defined, so it picks up the session
  // that beforeAll has set by then.
  async function home(own = session): Promise<{ page: Page; context: BrowserContext }> {
    const { page, context } = await openPhone(browser, app, { storage: { token: own.token, time: own.time } });
    await pageEl(page, 'order_title')
      .getByRole('tab', { name: /配送中/ })
      .click();
    // The list has to be on screen before a test cuts the network, because it cannot load
    // afterwards. The wait fails if nothing is out for delivery, which is why the tests call
    // nextOrder first.
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
    return { page, context };
  }

  async function deliverOnCard(page: Page, o: Rec): Promise<void> {
    await expect.poll(() => cardOf(page, o).count(), { timeout: 10000 }).toBe(1);
    await cardOf(page, o).getByRole('button', { name: '确认送达' }).click();
    // The helper returns straight after the confirmation and does not wait for an outcome. The
    // caller waits for the toast or state it expects, since that differs from test to test.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  }

  async function photoOnCard(page: Page, o: Rec): Promise<void> {
    await expect.poll(() => cardOf(page, o).count(), { timeout: 10000 }).toBe(1);
    await cardOf(page, o).getByRole('button', { name: '送达并上传图片' }).click();
    // The wait for the file chooser starts before the click that opens it. Started afterwards, it
    // could miss the event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从手机相册选择').click();
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: png(16, 16) });
  }

  const waitingMark = (page: Page, o: Rec) => cardOf(page, o).locator('.vm-card-waiting');
  const kept = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('velmora-outbox');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const d = open.result;
            // Opening without a version accepts whatever version exists. Where there is no
            // database yet, the open creates an empty one without this store; that counts as 0,
            // while starting a transaction on the missing store would throw.
            if (!d.objectStoreNames.contains('actions')) return resolve(0);
            const q = d.transaction('actions').objectStore('actions').count();
            q.onsuccess = () => resolve(q.result);
            q.onerror = () => reject(q.error);
          };
        }),
    );

  it('a delivery and a photo tapped offline reach the server once when the network is back, with both times logged', async () => {
    const plain = await nextOrder();
    const photo = await nextOrder(true);
    const { page, context } = await home();
    await context.setOffline(true);
    await deliverOnCard(page, plain);
    await page.getByText(KEPT).last().waitFor();
    await photoOnCard(page, photo);
    await expect.poll(() => waitingMark(page, photo).count()).toBe(1);
    expect(await waitingMark(page, plain).textContent()).toBe('待提交');
    // The generic network error must not show here: a tap that has been kept is not reported as a
    // failed request.
    expect(await page.getByText('"msg":"网络连接失败"').count()).toBe(0);
    await page.screenshot({ path: 'test-results/outbox-waiting.png' });
    expect([statusOf(app, plain.id), statusOf(app, photo.id)]).toEqual([4, 4]);

    // Taken after both taps were kept, so each tap is earlier than this moment. The pause then
    // holds the reconnection back: with tappedBefore at 10000 the network returns at 11200 or
    // later, and the check for an arrival after 11000 has 200 ms to spare.
    const tappedBefore = Date.now();
    await new Promise((r) => setTimeout(r, 1200));
    await context.setOffline(false);
    await expect.poll(() => [statusOf(app, plain.id), statusOf(app, photo.id)], { timeout: 15000 }).toEqual([5, 5]);
    for (const o of [plain, photo]) {
      const logs = deliveries(app, o.id);
      expect(logs).toHaveLength(1);
      const [{ created_at, tapped_at }] = logs;
      // the delivery is the server's time of arrival; the tap, earlier, is kept beside it
      expect(Date.parse(tapped_at!)).toBeLessThan(tappedBefore);
      expect(Date.parse(created_at)).toBeGreaterThan(tappedBefore + 1000);
    }
    // as after a normal success, the list reloads without them
    const left = async () => [await cardOf(page, plain).count(), await cardOf(page, photo).count(), await kept(page)];
    // This is polled because the server changes the status before the phone has handled the reply,
    // removed the kept action and reloaded its list.
    await expect.poll(left, { timeout: 10000 }).toEqual([0, 0, 0]);
    await context.close();
  }, 90000);

  it('a tap whose replies are lost three times is delivered once, the fourth copy answered as the first', async () => {
    const o = await nextOrder();
    const { page, context } = await home();
    let arrived = 0;
    await page.route('**/api/order/sendover', async (route) => {
      arrived++;
      // the request reaches the server, its reply never reaches the phone
      if (arrived <= 3) {
        // The fetch waits for the server's reply before the abort, so the server has finished with
        // this copy when the phone sees a broken connection. Aborting without the fetch would test
        // a lost request instead of a lost reply.
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    });
    // The phone is online here, so the tap itself sends the first copy. It is kept because its
    // reply is lost.
    await deliverOnCard(page, o);
    await page.getByText(KEPT).last().waitFor();
    // Counting starts at 2 because the tap was copy 1. Waiting for each copy to arrive before the
    // next switch keeps one return of the network to one try; the fourth, after the loop, is let
    // through.
    for (let lost = 2; lost <= 3; lost++) {
      // the network comes and goes: each return is a try
      await context.setOffline(true);
      await context.setOffline(false);
      await expect.poll(() => arrived, { timeout: 10000 }).toBe(lost);
    }
    await context.setOffline(true);
    await context.setOffline(false);
    // An empty outbox means the phone has handled the fourth reply, so the counter and the log can
    // be read after this without polling.
    await expect.poll(() => kept(page), { timeout: 10000 }).toBe(0);
    expect(arrived).toBe(4);
    expect(deliveries(app, o.id)).toHaveLength(1);
    expect(statusOf(app, o.id)).toBe(5);
    expect(await page.getByText('送达未能提交').count()).toBe(0);
    await context.close();
  }, 90000);

  it('an order handed to someone else while the phone was offline: the user is told which and why', async () => {
    const o = await nextOrder();
    const { page, context } = await home();
    await context.setOffline(true);
    await deliverOnCard(page, o);
    await page.getByText(KEPT).last().waitFor();
    // The order changes hands after the tap is stored and before the network returns. The phone
    // therefore accepts the tap in good faith, and the refusal can come only from the server at
    // the replay.
    await handToOther(o);
    await context.setOffline(false);
    const alert = page.locator('.van-dialog').filter({ hasText: '送达未能提交' });
    await expect
      .poll(() => alert.textContent(), { timeout: 15000 })
      .toContain(`订单${o.order_sn}的送达未能提交：订单不存在`);
    await page.screenshot({ path: 'test-results/outbox-refused.png' });
    expect(statusOf(app, o.id)).toBe(4);
    expect(deliveries(app, o.id)).toHaveLength(0);
    // A refusal is final, unlike a lost reply or a 503: once the user has been told, the action is
    // gone and is not tried again.
    expect(await kept(page)).toBe(0);
    await context.close();
  }, 90000);

  it('a 503 during a replay keeps the delivery until a later replay gets through', async () => {
    const o = await nextOrder();
    const { page, context } = await home();
    await context.setOffline(true);
    await deliverOnCard(page, o);
    await page.getByText(KEPT).last().waitFor();
    let refusedOnce = false;
    // The route is set while the phone is still offline, so the first replay is sure to meet it.
    // The 503 is answered here without contacting the server, and later requests pass through.
    await page.route('**/api/order/sendover', async (route) => {
      if (refusedOnce) return route.continue();
      refusedOnce = true;
      await route.fulfill({ status: 503, body: 'busy' });
    });
    await context.setOffline(false);
    await expect.poll(() => refusedOnce, { timeout: 10000 }).toBe(true);
    // kept, marked, not delivered, and nothing told the user it failed
    await new Promise((r) => setTimeout(r, 500));
    expect(await kept(page)).toBe(1);
    expect(await waitingMark(page, o).count()).toBe(1);
    expect(statusOf(app, o.id)).toBe(4);
    expect(await page.getByText('送达未能提交').count()).toBe(0);
    // its detail screen says so too, until it goes through
    await cardOf(page, o).locator('.vm-card-address').click();
    const mark = pageEl(page, 'detail').locator('[data-test="waiting"]');
    await expect.poll(() => mark.textContent(), { timeout: 10000 }).toBe('待提交');
    // Going offline and back online starts another replay while the detail screen is open, so the
    // mark must disappear there without the user leaving the screen.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => statusOf(app, o.id), { timeout: 15000 }).toBe(5);
    expect(deliveries(app, o.id)).toHaveLength(1);
    await expect.poll(() => mark.count()).toBe(0);
    await context.close();
  }, 90000);

  it('a logout with a delivery still waiting warns; staying keeps it, going drops it', async () => {
    const o = await nextOrder();
    // a session of its own, which the logout ends
    const { page, context } = await home(await tokenFor(app, STAFF.tel, STAFF.code));
    // the door has no signal for deliveries, while the member screen loads upstairs
    await page.route('**/api/order/sendover', (route) => route.abort('internetdisconnected'));
    await deliverOnCard(page, o);
    await page.getByText(KEPT).last().waitFor();
    await page.locator('.vm-tabbar').last().getByText('数据中心').click();
    const logout = pageEl(page, 'member').getByRole('button', { name: '退出登录' });
    const warning = page
      .locator('.van-dialog')
      .filter({ hasText: '还有1个送达未提交，退出登录后将丢弃，确定退出吗？' });
    await logout.click();
    await warning.getByRole('button', { name: '取消' }).click();
    await warning.waitFor({ state: 'hidden' });
    // Cancelling has to leave both halves in place: the kept delivery and the token of the session
    // it belongs to.
    expect(await kept(page)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    await logout.click();
    await warning.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => kept(page)).toBe(0);
    await page.getByText('已丢弃1个未提交的送达').last().waitFor();
    await pageEl(page, 'login').waitFor({ timeout: 10000 });
    // The block is lifted before the network is switched. Otherwise a delivery that had survived
    // the logout would be stopped by the route, and the unchanged status at the end would prove
    // nothing.
    await page.unroute('**/api/order/sendover');
    await context.setOffline(true);
    await context.setOffline(false);
    await new Promise((r) => setTimeout(r, 1500));
    expect(statusOf(app, o.id)).toBe(4);
    await context.close();
  }, 90000);

  /** Puts actions into the phone's outbox as an earlier tap would have. */
  const seed = (page: Page, actions: object[]) =>
    page.evaluate(
      (list) =>
        new Promise<void>((resolve, reject) => {
          // The version, store name and key path have to agree with what the app opens. The
          // upgrade handler runs only if the database does not exist yet; otherwise the actions go
          // into the store already there.
          const open = indexedDB.open('velmora-outbox', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('actions', { keyPath: 'key' });
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('actions', 'readwrite');
            for (const a of list) tx.objectStore('actions').put(a);
            // Resolving on the transaction's completion, not on the single puts, means the actions
            // are committed before the test switches the network.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      actions,
    );
  // One key serves as the record's key and as the idempotency key sent to the server, so seeding
  // two actions under the same key would leave one record. Times are numbers in the record but
  // strings in the values: a tap at 1000 is sent as "1000".
  const action = (o: Rec, key: string, tappedAt: number, expiresAt: number, own = session) => ({
    key,
    endpoint: 'order/sendover',
    url: `${app.origin}/api/order/sendover`,
    values: { token: own.token, oid: String(o.id), sn: o.sn, idempotency_key: key, tapped_at: String(tappedAt) },
    session: own.token,
    sn: o.sn,
    tappedAt,
    expiresAt,
    failures: 3,
    nextAt: 0,
    leaseUntil: 0,
    bytes: 200,
  });

  it('a full outbox says so and keeps nothing more; a delivery past its days is given up with a message', async () => {
    const o = await nextOrder();
    const { page, context } = await home();
    const day = 86_400_000;
    // 30 taps on another order, the most the phone keeps
    const other = { ...o, id: o.id + 100_000, sn: `${o.sn}9` };
    // The index makes the thirty keys differ even within the same millisecond; equal keys would
    // overwrite each other and leave the outbox below its limit. Expiry a day ahead keeps them
    // from being given up as too old.
    await seed(
      page,
      Array.from({ length: 30 }, (_, i) => action(other, `full-${i}-${Date.now()}`, Date.now(), Date.now() + day)),
    );
    await context.setOffline(true);
    await deliverOnCard(page, o);
    await page.getByText('待提交的送达已满，请联网后再操作').last().waitFor();
    // Still thirty: the new tap was turned away, and no older one was pushed out to make room.
    expect(await kept(page)).toBe(30);
    expect(await waitingMark(page, o).count()).toBe(0);
    await page.evaluate(() => indexedDB.deleteDatabase('velmora-outbox'));
    await context.close();

    // tapped a week ago, kept six days at most: given up, told, never sent
    const { page: later, context: again } = await home();
    // Tapped seven days ago with six days to live, the action expired a day before the test
    // starts.
    const tapped = Date.now() - 7 * day;
    await seed(later, [action(o, `old-${Date.now()}`, tapped, tapped + 6 * day)]);
    await again.setOffline(true);
    await again.setOffline(false);
    const alert = later.locator('.van-dialog').filter({ hasText: '送达未能提交' });
    // The seeded action carries o.sn, so this message names that number, whereas a tap on the card
    // is reported with order_sn.
    await expect
      .poll(() => alert.textContent(), { timeout: 15000 })
      .toContain(`订单${o.sn}的送达6天内未能提交，已放弃，请重新操作`);
    expect(await kept(later)).toBe(0);
    expect(statusOf(app, o.id)).toBe(4);
    await again.close();
  }, 90000);

  it('a delivery kept under an earlier session of the phone still goes out, under that session', async () => {
    const o = await nextOrder();
    // A second login of the same person gives another token. The test relies on the server still
    // accepting it next to the session the page uses.
    const earlier = await tokenFor(app, STAFF.tel, STAFF.code);
    const { page, context } = await home();
    const tapped = Date.now() - 3_600_000;
    await seed(page, [action(o, `earlier-${Date.now()}`, tapped, tapped + 86_400_000, earlier)]);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => statusOf(app, o.id), { timeout: 15000 }).toBe(5);
    // The logged time must equal the seeded one to the millisecond, an hour back, and not the time
    // of the replay. Matching against an array also checks its length, so exactly one delivery was
    // logged.
    expect(deliveries(app, o.id)).toMatchObject([{ tapped_at: new Date(tapped).toISOString() }]);
    expect(await kept(page)).toBe(0);
    await context.close();
  }, 90000);

  /** Taps "确认送达" offline with the worker in charge, then closes the app: only the worker is left to send it. */
  async function keptThenClosed(o: Rec): Promise<{ context: BrowserContext; blank: Page }> {
    const { page, context } = await home();
    await page.evaluate(async () => {
      // Ready means a worker is active, not that it controls this page yet, hence the wait for
      // controllerchange. Nothing can slip in between the check and the listener, as both run in
      // the same turn.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
    });
    await context.setOffline(true);
    await deliverOnCard(page, o);
    await page.getByText(KEPT).last().waitFor();
    // The blank tab is opened before the app's page closes. It keeps a page in the context for the
    // DevTools session, and it does not load the app, so it cannot send the delivery itself.
    const blank = await context.newPage();
    await page.close();
    return { context, blank };
  }

  async function syncNow(context: BrowserContext, blank: Page): Promise<void> {
    const cdp = await context.newCDPSession(blank);
    // The listener is attached before the domain is enabled, because enabling it is what brings
    // the report of existing registrations. Only the first match counts; later updates do not
    // change a resolved promise.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(app.origin) && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: app.origin,
      registrationId: await registration,
      tag: 'velmora-outbox',
      lastChance: false,
    });
  }

  it('the service worker sends a kept delivery on a Background Sync, with the app closed', async () => {
    const o = await nextOrder();
    const { context, blank } = await keptThenClosed(o);
    // The network returns before the sync event is sent, so that the worker's attempt can reach
    // the server.
    await context.setOffline(false);
    await syncNow(context, blank);
    await expect.poll(() => statusOf(app, o.id), { timeout: 15000 }).toBe(5);
    const [log] = deliveries(app, o.id);
    expect(log.tapped_at).not.toBeNull();
    await context.close();
  }, 90000);

  it('a refusal the worker meets with the app closed becomes a notification naming the order', async () => {
    const o = await nextOrder();
    const { context, blank } = await keptThenClosed(o);
    // The permission is granted on purpose in this test; the next one leaves it out to get the
    // other outcome.
    await context.grantPermissions(['notifications'], { origin: app.origin });
    await handToOther(o);
    await context.setOffline(false);
    await syncNow(context, blank);
    const [worker] = context.serviceWorkers();
    const shown = () =>
      worker.evaluate(async () => {
        type Shown = { title: string; body: string };
        const scope = self as unknown as { registration: { getNotifications(): Promise<Shown[]> } };
        return (await scope.registration.getNotifications()).map((n) => [n.title, n.body]);
      });
    await expect
      .poll(shown, { timeout: 15000 })
      .toEqual([['送达未能提交', `订单${o.order_sn}的送达未能提交：订单不存在`]]);
    expect(deliveries(app, o.id)).toHaveLength(0);
    await context.close();
  }, 90000);

  it('a refusal the worker could not notify (no permission) is told by the app when it next opens', async () => {
    const o = await nextOrder();
    const { context, blank } = await keptThenClosed(o);
    await handToOther(o);
    await context.setOffline(false);
    await syncNow(context, blank);
    const [worker] = context.serviceWorkers();
    // refused and kept with its end: nothing waits to be sent any more
    const ended = () =>
      worker.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The database is read inside the worker because the remaining blank tab does not
            // share the app's origin and could not see it.
            const open = indexedDB.open('velmora-outbox');
            open.onsuccess = () => {
              const q = open.result.transaction('actions').objectStore('actions').getAll();
              q.onsuccess = () => resolve(JSON.stringify(q.result.map((a: { ended?: unknown }) => a.ended ?? null)));
            };
          }),
      );
    // The refusal must be on record before the app is opened. Otherwise the app might send the
    // delivery and meet the refusal itself, and the test would not show that the worker's result
    // was passed on.
    await expect.poll(ended, { timeout: 15000 }).toMatch(/^\[\{"verdict":"refused"/);
    const page = await context.newPage();
    await page.goto(app.origin + '/');
    const alert = page.locator('.van-dialog').filter({ hasText: '送达未能提交' });
    await expect.poll(() => alert.textContent(), { timeout: 15000 }).toContain(`订单${o.order_sn}的送达未能提交：`);
    // Once the app has told the user, the ended record is removed.
    await expect.poll(() => kept(page)).toBe(0);
    await context.close();
  }, 90000);
});

describe('deliveries without signal, with the setting off', () => {
  let app: RunningApp;
  let browser: Browser;
  let session: { token: string; time: string };
  beforeAll(async () => {
    ({ app, session } = await setup({}));
    browser = await launchBrowser();
  }, 60000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) removeData(app);
  });

  it('a delivery tapped offline fails with the error toast, as every request does, and is never sent', async () => {
    const { page, context } = await openPhone(browser, app, { storage: { token: session.token, time: session.time } });
    await pageEl(page, 'order_title')
      .getByRole('tab', { name: /配送中/ })
      .click();
    const card = pageEl(page, 'order')
      .locator('article.vm-card')
      .filter({ has: page.getByRole('button', { name: '确认送达' }) })
      .first();
    await card.waitFor({ timeout: 15000 });
    // The number is read before the tap because the locator means the first matching card at each
    // use. It is compared whole with order_sn at the end, so this element has to hold the number
    // and nothing else.
    const sn = (await card.locator('.vm-card-no').textContent())!;
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/order/sendover')) sent++;
    });
    await context.setOffline(true);
    await card.getByRole('button', { name: '确认送达' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('"msg":"网络连接失败"').count()).toBeGreaterThan(0);
    expect(await page.getByText(KEPT).count()).toBe(0);
    expect(await card.locator('.vm-card-waiting').count()).toBe(0);
    await context.setOffline(false);
    await new Promise((r) => setTimeout(r, 1500));
    // One, not zero: the page issues a request for the tap even though it fails without a network.
    // A second would mean that something was sent again after the reconnection.
    expect(sent).toBe(1);
    const r = await api(app, 'order/lists', {
      token: session.token,
      status: 4,
      type: 0,
      is_cuidan: 0,
      keyword: '',
      start_time: '',
      end_time: '',
      p: 1,
    });
    // A delivered order would have left the status 4 list, so finding it there shows that the
    // server did not record the delivery.
    expect((r.list as Rec[]).some((x) => x.order_sn === sn)).toBe(true);
    await context.close();
  }, 90000);
});
