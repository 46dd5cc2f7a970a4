// Subscriptions through the API, and the alerts that reach them when orders move: only for
// live sessions, only to allowed push services, one alert per message whatever the instances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrder } from '../../domain/create_order';
import { createPushReminders, pushOrderRouted } from '../../domain/push';
import { LocalBus } from '../../notify/bus';
import { createSession } from '../../session';
import { startPushService, standInAgent, type PushServiceStandIn } from '../../test/push-service';
import { call, loggedInUser, row, rows, startTestServer, type TestServer } from '../../test/testing';
import { ORDER_KIND, ORDER_STATUS } from '../../../contract/states';
import type { PushSender } from '../../push/sender';
import { PUSH_TEXTS } from './public_key';

/**
 * The server and the push service below serve the whole run, so `ps.received` keeps growing. A
 * case that looks at alerts notes its length first and reads only what came after.
 */
let s: TestServer;
let ps: PushServiceStandIn;
const agent = standInAgent();
/**
 * Also handed to the second instance in the last case, so that both servers publish and listen on
 * the same bus.
 */
const bus = new LocalBus();
/**
 * Laid over `settingsOf()`, this lowers the limit per account from 5 to 3, so four subscriptions
 * are enough to go past it.
 */
const webPush = { allowedHosts: ['localhost'], perAccount: 3 };
/** How far the server's clock is ahead of the real one. */
let ahead = 0;

beforeAll(async () => {
  ps = await startPushService();
  s = await startTestServer({
    bus,
    pushAgent: agent,
    webPush: { ...settingsOf(), ...webPush },
    // `ahead` is read on every call, so a case can move the server's time while it runs. Code here
    // that calls `new Date()` itself stays on the real clock.
    now: () => new Date(Date.now() + ahead),
  });
});
afterAll(async () => {
  // The server goes first, while the bus and the push service it uses are still up.
  await s.close();
  await bus.close();
  await ps.close();
  agent.destroy();
});

/**
 * `vapid` is null, so these settings bring no key pair; the key that the first case reads has to
 * come from the server itself.
 */
function settingsOf() {
  return {
    enabled: true,
    vapid: null,
    subject: 'mailto:ops@example.org',
    ttlSeconds: 300,
    allowedHosts: ['localhost'],
    perAccount: 5,
  };
}

/**
 * `webPush` can be missing, as the public key route allows for, so the cast holds only for a
 * server started with alerts on.
 */
const sender = (t: TestServer = s) => t.app.notify.webPush as PushSender;
const idOf = (endpoint: string) => endpoint.split('/').pop()!;
/**
 * Sorted by row id, so the oldest subscription comes first; cases that compare whole arrays rely
 * on that order.
 */
const storedFor = async (userId: number) =>
  (
    await rows<{ endpoint: string }>(
      s.app.db,
      'SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY id',
      userId,
    )
  ).map((r) => r.endpoint);

/**
 * Makes a new station with its own manager and staff member for each call, which keeps the alerts
 * of one case away from the phones of another.
 */
async function station() {
  const { id } = (await row<{ id: number }>(
    s.app.db,
    "INSERT INTO stations (name, created_at) VALUES ('推送站', ?) RETURNING id",
    new Date().toISOString(),
  ))!;
  const manager = await loggedInUser(s.app.db, { type: 1, is_store: 1, station_id: id });
  // Eight random digits follow the prefix, padded on the left: 42 gives 13700000042. The number is
  // returned because the new-password case has to send it back as `tel1`.
  const tel = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const staff = await loggedInUser(s.app.db, { type: 2, station_id: id, upperid: manager.id, tel });
  return { id, manager, staff, tel };
}

/**
 * Subscribes through the route instead of inserting a row, and checks the reply, so that a broken
 * setup fails here and not later as a missing alert.
 */
async function subscribe(token: string, t: TestServer = s) {
  const sub = ps.subscribe();
  const r = await call(t.app, 'push/subscribe', { token, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth });
  expect(r).toEqual({ code: 200, msg: PUSH_TEXTS.saved });
  return sub;
}

/**
 * Leaves out the four time columns, which each caller adds. A null `userId` gives an order that
 * nobody holds yet.
 */
const orderRow = (stationId: number, userId: number | null) => ({
  station_id: stationId,
  user_id: userId,
  customer_id: null,
  created_by: null,
  status: ORDER_STATUS.new,
  type: ORDER_KIND.entry,
  mobile: '13800000000',
  address: '推送路1号',
});

/** A new order at the station, routed to `userId`, announced as the routes do. */
async function newOrder(stationId: number, userId: number | null, t: TestServer = s) {
  const at = new Date().toISOString();
  const id = await createOrder(t.app.db, {
    snPrefix: 'KD',
    row: { ...orderRow(stationId, userId), start_at: at, end_at: at, created_at: at, updated_at: at },
    lines: [{ goods_id: null, name: '桶装水', num: 1, price_fen: 1800 }],
    by: null,
    note: '开单',
    now: new Date(),
    tz: t.app.settings.timeZone,
  });
  await pushOrderRouted({ db: t.app.db, notify: t.app.notify }, id);
  // Announcing returns before the push service has answered, so without this wait a case could
  // read `ps.received` too early and take a late alert for a missing one.
  await sender(t).settled();
  return (await row<{ sn: string }>(t.app.db, 'SELECT sn FROM orders WHERE id = ?', id))!.sn;
}

/**
 * `from` is a position in `ps.received` noted before the action, which leaves out earlier alerts
 * to the same phone. With the default of 0 everything the phone ever got is returned.
 */
const texts = (endpoint: string, from = 0) =>
  ps.received
    .slice(from)
    .filter((r) => r.subscription === idOf(endpoint))
    .map((r) => JSON.parse(r.text) as unknown);

describe('the public key', () => {
  it('is the one pushes are signed with, the same for every instance on the database', async () => {
    const { manager } = await station();
    const r = await call(s.app, 'push/public_key', { token: manager.token });
    expect(r.code).toBe(200);
    // 87 base64url characters without padding hold 65 bytes, the size of an uncompressed P-256
    // point.
    expect(r.public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The second server gets the same data directory and database but no key in its settings, so
    // an equal key must come from what the two share.
    const second = await startTestServer({
      dataDir: s.dataDir,
      databaseUrl: s.app.settings.databaseUrl ?? undefined,
      webPush: { ...settingsOf(), ...webPush },
    });
    try {
      expect((await call(second.app, 'push/public_key', { token: manager.token })).public_key).toBe(r.public_key);
    } finally {
      // Closes the app alone, since its data directory and database still belong to `s`.
      await second.app.close();
    }
    const sub = await subscribe(manager.token);
    const before = ps.received.length;
    // The order is created without a holder, so the alert goes to the manager, whose phone was
    // subscribed just above.
    await newOrder(
      (await row<{ station_id: number }>(s.app.db, 'SELECT station_id FROM users WHERE id = ?', manager.id))!
        .station_id,
      null,
    );
    // Compares the key each push was signed with to the one the route gave out. A browser ties its
    // subscription to that key, and push services refuse a push signed with another.
    expect(
      ps.received
        .slice(before)
        .filter((x) => x.subscription === idOf(sub.endpoint))
        .map((x) => x.signer),
    ).toEqual([r.public_key]);
  });

  it('is empty, and subscribing refused, where alerts are off', async () => {
    const off = await startTestServer({ webPush: { ...settingsOf(), enabled: false } });
    try {
      const u = await loggedInUser(off.app.db);
      expect(await call(off.app, 'push/public_key', { token: u.token })).toEqual({
        code: 200,
        msg: PUSH_TEXTS.ok,
        public_key: '',
      });
      const sub = ps.subscribe();
      // The subscription itself is a valid one, so the 404 is due to alerts being off.
      expect((await call(off.app, 'push/subscribe', { token: u.token, ...sub })).code).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('subscribing', () => {
  // Each row starts from a fresh valid subscription and spoils one field, so the refusal can only
  // be about that field. The rows hold functions because `ps` has no port yet when the table is
  // built.
  const good = () => ps.subscribe();
  it.each([
    ['an IP literal', () => ({ ...good(), endpoint: `https://127.0.0.1:${ps.port}/push/a` }), PUSH_TEXTS.badEndpoint],
    ['an IPv6 literal', () => ({ ...good(), endpoint: `https://[::1]:${ps.port}/push/a` }), PUSH_TEXTS.badEndpoint],
    ['a host off the list', () => ({ ...good(), endpoint: 'https://push.example.org/push/a' }), PUSH_TEXTS.badEndpoint],
    ['a suffix trick', () => ({ ...good(), endpoint: `https://localhost.example.org/push/a` }), PUSH_TEXTS.badEndpoint],
    ['plain http', () => ({ ...good(), endpoint: `http://localhost:${ps.port}/push/a` }), PUSH_TEXTS.badEndpoint],
    ['credentials', () => ({ ...good(), endpoint: `https://u:p@localhost:${ps.port}/push/a` }), PUSH_TEXTS.badEndpoint],
    ['not an address', () => ({ ...good(), endpoint: 'localhost/push' }), PUSH_TEXTS.badEndpoint],
    [
      'a key off the curve',
      () => ({ ...good(), p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') }),
      PUSH_TEXTS.badKeys,
    ],
    ['a short auth secret', () => ({ ...good(), auth: Buffer.alloc(8).toString('base64url') }), PUSH_TEXTS.badKeys],
    ['a key that is not base64url', () => ({ ...good(), p256dh: '<script>' }), PUSH_TEXTS.badKeys],
  ])('refuses %s and stores nothing', async (_, make, msg) => {
    const u = await loggedInUser(s.app.db);
    const sub = make();
    const r = await call(s.app, 'push/subscribe', {
      token: u.token,
      endpoint: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
    });
    expect(r).toEqual({ code: 400, msg });
    // The reply alone would not show a row written before the check failed, so the table is read
    // as well.
    expect(await storedFor(u.id)).toEqual([]);
  });

  it('refuses an oversized field by name, and a missing session with 203', async () => {
    const u = await loggedInUser(s.app.db);
    const sub = good();
    // Only the endpoint is spoiled, by 2100 extra characters; the token and keys are valid.
    expect(
      (await call(s.app, 'push/subscribe', { token: u.token, ...sub, endpoint: sub.endpoint + 'x'.repeat(2100) })).code,
    ).toBe(400);
    expect((await call(s.app, 'push/subscribe', { ...sub })).code).toBe(203);
    expect(await storedFor(u.id)).toEqual([]);
  });

  it('keeps an account to its newest few, and moves a phone to the session that subscribed it last', async () => {
    const u = await loggedInUser(s.app.db);
    const subs = [];
    // With a limit of 3 this subscribes four times, one after another. The first is pushed out,
    // and `slice(1)` expects the other three, oldest first.
    for (let i = 0; i < webPush.perAccount + 1; i++) subs.push(await subscribe(u.token));
    expect(await storedFor(u.id)).toEqual(subs.slice(1).map((x) => x.endpoint));

    // the same phone logged in as someone else: the endpoint is theirs now
    const other = await loggedInUser(s.app.db);
    // Index 1 is the oldest subscription still stored, since index 0 has already been dropped.
    // Using that one would not show a move between accounts.
    const moved = subs[1]!;
    await call(s.app, 'push/subscribe', {
      token: other.token,
      endpoint: moved.endpoint,
      p256dh: moved.p256dh,
      auth: moved.auth,
    });
    expect(await storedFor(other.id)).toEqual([moved.endpoint]);
    expect(await storedFor(u.id)).not.toContain(moved.endpoint);
  });

  it('the same phone subscribing several times at once is answered each time and stored once', async () => {
    // a resend after a lost reply, or two tabs of one phone, racing
    const u = await loggedInUser(s.app.db);
    const sub = ps.subscribe();
    const fields = { token: u.token, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth };
    // The six requests run at the same time, so several may find no row yet and try to insert one.
    // Each must still get the normal reply, and none an error about a duplicate.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call(s.app, 'push/subscribe', fields)));
    expect(replies).toEqual(replies.map(() => ({ code: 200, msg: PUSH_TEXTS.saved })));
    expect(await storedFor(u.id)).toEqual([sub.endpoint]);
  });

  it('unsubscribing removes the own session’s subscription only', async () => {
    const u = await loggedInUser(s.app.db);
    // Both sessions belong to one user, so the case tells ownership by session apart from
    // ownership by account.
    const second = await createSession(s.app.db, u.id, null, new Date());
    const mine = await subscribe(u.token);
    const theirs = await subscribe(second.token);
    // The second session names the first one's endpoint. The answer is still 200, but both rows
    // stay; only the session that owns the endpoint can remove it, as the next call shows.
    const r = await call(s.app, 'push/unsubscribe', { token: second.token, endpoint: mine.endpoint });
    expect(r.code).toBe(200);
    expect(await storedFor(u.id)).toEqual([mine.endpoint, theirs.endpoint]);
    await call(s.app, 'push/unsubscribe', { token: u.token, endpoint: mine.endpoint });
    expect(await storedFor(u.id)).toEqual([theirs.endpoint]);
  });
});

describe('alerts for orders', () => {
  it('a new order reaches the phones that hear of it as GO_ORDER with its number', async () => {
    const st = await station();
    const staffPhone = await subscribe(st.staff.token);
    const managerPhone = await subscribe(st.manager.token);
    // Subscribed but not a member of the new station, so neither order may reach this phone.
    const outsider = await subscribe((await loggedInUser(s.app.db)).token);
    // A held order is the holder's alone; an unheld one is the managers' to route.
    const before = ps.received.length;
    const held = await newOrder(st.id, st.staff.id);
    expect(texts(staffPhone.endpoint, before)).toEqual([{ event: 'GO_ORDER', sn: held }]);
    expect(texts(managerPhone.endpoint, before)).toEqual([]);
    const between = ps.received.length;
    const unheld = await newOrder(st.id, null);
    expect(texts(managerPhone.endpoint, between)).toEqual([{ event: 'GO_ORDER', sn: unheld }]);
    expect(texts(staffPhone.endpoint, between)).toEqual([]);
    // Counted from `before`, not `between`, so it covers both orders.
    expect(texts(outsider.endpoint, before)).toEqual([]);
  });

  // One way of ending a session, given the tokens, id and phone number it may need. The boolean
  // beside it in the table says whether all the account's sessions end (true) or just the target's
  // (false).
  type End = (t: { target: string; manager: string; id: number; tel: string }) => Promise<unknown>;
  const ends: [string, End, boolean][] = [
    ['logout', ({ target }) => call(s.app, 'login/logout', { token: target }), false],
    [
      'a new password',
      ({ manager, id, tel }) =>
        call(s.app, 'order/add_user', {
          id: String(id),
          headimgurl: '',
          nickname: '小李',
          real_name: '李四',
          tel1: tel,
          tel2: '',
          pwd: 'new-pass-1',
          sex: '',
          type: '',
          province: '浙江省',
          city: '杭州市',
          area: '西湖区',
          address: '文三路1号',
          token: manager,
        }),
      true,
    ],
    ['account deletion', ({ target }) => call(s.app, 'base/del_account', { token: target }, { method: 'get' }), true],
    [
      'deletion by the manager',
      ({ manager, id }) => call(s.app, 'order/del_user', { token: manager, id: String(id) }, { method: 'get' }),
      true,
    ],
    [
      'idle expiry',
      async ({ target }) => {
        // 31 days on, the next use of the token finds it idle and ends it
        ahead = 31 * 86_400_000;
        // The clock has to go back even when the expectation fails, because the cases that follow
        // use the same server.
        try {
          expect((await call(s.app, 'order/statistics', { token: target })).code).toBe(203);
        } finally {
          ahead = 0;
        }
      },
      false,
    ],
  ];

  it.each(ends)('after %s the ended session’s phone gets nothing', async (_, end, all) => {
    const st = await station();
    // A second session of the same staff member with its own phone. In the idle case it makes no
    // request while the clock is ahead, so it is not found idle and its alerts go on.
    const second = await createSession(s.app.db, st.staff.id, null, new Date());
    const target = await subscribe(st.staff.token);
    const other = await subscribe(second.token);
    await end({ target: st.staff.token, manager: st.manager.token, id: st.staff.id, tel: st.tel });
    const left = await storedFor(st.staff.id);
    expect(left).not.toContain(target.endpoint);
    const before = ps.received.length;
    // Where the whole account is affected the order is created without a holder. Otherwise the
    // staff member holds it, and the session that is left should hear of it.
    const sn = await newOrder(st.id, all ? null : st.staff.id);
    expect(texts(target.endpoint, before)).toEqual([]);
    // the user's other session hears on unless the account's sessions all ended
    expect(texts(other.endpoint, before)).toEqual(all ? [] : [{ event: 'GO_ORDER', sn }]);
  });

  it('a waiting order is recalled to a pocketed phone, no more often than the repeat allows', async () => {
    const st = await station();
    const pocketed = await subscribe(st.staff.token);
    // another station's subscribed member with nothing waiting hears nothing
    const idle = await station();
    const idlePhone = await subscribe(idle.staff.token);
    const sn = await newOrder(st.id, st.staff.id);
    // One minute on, the order has waited longer than the 30 seconds of `afterMs`. This clock
    // drives the reminders only and is separate from `ahead`.
    let clock = Date.now() + 60_000;
    const reminders = createPushReminders({ db: s.app.db, notify: s.app.notify }, () => new Date(clock), {
      afterMs: 30_000,
      repeatMs: 300_000,
    });
    // Runs one sweep by hand, waits for its sends to finish, and returns what each of the two
    // phones got from that sweep alone.
    const reminded = async () => {
      const before = ps.received.length;
      await reminders.sweep();
      await sender().settled();
      return [texts(pocketed.endpoint, before), texts(idlePhone.endpoint, before)];
    };
    expect(await reminded()).toEqual([[{ event: 'GO_ORDER_NOTICE', sn }], []]);
    clock += 60_000;
    // Only 60 seconds after the first reminder, which is less than the 300 of `repeatMs`, so
    // nothing is sent. The next step brings it to 360 seconds, and the reminder comes again.
    expect(await reminded()).toEqual([[], []]);
    clock += 300_000;
    expect(await reminded()).toEqual([[{ event: 'GO_ORDER_NOTICE', sn }], []]);
    // once the session ends, its phone is not reminded
    await call(s.app, 'login/logout', { token: st.staff.token });
    clock += 300_000;
    // The clock has moved on by a full repeat interval and the order is still waiting, so the
    // silence comes from the ended session.
    expect(await reminded()).toEqual([[], []]);
  });

  it('a 410 from the push service removes the subscription', async () => {
    const st = await station();
    const gone = await subscribe(st.staff.token);
    // Status 410 is how a push service says that a subscription is gone for good, so keeping the
    // row would only lead to more failed sends.
    ps.answer(gone.id, 410);
    await newOrder(st.id, st.staff.id);
    expect(await storedFor(st.staff.id)).toEqual([]);
    // Counts requests to the endpoint. An unchanged number after the second order shows that no
    // send was even tried, which an empty `received` could not show.
    const before = ps.hits.get(`/push/${gone.id}`);
    await newOrder(st.id, st.staff.id);
    expect(ps.hits.get(`/push/${gone.id}`)).toBe(before);
  });

  it('routing an order does not wait for the push service', async () => {
    const st = await station();
    const slow = await subscribe(st.staff.token);
    ps.answer(slow.id, 'hold');
    const at = new Date().toISOString();
    // Not done with `newOrder`, which waits for `settled()`: with the request held, that wait
    // would not end before `release()` is called.
    const id = await createOrder(s.app.db, {
      snPrefix: 'KD',
      row: { ...orderRow(st.id, st.staff.id), created_at: at, updated_at: at, start_at: at, end_at: at },
      lines: [{ goods_id: null, name: '桶装水', num: 1, price_fen: 1800 }],
      by: null,
      note: '开单',
      now: new Date(),
      tz: s.app.settings.timeZone,
    });
    await pushOrderRouted({ db: s.app.db, notify: s.app.notify }, id);
    // announced, while the push service still holds the request
    await expect.poll(() => ps.held()).toBe(1);
    // The phone is new, so no starting position is needed. The held request is not among the
    // received ones until it is released.
    expect(texts(slow.endpoint)).toEqual([]);
    ps.release();
    await sender().settled();
    expect(texts(slow.endpoint)).toHaveLength(1);
  });
});

describe('two instances on one database and bus', () => {
  it('send one alert per message, from the instance where it happened', async () => {
    const second = await startTestServer({
      dataDir: s.dataDir,
      databaseUrl: s.app.settings.databaseUrl ?? undefined,
      bus,
      pushAgent: agent,
      webPush: { ...settingsOf(), ...webPush },
    });
    try {
      const st = await station();
      const phone = await subscribe(st.staff.token);
      const before = ps.received.length;
      // One order is announced through each instance. If both instances pushed whatever they heard
      // on the shared bus, the phone would get four alerts instead of two.
      const first = await newOrder(st.id, st.staff.id, s);
      const then = await newOrder(st.id, st.staff.id, second);
      // Waits for both senders, so that a duplicate from the other instance would have arrived
      // before the alerts are compared.
      await Promise.all([sender(s).settled(), sender(second).settled()]);
      expect(texts(phone.endpoint, before)).toEqual([
        { event: 'GO_ORDER', sn: first },
        { event: 'GO_ORDER', sn: then },
      ]);
    } finally {
      await second.app.close();
    }
  });
});
