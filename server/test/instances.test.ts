// Two server processes on one PostgreSQL database and one Redis bus, as behind a load balancer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTestDatabase, TEST_ENGINE, type TestDatabase } from './db';
import { APP_TIMEOUT_MS, listOrders, login, phoneOn, startInstance, type Instance } from './instance';
import { count, tally } from './security/soak';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const MANAGER = { tel: '13900000001', code: '0001' };
/**
 * The account behind the name 李明 that the tests below look up: orders opened for 李明 are expected
 * on the phone bound with this login.
 */
const STAFF = { tel: '13900000002', code: '0002' };

let database: TestDatabase;
let uploads: string;
let a: Instance;
let b: Instance;
/**
 * Holds the sockets of both `phone` and `Reconnecting`, so afterAll can terminate them even when a
 * test fails halfway.
 */
const sockets: WebSocket[] = [];

describe.runIf(TEST_ENGINE === 'postgres')('two instances on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    const bus = process.env.TEST_BUS_URL;
    if (!bus) throw new Error('TEST_BUS_URL is not set: the tests run through vitest (server/test/services.ts)');
    database = await createTestDatabase();
    uploads = mkdtempSync(path.join(tmpdir(), 'velmora-shared-'));
    // Both processes share the database, the bus and the upload directory. No dataDir is passed,
    // so each gets a temporary one of its own.
    const env = { DATABASE_URL: database.url, BUS_URL: bus, UPLOAD_DIR: uploads };
    // A seeds the empty database; B starts on what A wrote
    a = await startInstance({ env });
    b = await startInstance({ env });
  }, 120_000);

  afterAll(async () => {
    // Clients go first, then the servers, then the database they use. The optional calls matter
    // when beforeAll fails partway: whatever was not created yet is still undefined.
    for (const ws of sockets) ws.terminate();
    await a?.stop();
    await b?.stop();
    await database?.drop();
    if (uploads) rmSync(uploads, { recursive: true, force: true });
  });

  // Insists on a successful bind, because a phone that never bound would also hear nothing, and a
  // test expecting silence would then pass for the wrong reason.
  const phone = async (i: Instance, token: string) => {
    const p = await phoneOn(i.notifyPort, token);
    sockets.push(p.ws);
    expect(p.bound).toBe(true);
    return p;
  };

  /** The manager opens an order for the staff member through `i`; resolves once it is acknowledged. */
  async function openOrder(i: Instance, managerToken: string, address: string): Promise<boolean> {
    const goods = await i.post('bill/goods', { token: managerToken, keyword: '' });
    const item = (goods.list as { id: number }[])[0];
    const staff = await i.post('bill/users', { token: managerToken, keyword: '李明' });
    const pid = (staff.list as { id: number }[])[0].id;
    const resultGoods = JSON.stringify([{ id: item.id, name: 'x', num: 1, selected: true }]);
    // The server prices the goods and `money` sends that figure back below; the same `resultGoods`
    // string goes into both requests, so the quote and the order describe the same goods.
    const quote = await i.post('bill/order_money', { token: managerToken, resultGoods, pid: String(pid) });
    const r = await i.post('bill/doadd', {
      resultGoods,
      username: '王女士',
      usertel: '13811112222',
      useraddress: address,
      user_id: '',
      dispatcher: '李明',
      pid: String(pid),
      keg_actual: '0',
      paytype: '现金',
      money: String(quote.money),
      remark: '',
      keg_need: '',
      shop_name: '',
      money_need: '',
      ticket_need: '',
      money_actual: '',
      ticket_actual: '',
      token: managerToken,
    });
    // A refusal gives false, while a dropped connection or a time-out throws. The writers in the
    // SIGKILL test rely on that difference to know when to stop.
    return r.code === 200;
  }

  it('an order opened through A is in a list read from B, and its push reaches the phone bound on B', async () => {
    const manager = await login(b, MANAGER.tel, MANAGER.code);
    const staff = await login(a, STAFF.tel, STAFF.code);
    const onB = await phone(b, staff);
    const before = await listOrders(b, staff, 4);

    expect(await openOrder(a, manager, '浙江省杭州市西湖区双实例路1号')).toBe(true);
    const after = await listOrders(b, staff, 4);
    // The new order's number is not taken from the reply, so it is found as the difference between
    // the two lists. Both are page 1 only, so the order has to show up there.
    const added = after.filter((sn) => !before.includes(sn));
    expect(added).toHaveLength(1);
    // The push may arrive after the HTTP reply, hence the poll. Comparing the whole array also
    // pins the event's exact shape and the order it names.
    await expect.poll(() => onB.got, { timeout: APP_TIMEOUT_MS }).toEqual([{ event: 'GO_ORDER', sn: added[0] }]);
  });

  it("a logout through B ends the pushes to A's phones of that session, and only of that session", async () => {
    const manager = await login(a, MANAGER.tel, MANAGER.code);
    // Two logins of one account give two sessions, so the logout can be seen to end one and spare
    // the other.
    const leaving = await login(a, STAFF.tel, STAFF.code);
    const staying = await login(b, STAFF.tel, STAFF.code);
    const leavingOnA = await phone(a, leaving);
    const stayingOnA = await phone(a, staying);
    // A has the session in memory from these requests: the end must reach it before the next one
    await listOrders(a, leaving, 4);

    expect((await b.post('login/logout', { token: leaving })).code).toBe(200);
    // Posted directly because `listOrders` throws on any code but 200. The next line uses that
    // very throw as its check that the other session still works.
    expect((await a.post('order/lists', { token: leaving, status: '4' })).code).toBe(203);
    await listOrders(a, staying, 4);

    expect(await openOrder(a, manager, '浙江省杭州市西湖区双实例路2号')).toBe(true);
    // Waiting for the surviving phone first gives the silence below its meaning: by then A has
    // delivered this order's push. Checked straight away, the other phone's list could be empty
    // merely because nothing had been sent yet.
    await expect.poll(() => stayingOnA.got.length, { timeout: APP_TIMEOUT_MS }).toBe(1);
    expect(leavingOnA.got).toEqual([]);
  });

  it('the same delivery arriving at A and B at once (a resend through the other instance) is done once', async () => {
    const staff = await login(a, STAFF.tel, STAFF.code);
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    try {
      const held = (
        await c.query<{ id: number; sn: string }>(
          'SELECT id, sn FROM orders WHERE status = 4 AND user_id = (SELECT id FROM users WHERE tel = $1) ORDER BY id LIMIT 6',
          [STAFF.tel],
        )
      ).rows;
      // With no rows the loop below would not run and the test would prove nothing.
      expect(held.length).toBeGreaterThan(1);
      for (const [i, o] of held.entries()) {
        // The key is the same for the four copies of one delivery and differs between orders, for
        // example two-instances-0-17 and then two-instances-1-18.
        const fields = { oid: String(o.id), sn: o.sn, token: staff, idempotency_key: `two-instances-${i}-${o.id}` };
        // two copies on each instance, all in flight together
        const replies = await Promise.all([a, b, a, b].map((x) => x.post('order/sendover', fields)));
        expect(replies, o.sn).toEqual(Array(4).fill({ code: 200, msg: '操作成功' }));
      }
      // Four identical success replies cannot show how often the work was done; the number of log
      // rows per order can. pg returns count(*) as a string, hence the Number below.
      const logged = await c.query<{ order_id: number; n: string }>(
        "SELECT order_id, count(*) AS n FROM order_logs WHERE action = 'sendover' AND order_id = ANY($1) GROUP BY order_id",
        [held.map((o) => o.id)],
      );
      // The default sort compares the pairs as text, so [10, 1] comes before [9, 1]. That is
      // harmless here, since both sides are sorted the same way.
      expect(logged.rows.map((r) => [r.order_id, Number(r.n)]).sort()).toEqual(held.map((o) => [o.id, 1]).sort());
    } finally {
      await c.end();
    }
  });

  it("a manager's edit of a staff member through B reaches that member's next request on A", async () => {
    const manager = await login(b, MANAGER.tel, MANAGER.code);
    const staff = await login(a, STAFF.tel, STAFF.code);
    const nickname = async () =>
      ((await a.post('user/get_user_new', { token: staff, type: '1', start: '0', end: '0' })).data as Json).user
        .nickname;
    const before = await nickname();
    const id = ((await b.post('bill/users', { token: manager, keyword: '李明' })).list as { id: number }[])[0].id;
    // no sex or type: the stored ones stay
    const form = {
      id: String(id),
      real_name: '李明',
      tel1: STAFF.tel,
      tel2: '',
      pwd: '',
      headimgurl: '',
      sex: '',
      type: '',
    };
    const place = { province: '浙江省', city: '杭州市', area: '西湖区', address: '双实例路' };
    // The second round puts the old nickname back for later tests, and also shows that A does not
    // hold on to the first change. There is no polling: A must answer with the new name as soon as
    // B has acknowledged the edit.
    for (const name of ['双实例改名', before]) {
      expect((await b.post('order/add_user', { ...form, ...place, nickname: name, token: manager })).code).toBe(200);
      expect(await nickname()).toBe(name);
    }
  });

  it('SIGKILL of A in a burst of writes loses no acknowledged write; its phones bind again when A is back', async () => {
    const manager = await login(a, MANAGER.tel, MANAGER.code);
    const staff = await login(b, STAFF.tel, STAFF.code);
    const onA = new Reconnecting(a.notifyPort, staff);
    await expect.poll(() => onA.bindings, { timeout: APP_TIMEOUT_MS }).toBe(1);

    const acknowledged: string[] = [];
    let sent = 0;
    let stop = false;
    const target = count(30, 200);
    // Each writer sends its next order only after the last was answered, so six writers keep at
    // most six requests in flight. The address, such as 写入路2-3号 for writer 2's fourth order, is
    // unique and serves as the key for finding the row later.
    const writer = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const address = `浙江省杭州市西湖区写入路${w}-${n}号`;
        sent++;
        try {
          if (await openOrder(a, manager, address)) acknowledged.push(address);
        } catch {
          return; // A is gone: what it did not answer was never acknowledged
        }
      }
    };
    const writers = Array.from({ length: 6 }, (_, w) => writer(w));
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(target);
    // The kill comes while the writers are still running; setting `stop` first would let them
    // finish and leave no write to interrupt. Awaiting them afterwards makes `acknowledged` final
    // before it is compared.
    await a.stop('SIGKILL');
    stop = true;
    await Promise.all(writers);

    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    const stored = new Set(
      (await c.query<{ address: string }>("SELECT address FROM orders WHERE address LIKE '%写入路%'")).rows.map(
        (r) => r.address,
      ),
    );
    await c.end();
    // Checked in one direction only. With 36 sent, 31 acknowledged and 33 stored, the two extra
    // rows are fine: they were committed but their replies never got out.
    const lost = acknowledged.filter((x) => !stored.has(x));
    expect(lost).toEqual([]);

    // B carries on meanwhile, and A's phone comes back to A once it is up
    expect((await listOrders(b, staff, 4)).length).toBeGreaterThan(0);
    await a.start();
    // One binding from before the kill plus one after the restart. `start` reuses the old port,
    // which is where the phone keeps dialling.
    await expect.poll(() => onA.bindings, { timeout: 30_000 }).toBe(2);
    onA.quit();
    tally.add('writes acknowledged before SIGKILL of one of two instances', acknowledged.length);
    tally.add('acknowledged writes lost', lost.length);
    console.info(`two instances: ${acknowledged.length} of ${sent} writes acknowledged before SIGKILL, 0 lost`);
  }, 180_000);
});

/** A phone that keeps its channel up as the app does: reconnecting and introducing itself again. */
class Reconnecting {
  /**
   * Counts successful introductions over the object's whole life; a lost connection does not lower
   * it.
   */
  bindings = 0;
  private ws: WebSocket | null = null;
  private quitting = false;

  constructor(
    private readonly port: number,
    private readonly token: string,
  ) {
    this.connect();
  }

  private connect(): void {
    if (this.quitting) return;
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/`);
    this.ws = ws;
    sockets.push(ws);
    // Sent on every open, since a new connection has to be bound to the session afresh.
    ws.on('open', () => ws.send(JSON.stringify({ event: 'APP_INIT_USER', token: this.token })));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { event?: string; status?: string };
      if (m.event === 'APP_INIT_STATUS' && m.status === 'success') this.bindings++;
    });
    // Without a listener, an 'error' event would be thrown and end the test run. A refused
    // connection while the server is down also emits 'close', which schedules the next try.
    ws.on('error', () => undefined);
    ws.on('close', () => setTimeout(() => this.connect(), 250));
  }

  quit(): void {
    // Terminating still fires 'close' and its 250 ms timer; the flag makes that last `connect`
    // return without dialling.
    this.quitting = true;
    this.ws?.terminate();
  }
}
