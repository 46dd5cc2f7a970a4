// The app's own channel code against the real notification server, stopped and started again and again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PageContext, Socket } from '../../../shell/shell';
import { attachChannel } from '../../../widget/channel/channel';
import { endpoints } from '../../../contract';
import { pushOrderRouted } from '../../domain/push';
import { startNotifyServer, type NotifyServer } from '../../notify/server';
import { insertOrder, startWorld, type Account, type SecurityServer } from './fixture';
import { send } from './forms';
import { count, tally } from './soak';
import { loggedInUser } from '../testing';

let s: SecurityServer;
let notify: NotifyServer | null = null;
/**
 * Port 0 lets the system pick a free port on the first start. `start` then keeps the number it
 * got, so later starts listen on that same port: the phones fix their URL when they are built and
 * could not find the server on another one.
 */
let port = 0;

const start = async () => {
  notify = await startNotifyServer(s.app.notify, { host: '127.0.0.1', port });
  port = notify.port;
};
const stop = async () => {
  // The optional call lets `afterAll` stop a server that a test has already stopped.
  await notify?.close();
  notify = null;
};

beforeAll(async () => {
  s = await startWorld();
  await start();
});

afterAll(async () => {
  // The phones quit first, so that closing the server does not reach their channels as one more
  // outage to recover from.
  for (const p of phones) p.quit();
  await stop();
  await s?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that comes true during the last sleep
  // still passes.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Live connections across all phones, and the most there ever were at once. */
const net = { open: 0, peak: 0 };

/**
 * A phone as far as the channel sees it: storage with the token, events, dialogs, and the
 * WebSocket client; plus the order list, which reloads page 1 on `refresh_order`.
 */
class Phone {
  /**
   * Start times of all connection attempts, failed ones too; the tests count those that fall
   * within an outage.
   */
  attempts: number[] = [];
  list: string[] = [];
  reloads = 0;
  /**
   * Successful bindings so far. It never goes down, so a reconnection shows as a value above the
   * one noted before the outage.
   */
  bound = 0;
  private handlers = new Map<string, ((e: Record<string, unknown>) => void)[]>();
  private sockets: WebSocket[] = [];
  private quitting = false;

  constructor(
    private readonly acc: Account,
    withList: boolean,
  ) {
    const shell = {
      storage: { get: (k: string) => (k === 'token' ? this.acc.token : undefined), set() {}, remove() {} },
      events: {
        // Handlers run from a timer, after the sender has returned, and are looked up at that
        // moment, so one added in between is still called.
        send: (name: string, extra: Record<string, unknown>) =>
          setTimeout(() => (this.handlers.get(name) ?? []).forEach((h) => h(extra)), 0),
        on: (name: string, h: (e: Record<string, unknown>) => void) =>
          this.handlers.set(name, [...(this.handlers.get(name) ?? []), h]),
        off() {},
      },
      dialogs: { toast() {}, notify() {} },
      device: { sound() {} },
      net: { socket: (url: string) => this.socket(url), onOnline: () => () => {} },
    };
    // The list subscribes before the channel is attached, so a refresh sent on the first binding
    // finds its handler.
    if (withList) shell.events.on('refresh_order', () => void this.reload());
    const ctx = { page: 'index', win: 'root', params: {}, shell, file: 'index' } as unknown as PageContext;
    attachChannel(ctx, this.socket(`ws://127.0.0.1:${port}`), { url: `ws://127.0.0.1:${port}` });
  }

  private socket(url: string): Socket {
    this.attempts.push(Date.now());
    const ws = new WebSocket(url);
    this.sockets.push(ws);
    // A refused connection also ends in `close`, without ever having opened. Without this flag
    // each failed attempt in an outage would lower `net.open`, which could then fall below zero.
    let wasOpen = false;
    const sock: Socket = {
      send: (t) => ws.readyState === ws.OPEN && ws.send(t),
      close: () => ws.close(),
      onopen: null,
      onmessage: null,
      onclose: null,
    };
    ws.on('open', () => {
      wasOpen = true;
      net.open++;
      net.peak = Math.max(net.peak, net.open);
      // The handlers are read when the event fires, since the channel sets them after it has been
      // given the socket.
      sock.onopen?.();
    });
    ws.on('message', (d) => {
      const text = String(d);
      if (text.includes('APP_INIT_STATUS') && text.includes('success')) this.bound++;
      sock.onmessage?.(text);
    });
    // A refused connection emits `error`, which Node throws when nobody listens. The `close` that
    // follows does the work.
    ws.on('error', () => {});
    ws.on('close', () => {
      if (wasOpen) net.open--;
      this.sockets = this.sockets.filter((x) => x !== ws);
      // A phone that has quit keeps the close from its channel, which would otherwise take it for
      // an outage and connect again.
      if (!this.quitting) sock.onclose?.();
    });
    return sock;
  }

  async reload(): Promise<void> {
    const r = await send(s.app, endpoints['order/lists'], {
      token: this.acc.token,
      status: '2',
      type: '0',
      is_cuidan: '0',
      keyword: '',
      start_time: '',
      end_time: '',
      p: '1',
    });
    this.reloads++;
    // A reply without a list empties the list instead of keeping the old one, so a failed reload
    // cannot pass for a fresh one.
    this.list = ((r.json?.list as { sn: string }[] | undefined) ?? []).map((o) => o.sn);
  }

  quit(): void {
    // Set before the sockets are terminated, because their close handlers read it.
    this.quitting = true;
    for (const ws of this.sockets) ws.terminate();
  }
}

const phones: Phone[] = [];

async function allOrdersOf(acc: Account): Promise<string[]> {
  const out: string[] = [];
  for (let p = 1; p < 100; p++) {
    const r = await send(s.app, endpoints['order/lists'], {
      token: acc.token,
      status: '2',
      type: '0',
      is_cuidan: '0',
      keyword: '',
      start_time: '',
      end_time: '',
      p: String(p),
    });
    const page = ((r.json?.list as { sn: string }[] | undefined) ?? []).map((o) => o.sn);
    out.push(...page);
    // A page with fewer than 10 orders is the last: 23 orders take three pages (10, 10, 3), and 20
    // take three as well, the third being empty. The loop gives up after page 99.
    if (page.length < 10) break;
  }
  return out;
}

describe('notification channel', () => {
  const outages = count(4, 20);

  it(`loses and doubles no order over ${outages} outages of the notification server, an order routed in each`, async () => {
    const w = s.world;
    const group = [new Phone(w.A.manager, true), new Phone(w.A.staff[0], true)];
    phones.push(...group);
    await until('first binding', () => group.every((p) => p.bound >= 1));
    const routed: string[] = [];
    const attemptsPerOutage: number[] = [];
    for (let i = 0; i < outages; i++) {
      // Noted before the stop, so that the wait further down needs a binding made after this
      // outage.
      const boundBefore = group.map((p) => p.bound);
      await stop();
      const outageStart = Date.now();
      // an order for the station, and one for the staff member, while nobody can be told
      const o = await insertOrder(s.app.db, new Date(), { station: w.A.station, holder: null, status: 2 });
      const mine = await insertOrder(s.app.db, new Date(), {
        station: w.A.station,
        holder: w.A.staff[0].id,
        status: 2,
      });
      // Zero phones reached proves that the order can get into the list only through a reload
      // after the reconnection. The staff member's order is not pushed at all.
      expect(await pushOrderRouted({ db: s.app.db, notify: s.app.notify }, o.id)).toBe(0);
      routed.push(o.sn);
      await sleep(1500);
      // Taken before the server starts, so the attempt that succeeds is not counted as one made
      // during the outage.
      const outageEnd = Date.now();
      await start();
      await until(`reconnection ${i + 1}`, () => group.every((p, k) => p.bound > boundBefore[k]));
      // Being bound is not enough: the reload runs on its own afterwards, so the lists may still
      // be the old ones here.
      await until(
        `the lists after reconnection ${i + 1}`,
        () => group[0].list.includes(o.sn) && group[1].list.includes(mine.sn),
      );
      for (const p of group) {
        expect(new Set(p.list).size).toBe(p.list.length);
        attemptsPerOutage.push(p.attempts.filter((t) => t >= outageStart && t < outageEnd).length);
      }
      tally.add('notify outages survived');
    }
    // every routed order, once, in the manager's list
    const all = await allOrdersOf(w.A.manager);
    // Checks the whole list across its pages, since after many outages the early orders may have
    // left page 1, the one page the phones load.
    expect(new Set(all).size).toBe(all.length);
    for (const sn of routed) expect(all.filter((x) => x === sn)).toHaveLength(1);
    // still live afterwards: a push reaches the list at once
    const late = await insertOrder(s.app.db, new Date(), { station: w.A.station, holder: null, status: 2 });
    expect(await pushOrderRouted({ db: s.app.db, notify: s.app.notify }, late.id)).toBeGreaterThanOrEqual(1);
    await until('the pushed order', () => group[0].list.includes(late.sn));
    // backoff: a 1.5 s outage costs a few attempts, not a stream of them
    const worst = Math.max(...attemptsPerOutage);
    tally.add('connection attempts per client per 1.5 s outage (max)', worst);
    expect(worst).toBeLessThanOrEqual(4);
    // These phones must be gone before the next test, which waits for `net.open` to reach 0 and
    // expects the server to hold exactly its own 200 connections.
    for (const p of group) p.quit();
  }, 120_000);

  it('200 phones coming back at once: one connection each, all bound again', async () => {
    const n = 200;
    // a session holds one binding: each phone is an account of its own
    const accounts = [];
    // The blank `tel` and `password` only complete the account's type; a phone uses nothing but
    // the token.
    for (let i = 0; i < n; i++) accounts.push({ ...(await loggedInUser(s.app.db)), tel: '', password: '' });
    // Without an order list, so the return of the crowd is measured without 200 list requests
    // beside it.
    const crowd = accounts.map((acc) => new Phone(acc, false));
    phones.push(...crowd);
    await until('200 bindings', () => crowd.every((p) => p.bound >= 1), 30_000);
    await stop();
    // The close events reach the clients after `stop` has returned. A connection still counted as
    // open would be added to the peak measured next.
    await until('every connection closed', () => net.open === 0);
    const outageStart = Date.now();
    await sleep(2000);
    // The first round already brought the peak up to about 200; from zero it measures the return
    // alone.
    net.peak = 0;
    const back = Date.now();
    await start();
    // The first binding was made before the outage, so two in all means bound again.
    await until('200 bindings again', () => crowd.every((p) => p.bound >= 2), 60_000);
    const settled = Date.now() - back;
    const during = crowd.map((p) => p.attempts.filter((t) => t >= outageStart && t < back).length);
    const firstSecond = crowd.reduce(
      (sum, p) => sum + p.attempts.filter((t) => t >= back && t < back + 1000).length,
      0,
    );
    tally.add('peak connections after 200 phones came back', net.peak);
    tally.add('connection attempts per phone in a 2 s outage (max)', Math.max(...during));
    tally.add('ms until 200 phones were bound again', settled);
    tally.add('connection attempts in the first second back', firstSecond);
    // A peak above 200 would mean that some phone held two connections at the same time.
    expect(net.peak).toBeLessThanOrEqual(n);
    expect(s.app.notify.size).toBe(n);
    expect(Math.max(...during)).toBeLessThanOrEqual(4);
    console.info(
      `200 phones: peak ${net.peak} connections, ≤${Math.max(...during)} attempts each in a 2 s outage, bound again after ${settled} ms`,
    );
    for (const p of crowd) p.quit();
  }, 120_000);
});
