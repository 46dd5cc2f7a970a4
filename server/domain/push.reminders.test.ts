// Reminders of orders waiting to be accepted, as a phone hears them: when they repeat, which
// count as sent, and the sweep running on its own timer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { NotifySocket } from '../notify/hub';
import { createSession } from '../session';
import { insertOrder } from '../test/fixtures';
import { loggedInUser, startTestServer, type TestServer } from '../test/testing';
import { createReminders, startReminders } from './push';

/** A connection as the hub sees it, recording what it was sent. */
class Phone implements NotifySocket {
  readyState = 1;
  readonly got: Record<string, unknown>[] = [];
  send(data: string) {
    this.got.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
  }
}

const MIN = 60_000;
const T0 = new Date('2025-03-01T08:00:00Z');
const timing = { afterMs: 5 * MIN, repeatMs: 5 * MIN };
let clock = T0;
let s: TestServer;
const phones: Phone[] = [];

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(() => s.close());
beforeEach(() => {
  clock = T0;
});
// each test's phones leave the channel, so that a sweep's count is that test's alone
afterEach(() => {
  for (const p of phones.splice(0)) s.app.notify.remove(p);
});

const ctx = () => ({ db: s.app.db, notify: s.app.notify });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A phone of the user on the channel, on a session of its own. */
async function online(userId: number): Promise<Phone> {
  const { token } = await createSession(s.app.db, userId, null, T0);
  const p = new Phone();
  phones.push(p);
  s.app.notify.add(p);
  await s.app.notify.receive(p, JSON.stringify({ event: 'APP_INIT_USER', token }));
  expect(p.got.shift()).toEqual({ event: 'APP_INIT_STATUS', status: 'success' });
  return p;
}

/** A person without a station holding an order that has waited 20 minutes; the order's sn. */
async function waiting() {
  const user = await loggedInUser(s.app.db, { type: 2 });
  const order = await insertOrder(s.app.db, { station_id: null, user_id: user.id }, new Date(T0.getTime() - 20 * MIN));
  return { user: user.id, sn: order.sn };
}
const notice = (sn: string) => ({ event: 'GO_ORDER_NOTICE', sn });

describe('reminders', () => {
  it('repeat once the repeat time has passed in full, not a moment before', async () => {
    const w = await waiting();
    const phone = await online(w.user);
    const r = createReminders(ctx(), () => clock, timing);
    await r.sweep();
    expect(phone.got.splice(0)).toEqual([notice(w.sn)]);
    clock = new Date(T0.getTime() + timing.repeatMs - 1);
    await r.sweep();
    expect(phone.got).toEqual([]);
    clock = new Date(T0.getTime() + timing.repeatMs);
    await r.sweep();
    expect(phone.got.splice(0)).toEqual([notice(w.sn)]);
  });

  it('count only when one reached a phone: a connection already closing hears nothing, the next one does', async () => {
    const w = await waiting();
    const closing = await online(w.user);
    closing.readyState = 2;
    const r = createReminders(ctx(), () => clock, timing);
    expect(await r.sweep()).toBe(0);
    expect(closing.got).toEqual([]);
    // the same moment: nothing was sent, so the user is still due
    const next = await online(w.user);
    expect(await r.sweep()).toBe(1);
    expect(next.got).toEqual([notice(w.sn)]);
  });

  it('sweep on their own timer, one sweep at a time, until stopped', async () => {
    const w = await waiting();
    const phone = await online(w.user);
    let timer: { stop(): void } | undefined;
    // the database held for a while: the rounds that fall due meanwhile must not pile up sweeps
    // that each remind the same user
    await s.app.db.transaction().execute(async (trx) => {
      if (dialectOf(trx).engine === 'postgres') await sql`LOCK TABLE users IN ACCESS EXCLUSIVE MODE`.execute(trx);
      timer = startReminders(ctx(), () => clock, { ...timing, everyMs: 10 });
      await sleep(200);
    });
    try {
      const heard = async (n: number) => {
        for (let end = Date.now() + 10_000; phone.got.length < n && Date.now() < end;) await sleep(10);
        await sleep(100);
        return phone.got.length;
      };
      expect(await heard(1)).toBe(1);
      clock = new Date(T0.getTime() + timing.repeatMs);
      expect(await heard(2)).toBe(2);
      expect(phone.got).toEqual([notice(w.sn), notice(w.sn)]);
    } finally {
      timer!.stop();
    }
    clock = new Date(T0.getTime() + 3 * timing.repeatMs);
    await sleep(100);
    expect(phone.got).toHaveLength(2);
  });
});
