/*
 * Runs simulated events against a seeded test server and checks both the rows written and the
 * messages sent. Three fake sockets are signed in to the server's real notification hub before the
 * first test, so what they collect is what connected clients would receive. The tests share one
 * database and these sockets, so a test that causes messages has to empty them before the next one
 * compares. Random numbers and the clock are passed in where a result depends on them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSession } from '../session';
import type { NotifySocket } from '../notify/hub';
import { DEMO_IDS } from '../db/seed/demo';
import { row, rows, startTestServer, type TestServer } from '../test/testing';
import { chooseEvent, simulate, startSimulator } from './simulator';

class Phone implements NotifySocket {
  readyState = 1;
  readonly got: Record<string, unknown>[] = [];
  send(d: string) {
    this.got.push(JSON.parse(d));
  }
  close() {}
}

let s: TestServer;
const phones: Record<'manager' | 'staffA' | 'solo', Phone> = {
  manager: new Phone(),
  staffA: new Phone(),
  solo: new Phone(),
};
const ctx = () => ({ db: s.app.db, notify: s.app.notify, now: () => new Date(), tz: s.app.settings.timeZone });
/**
 * `splice(0)` removes what it returns, so a call gives only the messages that came since the
 * previous call.
 */
const drain = () => Object.fromEntries(Object.entries(phones).map(([k, p]) => [k, p.got.splice(0)]));

beforeAll(async () => {
  s = await startTestServer({ seed: true });
  for (const [name, p] of Object.entries(phones)) {
    const { token } = await createSession(s.app.db, DEMO_IDS[name as keyof typeof phones], null, new Date());
    s.app.notify.add(p);
    // The socket is tied to an account by sending the hub a session token, as a client would.
    await s.app.notify.receive(p, JSON.stringify({ event: 'APP_INIT_USER', token }));
  }
  // Drops anything the sign-in itself produced, so the first test starts from empty lists.
  drain();
});
afterAll(() => s.close());

const order = async (id: number) => (await row(s.app.db, 'SELECT * FROM orders WHERE id = ?', id))!;

describe('demo simulator', () => {
  it('a new order: waiting at the demo station, with goods, announced to its manager only', async () => {
    const r = await simulate(ctx(), 'new');
    expect(r?.event).toBe('new');
    const o = await order(r!.orderId);
    expect(o).toMatchObject({ station_id: DEMO_IDS.station, user_id: null, status: 2 });
    expect(o.address).not.toBe('');
    const lines = await rows(s.app.db, 'SELECT * FROM order_goods WHERE order_id = ?', r!.orderId);
    expect(lines.length).toBeGreaterThan(0);
    expect(drain()).toEqual({ manager: [{ event: 'GO_ORDER', sn: o.sn }], staffA: [], solo: [] });
  });

  it('a cancellation: a waiting order of the station ends cancelled, and those who see it hear', async () => {
    // A random source fixed at 0 makes every pick take the first entry.
    const r = await simulate(ctx(), 'cancel', () => 0);
    const o = await order(r!.orderId);
    expect(o).toMatchObject({ station_id: DEMO_IDS.station, status: 6 });
    expect(o.cancelled_at).toBeTruthy();
    const got = drain();
    expect(got.manager).toEqual([{ event: 'CANCEL_ORDER', sn: o.sn }]);
    expect(got.solo).toEqual([]);
  });

  it('an after-sales case: opened on a delivered order without one, awaiting review', async () => {
    // With 0.99 picks take the last entry: of four, floor(3.96) is index 3.
    const r = await simulate(ctx(), 'aftersale', () => 0.99);
    const o = await order(r!.orderId);
    expect(o).toMatchObject({ status: 5, refund_status: 1 });
    const cases = await rows(s.app.db, 'SELECT * FROM aftersales WHERE order_id = ?', r!.orderId);
    expect(cases).toMatchObject([{ state: 1 }]);
    expect(drain().manager).toEqual([{ event: 'REFUND_ORDER', sn: o.sn }]);
  });

  it("numbers an order by the service's day, not the UTC one", async () => {
    // 01:30 on 16 July in the service's zone, still 15 July in UTC
    const r = await simulate({ ...ctx(), now: () => new Date('2025-07-15T17:30:00Z') }, 'new');
    // A day taken from UTC would give VM20250715 and fail here.
    expect(String((await order(r!.orderId)).sn)).toMatch(/^VM20250716\d{8}$/);
    drain();
  });

  it('does nothing on a database without the demo station', async () => {
    const bare = await startTestServer();
    try {
      expect(
        await simulate(
          { db: bare.app.db, notify: bare.app.notify, now: () => new Date(), tz: bare.app.settings.timeZone },
          'new',
        ),
      ).toBeNull();
    } finally {
      await bare.close();
    }
  });

  it('acts only while this instance holds the demo lock', async () => {
    // Only the interval functions are faked. Other timers stay real, so the database work started
    // by a tick can finish normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let leads = false;
      const sim = startSimulator(
        ctx(),
        { everyMs: 1000 },
        () => 0,
        () => leads,
      );
      // Three ticks pass while `leads` is false.
      await vi.advanceTimersByTimeAsync(3000);
      expect(drain().manager).toEqual([]);
      leads = true;
      await vi.advanceTimersByTimeAsync(1000);
      // The interval does not wait for the work it starts, so the message may arrive after the
      // clock was advanced.
      await expect.poll(() => phones.manager.got.length).toBe(1);
      sim.stop();
      expect(phones.manager.got[0]).toMatchObject({ event: 'GO_ORDER' });
      drain();
    } finally {
      vi.useRealTimers();
    }
  });

  it('mostly makes new orders', () => {
    // The limits themselves belong to the next event: 0.7 is already a cancellation and 0.85 an
    // after-sales case.
    expect([0, 0.69, 0.7, 0.84, 0.85, 0.99].map(chooseEvent)).toEqual([
      'new',
      'new',
      'cancel',
      'cancel',
      'aftersale',
      'aftersale',
    ]);
  });
});
