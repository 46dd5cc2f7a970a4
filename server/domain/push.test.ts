/*
 * Checks who is told about an order by calling the push functions directly against a test server's
 * database and notification hub, without going through the order routes. A fixed cast of users is
 * created once, each with a recording phone bound to a real session; a test then writes an order
 * with SQL, calls a push or a reminder sweep, and compares what the phones received. The clock and
 * the phones are reset before each test, but orders stay in the database, so the reminder tests
 * first move leftover orders out of status 2. Phones a test connects for itself are read and
 * removed by that test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NotifySocket } from '../notify/hub';
import { createSession } from '../session';
import { loggedInUser, row, rows, startTestServer, type TestServer } from '../test/testing';
import { audienceOf, createReminders, pushAftersaleOpened, pushOrderCancelled, pushOrderRouted } from './push';

/** A connection as the hub sees it, recording what it was sent. */
class Phone implements NotifySocket {
  readyState = 1;
  readonly got: Record<string, unknown>[] = [];
  send(data: string) {
    this.got.push(JSON.parse(data));
  }
  close() {
    // A closed phone no longer reports the readyState of 1 it started with, so its state tells it
    // apart from a live one.
    this.readyState = 3;
  }
}

let s: TestServer;
const T0 = new Date('2025-03-01T08:00:00Z');
/**
 * The server and the reminders read this through `() => clock`, so assigning a new date moves time
 * for both without waiting.
 */
let clock = T0;
/**
 * mA and mB manage stations A and B, sA1 and sA2 are staff of station A, and solo has no station.
 * closedA is set up just like mA and differs only in the closed_at it is given later, so any
 * difference in what the two hear comes from the closing.
 */
let people: Record<'mA' | 'sA1' | 'sA2' | 'mB' | 'solo' | 'closedA', { id: number; token: string }>;
/**
 * A list for each person, because one account can be logged in on several phones and every one of
 * them should ring.
 */
let phones: Record<string, Phone[]>;
let stationA: number;
let stationB: number;

async function insertStation(name: string): Promise<number> {
  const r = await row<{ id: number }>(
    s.app.db,
    'INSERT INTO stations (name, created_at) VALUES (?, ?) RETURNING id',
    name,
    T0.toISOString(),
  );
  return r!.id;
}

/**
 * Numbers the orders across all tests, so that sn and order_sn differ on every insert and a
 * message can be matched to exactly one order.
 */
let serial = 0;
/**
 * Writes the row directly, so a test decides itself when to announce it. Without options the order
 * has status 2, was never refused, and is created at the current clock. A reminder test passes
 * createdAt to make an order older: T0 minus 20 minutes has waited 20 minutes at T0.
 */
async function insertOrder(o: {
  station: number | null;
  user: number | null;
  status?: number;
  createdAt?: Date;
  refusedAt?: Date;
}): Promise<number> {
  serial += 1;
  const at = (o.createdAt ?? clock).toISOString();
  const r = await row<{ id: number }>(
    s.app.db,
    `INSERT INTO orders (sn, order_sn, station_id, user_id, status, type, start_at, end_at, refused_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?) RETURNING id`,
    `SN${serial}`,
    `ON${serial}`,
    o.station,
    o.user,
    o.status ?? 2,
    at,
    at,
    o.refusedAt?.toISOString() ?? null,
    at,
    at,
  );
  return r!.id;
}

/**
 * Messages identify an order by its sn, while the push functions take its id.
 */
const snOf = async (id: number) => (await row<{ sn: string }>(s.app.db, 'SELECT sn FROM orders WHERE id = ?', id))!.sn;

/** Who got something since the last call, by name, with what. */
function received(): Record<string, Record<string, unknown>[]> {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [name, list] of Object.entries(phones)) {
    // Joins the messages of all the person's phones, so one push to mA shows up as two equal
    // entries. splice(0) also empties the phones, which is why a test can call this after each
    // step and see only that step.
    const got = list.flatMap((p) => p.got.splice(0));
    if (got.length) out[name] = got;
  }
  return out;
}

/**
 * The answer to the handshake is checked and taken off, so `got` starts empty and holds only later
 * messages. The phone isn't added to `phones`: a test that calls this itself must read `got`
 * directly and remove the phone at the end, or it would go on counting in later pushes.
 */
async function online(token: string): Promise<Phone> {
  const p = new Phone();
  s.app.notify.add(p);
  await s.app.notify.receive(p, JSON.stringify({ event: 'APP_INIT_USER', token }));
  expect(p.got.shift()).toEqual({ event: 'APP_INIT_STATUS', status: 'success' });
  return p;
}

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  stationA = await insertStation('A站');
  stationB = await insertStation('B站');
  const db = s.app.db;
  people = {
    mA: await loggedInUser(db, { type: 1, is_store: 1, station_id: stationA }),
    sA1: await loggedInUser(db, { type: 2, station_id: stationA }),
    sA2: await loggedInUser(db, { type: 2, station_id: stationA }),
    mB: await loggedInUser(db, { type: 1, is_store: 1, station_id: stationB }),
    solo: await loggedInUser(db, { type: 2 }),
    closedA: await loggedInUser(db, { type: 1, is_store: 1, station_id: stationA }),
  };
  phones = {};
  for (const [name, u] of Object.entries(people)) phones[name] = [await online(u.token)];
  // the manager has a second phone, logged in on its own
  phones.mA.push(await online((await createSession(db, people.mA.id, null, T0)).token));
  // Done last, so that closedA's phone is already on the channel. The tests then show that a
  // closed account is passed over even with a phone bound to it.
  await rows(s.app.db, 'UPDATE users SET closed_at = ? WHERE id = ?', T0.toISOString(), people.closedA.id);
});
afterAll(() => s.close());
// Draining here keeps messages a previous test did not read from being taken for this one's.
beforeEach(() => {
  clock = T0;
  received();
});

/**
 * A function rather than a constant, because `s` has no value until beforeAll has run.
 */
const ctx = () => ({ db: s.app.db, notify: s.app.notify });

describe('who hears of an order in their order list', () => {
  // mA is expected once for the unheld order although they have two phones, since the audience is
  // made of users. closedA manages the same station and must be missing. Once sA1 holds the order,
  // it leaves the manager's list, so only sA1 remains.
  it.each([
    ['a new station order', { station: 'A', user: null }, ['mA']],
    ['a station order held by staff', { station: 'A', user: 'sA1' }, ['sA1']],
    ['an order routed to a person without a station', { station: null, user: 'solo' }, ['solo']],
    ['an order of nobody', { station: null, user: null }, []],
  ] as const)('%s', async (_, o, names) => {
    const id = await insertOrder({
      station: o.station === 'A' ? stationA : null,
      user: o.user ? people[o.user].id : null,
    });
    // toEqual compares order too, so the audience has to come in ascending id. The comparison
    // function matters: a plain sort compares numbers as text and would put 10 before 9.
    expect(await audienceOf(s.app.db, id)).toEqual(names.map((n) => people[n].id).sort((a, b) => a - b));
  });

  it('is nobody for an order that does not exist', async () => {
    expect(await audienceOf(s.app.db, 999_999)).toEqual([]);
  });
});

describe('who hears that an order was cancelled or has an after-sales case', () => {
  // every phone bound to the account hears it (the manager has two); a cancellation goes to the
  // order lists that hold the order, an after-sales case to everyone who may review it
  type Hearers = Partial<Record<keyof typeof people, number>>;
  // The two last columns give the phones that should ring for a cancellation and for an
  // after-sales case. With closedA as holder the cancellation reaches nobody: the holder is
  // closed, and a held order isn't in mA's order list. The after-sales view does show it to mA,
  // hence 2.
  it.each([
    ['a station order nobody holds', { station: 'A', user: null }, { mA: 2 }, { mA: 2 }],
    ['a station order held by staff', { station: 'A', user: 'sA1' }, { sA1: 1 }, { mA: 2, sA1: 1 }],
    ['a station order held by a closed account', { station: 'A', user: 'closedA' }, {}, { mA: 2 }],
    ['an order held by a person without a station', { station: null, user: 'solo' }, { solo: 1 }, { solo: 1 }],
    ['an order of nobody', { station: null, user: null }, {}, {}],
  ] as const)('%s', async (_, o, cancelled: Hearers, refunded: Hearers) => {
    const id = await insertOrder({
      station: o.station === 'A' ? stationA : null,
      user: o.user ? people[o.user].id : null,
      status: 4,
    });
    const sn = await snOf(id);
    // Both messages are sent for the same order; received() empties the phones after the first, so
    // the second is judged alone.
    for (const [send, event, hears] of [
      [pushOrderCancelled, 'CANCEL_ORDER', cancelled],
      [pushAftersaleOpened, 'REFUND_ORDER', refunded],
    ] as const) {
      // The result counts messages delivered, not people: for an order held by sA1, an after-sales
      // case gives 2 for mA plus 1 for sA1, so 3. The starting 0 makes an empty table row add up
      // to 0.
      expect(await send(ctx(), id)).toBe(Object.values(hears).reduce((a, b) => a + b, 0));
      expect(received()).toEqual(
        Object.fromEntries(Object.entries(hears).map(([name, n]) => [name, Array(n).fill({ event, sn })])),
      );
    }
  });
});

describe('pushes reach exactly the users whose lists change', () => {
  it('a new order routed to a station: its managers, on every phone', async () => {
    const id = await insertOrder({ station: stationA, user: null });
    expect(await pushOrderRouted(ctx(), id)).toBe(2);
    expect(received()).toEqual({
      mA: [
        { event: 'GO_ORDER', sn: await snOf(id) },
        { event: 'GO_ORDER', sn: await snOf(id) },
      ],
    });
  });

  it('a new order routed to a person: that person only', async () => {
    const id = await insertOrder({ station: null, user: people.solo.id });
    await pushOrderRouted(ctx(), id);
    expect(received()).toEqual({ solo: [{ event: 'GO_ORDER', sn: await snOf(id) }] });
  });

  it('an order opened by the manager for a staff member: the staff member, not the one who opened it', async () => {
    const id = await insertOrder({ station: stationA, user: people.sA2.id, status: 4 });
    // The third argument lists users who are not to be told, here the one who opened the order.
    await pushOrderRouted(ctx(), id, [people.mA.id]);
    expect(received()).toEqual({ sA2: [{ event: 'GO_ORDER', sn: await snOf(id) }] });
  });

  it('an assignment: the new holder only', async () => {
    const id = await insertOrder({ station: stationA, user: null });
    // The audience has to be read before the update, as afterwards the old routing is gone. Here
    // it is mA, who saw the unheld order.
    const before = await audienceOf(s.app.db, id);
    await rows(s.app.db, 'UPDATE orders SET user_id = ? WHERE id = ?', people.sA1.id, id);
    // mA is in the list twice, once from `before` and once as the one who assigned, and that makes
    // no difference.
    await pushOrderRouted(ctx(), id, [...before, people.mA.id]);
    expect(received()).toEqual({ sA1: [{ event: 'GO_ORDER', sn: await snOf(id) }] });
  });

  it('a reassignment from one staff member to another: the new one only', async () => {
    const id = await insertOrder({ station: stationA, user: people.sA1.id });
    const before = await audienceOf(s.app.db, id);
    await rows(s.app.db, 'UPDATE orders SET user_id = ? WHERE id = ?', people.sA2.id, id);
    // `before` is sA1, who loses the order and is told nothing about it; sA2 is the only one whose
    // list gains it.
    await pushOrderRouted(ctx(), id, before);
    expect(Object.keys(received())).toEqual(['sA2']);
  });

  it('a refusal that routes the order to another station: that station only', async () => {
    const id = await insertOrder({ station: stationA, user: people.sA1.id });
    const before = await audienceOf(s.app.db, id);
    // Changing the station and clearing the holder in one step moves the order from sA1's list
    // straight to that of station B's manager.
    await rows(s.app.db, 'UPDATE orders SET station_id = ?, user_id = NULL WHERE id = ?', stationB, id);
    await pushOrderRouted(ctx(), id, before);
    expect(received()).toEqual({ mB: [{ event: 'GO_ORDER', sn: await snOf(id) }] });
  });

  it('a refusal handed back to the own station: its managers, whose lists gain it', async () => {
    const id = await insertOrder({ station: stationA, user: people.sA1.id });
    const before = await audienceOf(s.app.db, id);
    await rows(s.app.db, 'UPDATE orders SET user_id = NULL WHERE id = ?', id);
    // mA isn't in `before`, because a manager doesn't list an order that staff hold. Clearing the
    // holder brings it into their list, so both their phones ring.
    expect(await pushOrderRouted(ctx(), id, before)).toBe(2);
    expect(Object.keys(received())).toEqual(['mA']);
  });

  it('a cancellation reaches the order list that holds the order, an after-sales case the after-sales views', async () => {
    const id = await insertOrder({ station: stationA, user: people.sA1.id, status: 4 });
    await pushOrderCancelled(ctx(), id);
    expect(received()).toEqual({ sA1: [{ event: 'CANCEL_ORDER', sn: await snOf(id) }] });
    await pushAftersaleOpened(ctx(), id);
    expect(received()).toEqual({
      mA: [
        { event: 'REFUND_ORDER', sn: await snOf(id) },
        { event: 'REFUND_ORDER', sn: await snOf(id) },
      ],
      sA1: [{ event: 'REFUND_ORDER', sn: await snOf(id) }],
    });
    // Without a station there is no manager to review the case, so the holder alone hears of it.
    const solo = await insertOrder({ station: null, user: people.solo.id, status: 5 });
    await pushAftersaleOpened(ctx(), solo);
    expect(received()).toEqual({ solo: [{ event: 'REFUND_ORDER', sn: await snOf(solo) }] });
  });

  it('nothing for an order that does not exist, and a failure never throws', async () => {
    expect(await pushOrderCancelled(ctx(), 999_999)).toBe(0);
    // The null database makes the lookup fail inside the push, which must then resolve to 0
    // instead of rejecting, so a caller's own work isn't undone by a failed message. The empty
    // warn keeps the log quiet.
    const broken = { db: null as never, notify: s.app.notify, log: { warn: () => undefined } };
    await expect(pushOrderRouted(broken, 1)).resolves.toBe(0);
    expect(received()).toEqual({});
  });

  it('a connection that moved to another account hears nothing more of the old one', async () => {
    // its own sessions: binding a session again would take over that session's phone
    const moved = await online((await createSession(s.app.db, people.sA1.id, null, T0)).token);
    const soloAgain = await createSession(s.app.db, people.solo.id, null, T0);
    // Presenting solo's token on a connection bound to sA1 moves that connection to solo. No
    // answer is expected to APP_ONLINE, which the empty `moved.got` below also confirms.
    await s.app.notify.receive(moved, JSON.stringify({ event: 'APP_ONLINE', token: soloAgain.token }));
    const id = await insertOrder({ station: stationA, user: people.sA1.id });
    await pushOrderRouted(ctx(), id, [people.mA.id]);
    expect(moved.got).toEqual([]);
    // sA1's first phone still rings, so the silence of the moved one isn't because the account was
    // dropped.
    expect(received()).toEqual({ sA1: [{ event: 'GO_ORDER', sn: await snOf(id) }] });
    s.app.notify.remove(moved);
  });

  it('APP_DOWNLINE ends the session wherever it is bound, and only that session', async () => {
    const u = await loggedInUser(s.app.db, { type: 2, station_id: stationA });
    const other = await createSession(s.app.db, u.id, null, new Date());
    // the goodbye comes on a connection of its own (the app's, after a reconnection)
    const sender = new Phone();
    // The sender is on the channel but never bound to a user, so only the token in its message can
    // tell which session to end.
    s.app.notify.add(sender);
    const [sameSession, otherSession] = [await online(u.token), await online(other.token)];
    await s.app.notify.receive(sender, JSON.stringify({ event: 'APP_DOWNLINE', token: u.token }));
    const id = await insertOrder({ station: stationA, user: u.id });
    // Of u's two bound phones just the one on the other session is left, hence 1.
    expect(await pushOrderRouted(ctx(), id, [people.mA.id])).toBe(1);
    expect(sender.got).toEqual([]);
    expect(sameSession.got).toEqual([]);
    expect(otherSession.got).toEqual([{ event: 'GO_ORDER', sn: await snOf(id) }]);
    // and the ended session cannot bind again
    await s.app.notify.receive(sameSession, JSON.stringify({ event: 'APP_INIT_USER', token: u.token }));
    expect(sameSession.got).toEqual([{ event: 'APP_INIT_STATUS', status: 'fail' }]);
    for (const p of [sender, sameSession, otherSession]) s.app.notify.remove(p);
  });
});

describe('reminders of orders waiting to be accepted', () => {
  const MIN = 60_000;

  it('remind each user once however many orders wait, and again only after the repeat time', async () => {
    // Orders left by earlier tests would become due as the clock moves on and add reminders of
    // their own.
    await rows(s.app.db, 'UPDATE orders SET status = 6 WHERE status = 2');
    const old = await insertOrder({ station: stationA, user: null, createdAt: new Date(T0.getTime() - 20 * MIN) });
    await insertOrder({ station: stationA, user: null, createdAt: new Date(T0.getTime() - 10 * MIN) });
    await insertOrder({ station: null, user: people.solo.id, createdAt: new Date(T0.getTime() - 6 * MIN) });
    // too young, accepted already, or handed back a moment ago
    await insertOrder({ station: stationB, user: null, createdAt: new Date(T0.getTime() - 2 * MIN) });
    await insertOrder({ station: stationB, user: null, status: 3, createdAt: new Date(T0.getTime() - 30 * MIN) });
    // Waiting counts from the refusal when there is one: created 30 minutes ago but handed back 1
    // minute ago, this order has waited 1 minute, short of the 5 required.
    await insertOrder({
      station: stationB,
      user: null,
      createdAt: new Date(T0.getTime() - 30 * MIN),
      refusedAt: new Date(T0.getTime() - MIN),
    });

    const r = createReminders(ctx(), () => clock, { afterMs: 5 * MIN, repeatMs: 5 * MIN });
    await r.sweep();
    // Station A has orders of 20 and 10 minutes, yet each of mA's phones gets a single notice,
    // carrying the sn of the one that has waited longest.
    expect(received()).toEqual({
      mA: [
        { event: 'GO_ORDER_NOTICE', sn: await snOf(old) },
        { event: 'GO_ORDER_NOTICE', sn: await snOf(old) },
      ],
      solo: [{ event: 'GO_ORDER_NOTICE', sn: expect.any(String) }],
    });

    // The young order is now 2 + 4 = 6 minutes old, past the 5. mA and solo were reminded 4
    // minutes ago, still inside the repeat time.
    clock = new Date(T0.getTime() + 4 * MIN);
    await r.sweep();
    // station B's young order has now waited long enough; the others were reminded recently
    expect(Object.keys(received())).toEqual(['mB']);

    // For mA and solo 6 minutes have passed since their reminder, so they are due again; mB had
    // theirs only 2 minutes ago and stays silent.
    clock = new Date(T0.getTime() + 6 * MIN);
    await r.sweep();
    expect(Object.keys(received()).sort()).toEqual(['mA', 'solo']);

    await rows(s.app.db, 'UPDATE orders SET status = 3 WHERE status = 2');
    // An hour on, the repeat time is over for everyone, so the 0 can only come from no order being
    // left in status 2.
    clock = new Date(T0.getTime() + 60 * MIN);
    expect(await r.sweep()).toBe(0);
  });

  it('an order waiting with a staff member reminds that staff member, not the manager', async () => {
    await rows(s.app.db, 'UPDATE orders SET status = 6 WHERE status = 2');
    const id = await insertOrder({
      station: stationA,
      user: people.sA2.id,
      createdAt: new Date(T0.getTime() - 20 * MIN),
    });
    // The order is 20 minutes old and belongs to mA's station, but reminders follow the order
    // list, where a held order shows only for its holder.
    await createReminders(ctx(), () => clock, { afterMs: 5 * MIN, repeatMs: 5 * MIN }).sweep();
    expect(received()).toEqual({ sA2: [{ event: 'GO_ORDER_NOTICE', sn: await snOf(id) }] });
  });

  it('a user off the channel is not counted as reminded, and hears it once online', async () => {
    await rows(s.app.db, 'UPDATE orders SET status = 6 WHERE status = 2');
    const late = await loggedInUser(s.app.db, { type: 2 });
    const id = await insertOrder({ station: null, user: late.id, createdAt: new Date(T0.getTime() - 20 * MIN) });
    // The clock stands still through all three sweeps. The first reaches no phone and so must not
    // start the repeat time, the second delivers once the phone is bound, and the third gives 0
    // because that delivery did start it.
    const r = createReminders(ctx(), () => clock, { afterMs: 5 * MIN, repeatMs: 5 * MIN });
    expect(await r.sweep()).toBe(0);
    const phone = await online(late.token);
    expect(await r.sweep()).toBe(1);
    expect(phone.got).toEqual([{ event: 'GO_ORDER_NOTICE', sn: await snOf(id) }]);
    expect(await r.sweep()).toBe(0);
    s.app.notify.remove(phone);
  });
});
