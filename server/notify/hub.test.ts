/*
 * Exercises the notification hub in two ways: over real WebSocket connections to a notify server
 * bound to the app's own hub, and directly on separate hubs fed with in-memory sockets. The socket
 * tests share one app and one hub, started before the tests and closed after them, so each test
 * must close the connections it opens or later counts see them. A test usually sends an app frame,
 * waits for the hub's answer, then checks bindings through `push`, `isOnline` or the counters. The
 * direct tests take over time and token lookup, so that deadlines, caps and evictions can be
 * worked out exactly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { revokeSession } from '../session';
import { loggedInUser, startTestServer, type TestServer } from '../test/testing';
import { CLOSE_CODES, NotifyHub, type NotifySocket } from './hub';
import { addressKey, startNotifyServer, type NotifyServer } from './server';

let s: TestServer;
let ns: NotifyServer;
beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port; `client` reads the chosen one from `ns.port`. The app
  // must be up first, because this server works on its hub.
  ns = await startNotifyServer(s.app.notify, { host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // Closed in the reverse order of starting, since the notify server depends on the app's hub.
  await ns.close();
  await s.close();
});

/** A client that collects what it receives. */
async function client() {
  const ws = new WebSocket(`ws://127.0.0.1:${ns.port}/`);
  const got: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    got.push(JSON.parse(d.toString()));
    // `splice(0)` empties the list before the waiters run, so a check that registers itself again
    // waits for the next message instead of being called again in this round.
    waiters.splice(0).forEach((w) => w());
  });
  // An error before the connection opens rejects here, so a test fails at once instead of waiting
  // for its timeout.
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  const next = () =>
    new Promise<Record<string, unknown>>((res) => {
      // The position is fixed when `next` is called, not when it is awaited. With one message
      // already in `got`, it resolves with `got[1]`. Call it before sending the frame whose answer
      // is wanted; an answer that has already arrived is not returned.
      const have = got.length;
      const check = () => (got.length > have ? res(got[have]) : waiters.push(check));
      check();
    });
  /**
   * Sends a frame and waits until the hub has handled it: frames of a connection are handled
   * in order, so the answer to a failing APP_INIT_USER sent after it marks the point.
   */
  const send = async (text: string) => {
    ws.send(text);
    // Resolves on the first message after this point, so `send` suits frames the hub does not
    // answer. If `text` had an answer of its own, that answer would end the wait and be the one
    // popped below.
    const mark = next();
    // A failing APP_INIT_USER leaves an existing binding alone, unlike a failing APP_ONLINE, so
    // the barrier does not change what the test is about to check.
    ws.send(JSON.stringify({ event: 'APP_INIT_USER', token: 'barrier' }));
    await mark;
    // Takes the barrier's answer out again, so `got` holds what the test itself caused.
    got.pop();
  };
  return { ws, got, next, send };
}

describe('notification hub', () => {
  it('binds a connection by its token and pushes to that user only', async () => {
    const a = await loggedInUser(s.app.db);
    const b = await loggedInUser(s.app.db);
    const ca = await client();
    const cb = await client();

    const status = ca.next();
    ca.ws.send(JSON.stringify({ event: 'APP_INIT_USER', token: a.token }));
    expect(await status).toEqual({ event: 'APP_INIT_STATUS', status: 'success' });

    const failed = cb.next();
    cb.ws.send(JSON.stringify({ event: 'APP_INIT_USER', token: null }));
    expect(await failed).toEqual({ event: 'APP_INIT_STATUS', status: 'fail' });

    expect(s.app.notify.isOnline(a.id)).toBe(true);
    expect(s.app.notify.isOnline(b.id)).toBe(false);
    const order = ca.next();
    // The count covers connections actually written to: `a` is bound and counts, while `b` has a
    // connection but no binding, as its null token was refused.
    expect(s.app.notify.push([a.id, b.id], { event: 'GO_ORDER', sn: 'SN1' })).toBe(1);
    expect(await order).toEqual({ event: 'GO_ORDER', sn: 'SN1' });
    // The one message is the earlier 'fail' answer; the order did not reach this connection.
    expect(cb.got).toHaveLength(1);

    // the second connection comes online with B's token after a login
    await cb.send(JSON.stringify({ event: 'APP_ONLINE', token: b.token }));
    // This works without waiting for an answer because `cb.send` returns only after the hub has
    // handled APP_ONLINE.
    expect(s.app.notify.push([b.id], { event: 'CANCEL_ORDER', sn: 'SN2' })).toBe(1);

    ca.ws.close();
    cb.ws.close();
  });

  it('ignores frames that are not JSON objects, and unbinds on APP_DOWNLINE', async () => {
    const a = await loggedInUser(s.app.db);
    const c = await client();
    for (const junk of ['not json', '[1,2]', '"text"', '{"event":"NOPE"}', '{"event":"APP_ONLINE","token":{"x":1}}'])
      await c.send(junk);
    expect(c.got).toEqual([]);

    await c.send(JSON.stringify({ event: 'APP_ONLINE', token: a.token }));
    expect(s.app.notify.isOnline(a.id)).toBe(true);
    // A goodbye for some other token must not unbind this connection: the hub compares the token's
    // hash with the one stored at binding.
    await c.send(JSON.stringify({ event: 'APP_DOWNLINE', token: 'another' }));
    expect(s.app.notify.isOnline(a.id)).toBe(true);
    await c.send(JSON.stringify({ event: 'APP_DOWNLINE', token: a.token }));
    expect(s.app.notify.isOnline(a.id)).toBe(false);
    c.ws.close();
  });

  it.each([
    ['an unknown token', { event: 'APP_INIT_USER', token: 'no-such-token' }],
    ['no token field', { event: 'APP_INIT_USER' }],
    ['a token that is not text', { event: 'APP_INIT_USER', token: 12345 }],
    ['an oversized token', { event: 'APP_INIT_USER', token: 'x'.repeat(1000) }],
  ])('answers fail to %s and binds nothing', async (_, frame) => {
    const c = await client();
    const status = c.next();
    c.ws.send(JSON.stringify(frame));
    expect(await status).toEqual({ event: 'APP_INIT_STATUS', status: 'fail' });
    const before = c.got.length;
    // nothing reaches an unbound connection
    for (const id of [1, 2, 3]) s.app.notify.push([id], { event: 'GO_ORDER', sn: 'x' });
    // Messages on one connection arrive in order, so a push wrongly sent above would be in `got`
    // before the barrier's answer. Without this step the length could be checked too early.
    await c.send('{"event":"NOPE"}');
    expect(c.got).toHaveLength(before);
    c.ws.close();
  });

  it('leaves the old session when APP_ONLINE brings a token that is not valid', async () => {
    const a = await loggedInUser(s.app.db);
    const c = await client();
    await c.send(JSON.stringify({ event: 'APP_ONLINE', token: a.token }));
    expect(s.app.notify.isOnline(a.id)).toBe(true);
    // Unlike APP_INIT_USER, an APP_ONLINE that cannot bind also gives up the binding the
    // connection had.
    await c.send(JSON.stringify({ event: 'APP_ONLINE', token: 'stale' }));
    expect(s.app.notify.isOnline(a.id)).toBe(false);
    c.ws.close();
  });

  it('does not bind a revoked session', async () => {
    const a = await loggedInUser(s.app.db);
    // Revoked straight in the database before any connection exists, so the refusal has to come
    // from looking the token up.
    await revokeSession(s.app.db, a.token, new Date());
    const c = await client();
    const status = c.next();
    c.ws.send(JSON.stringify({ event: 'APP_INIT_USER', token: a.token }));
    expect(await status).toMatchObject({ status: 'fail' });
    expect(s.app.notify.push([a.id], { event: 'GO_ORDER', sn: 'x' })).toBe(0);
    c.ws.close();
  });

  it('forgets a connection once it closes', async () => {
    const c = await client();
    // Polled because the server may register the connection slightly later than the client sees it
    // open.
    await expect.poll(() => s.app.notify.size).toBeGreaterThan(0);
    c.ws.close();
    // The hub is shared, so zero is reached only if the earlier tests' connections have gone too.
    await expect.poll(() => s.app.notify.size).toBe(0);
  });
});

describe('connections without a live session', () => {
  // An in-memory socket without `terminate`, so the hub has to use `close`, which records the
  // code. `closed` stays null until then. Closing sets `readyState` to 3, after which the hub
  // sends nothing more to it.
  class Fake implements NotifySocket {
    readyState = 1;
    closed: number | null = null;
    got: Record<string, unknown>[] = [];
    send(data: string): void {
      this.got.push(JSON.parse(data));
    }
    close(code?: number): void {
      this.closed = code ?? 1000;
      this.readyState = 3;
    }
  }
  const sessions: Record<string, { userId: number; sessionId: number }> = {
    good: { userId: 5, sessionId: 50 },
    other: { userId: 6, sessionId: 60 },
  };

  // Restores the real clock even when a test fails midway; fake timers left on would stall later
  // tests that wait on timers.
  afterEach(() => vi.useRealTimers());

  it('are closed at the deadline unless bound; losing the binding starts it again', async () => {
    vi.useFakeTimers();
    const hub = new NotifyHub({ resolve: async (t) => sessions[t] ?? null }, undefined, undefined, {
      bindDeadlineMs: 10_000,
    });
    const idle = new Fake();
    const late = new Fake();
    const bound = new Fake();
    for (const c of [idle, late, bound]) hub.add(c, '10.0.0.1');
    await hub.receive(bound, JSON.stringify({ event: 'APP_INIT_USER', token: 'good' }));
    // A failed attempt neither clears nor restarts the timer set by `add`, so `late` is due at the
    // same moment as `idle`.
    await hub.receive(late, JSON.stringify({ event: 'APP_INIT_USER', token: 'stale' }));
    // One millisecond short of the 10,000 ms deadline; the next advance lands exactly on it.
    vi.advanceTimersByTime(9_999);
    expect([idle.closed, late.closed, bound.closed]).toEqual([null, null, null]);
    vi.advanceTimersByTime(1);
    expect([idle.closed, late.closed, bound.closed]).toEqual([CLOSE_CODES.unbound, CLOSE_CODES.unbound, null]);

    // bound for an hour, then its session ends: ten seconds to bind another
    vi.advanceTimersByTime(3_600_000);
    expect(bound.closed).toBeNull();
    // Session 50 is the one behind 'good'. Dropping it unbinds the connection and starts a fresh
    // ten-second timer.
    hub.dropSessions([50]);
    vi.advanceTimersByTime(5_000);
    // Binding at five of the ten seconds clears that timer, so the further minute passes without a
    // close.
    await hub.receive(bound, JSON.stringify({ event: 'APP_ONLINE', token: 'other' }));
    vi.advanceTimersByTime(60_000);
    expect(bound.closed).toBeNull();
    expect(hub.isOnline(6)).toBe(true);
  });

  it('are counted per address until they bind, and no longer once they do or go', async () => {
    const hub = new NotifyHub({ resolve: async (t) => sessions[t] ?? null }, undefined, undefined, {
      bindDeadlineMs: 0,
    });
    const conns = Array.from({ length: 3 }, () => new Fake());
    hub.add(conns[0], '10.0.0.1');
    hub.add(conns[1], '10.0.0.1');
    hub.add(conns[2], '10.0.0.2');
    // Two from the first address and one from the second, three in all. With a deadline of 0 no
    // timer runs, so the counts change only through the calls made here.
    expect([hub.unboundFrom('10.0.0.1'), hub.unboundFrom('10.0.0.2'), hub.unboundCount]).toEqual([2, 1, 3]);
    await hub.receive(conns[0], JSON.stringify({ event: 'APP_INIT_USER', token: 'good' }));
    hub.remove(conns[2]);
    expect([hub.unboundFrom('10.0.0.1'), hub.unboundFrom('10.0.0.2'), hub.unboundCount]).toEqual([1, 0, 1]);
    // rebinding a bound connection counts it once
    await hub.receive(conns[0], JSON.stringify({ event: 'APP_ONLINE', token: 'other' }));
    // Moving to another session unbinds first and then binds, adding one to the unbound count and
    // taking it away again. It stays at 1, for `conns[1]`.
    expect(hub.unboundCount).toBe(1);
    await hub.receive(conns[0], JSON.stringify({ event: 'APP_ONLINE', token: 'stale' }));
    expect(hub.unboundFrom('10.0.0.1')).toBe(2);
    hub.remove(conns[0]);
    // The second removal finds no entry and returns; otherwise the connection would be subtracted
    // twice.
    hub.remove(conns[0]);
    expect(hub.unboundCount).toBe(1);
  });

  it('at their cap make room only from ones that have had their time to bind, from the most crowded address', () => {
    let t = 0;
    const hub = new NotifyHub(
      { resolve: async () => null },
      undefined,
      undefined,
      { bindDeadlineMs: 0, bindGraceMs: 3000, unboundMax: 16 },
      () => t,
    );
    // Follows the order the hub's counters need: ask for room, then `add`. `admitUnbound` does not
    // count the newcomer itself; both 'free' and 'evicted' mean it may come in.
    const arrive = (address: string) => {
      const room = hub.admitUnbound(address);
      if (!room) return null;
      const c = new Fake();
      hub.add(c, address);
      return c;
    };
    // a flood from two addresses: the last eighth is kept back from them
    const crowd = Array.from({ length: 20 }, (_, i) => arrive(`10.0.0.${(i % 2) + 1}`));
    // An eighth of 16 is 2, so slots are open to any address below 14. By then each address holds
    // 7, no longer few enough (under 4) for the last two, and the other six arrivals are refused.
    expect(crowd.filter((c) => c !== null)).toHaveLength(14);
    // an address with few takes the kept slots; then the cap is reached
    expect(arrive('10.0.0.3')).not.toBeNull();
    expect(arrive('10.0.0.3')).not.toBeNull();
    expect(hub.unboundCount).toBe(16);
    // everyone is still within the grace: no one is closed for a newcomer
    t = 2999;
    // The cutoff is 2999 - 3000 = -1, and the connections came at 0, later than that, so none may
    // be evicted yet.
    expect(arrive('10.0.0.9')).toBeNull();
    expect(crowd.every((c) => c?.closed !== CLOSE_CODES.unbound)).toBe(true);
    t = 3000;
    // a newcomer from a fresh address: the oldest of a crowded address gives way
    const fresh = arrive('10.0.0.9');
    expect(fresh).not.toBeNull();
    // At 3000 the cutoff is 0 and the first arrival qualifies. Its address holds 7, more than the
    // newcomer's 0 + 1, so it gives way.
    expect(crowd[0]!.closed).toBe(CLOSE_CODES.unbound);
    // a crowded address gains nothing by trading with another as crowded: refused
    expect(arrive('10.0.0.1')).toBeNull();
    expect(arrive('10.0.0.2')).toBeNull();
    // The addresses now hold 6 and 7. A trade needs a holder with at least two more than the
    // asker, so neither can displace the other, and the eviction for `fresh` remains the only one.
    expect(crowd.filter((c) => c?.closed === CLOSE_CODES.unbound)).toHaveLength(1);
    expect(fresh!.closed).toBeNull();
    expect(hub.unboundCount).toBe(16);
  });
});

describe('bound connections', () => {
  class Fake implements NotifySocket {
    readyState = 1;
    closed: number | null = null;
    got: Record<string, unknown>[] = [];
    send(data: string): void {
      this.got.push(JSON.parse(data));
    }
    close(code?: number): void {
      this.closed = code ?? 1000;
      this.readyState = 3;
    }
  }
  /** token "u<user>s<session>" */
  const resolve = async (t: string) => {
    // For example, 'u1s10' resolves to user 1, session 10; text of another shape resolves to null,
    // as an invalid token does.
    const m = /^u(\d+)s(\d+)$/.exec(t);
    return m ? { userId: Number(m[1]), sessionId: Number(m[2]) } : null;
  };
  const bind = async (hub: NotifyHub, c: Fake, token: string) => {
    await hub.receive(c, JSON.stringify({ event: 'APP_INIT_USER', token }));
    // `receive` resolves after the answer is sent, and the fake stores it at once, so the last
    // message is this attempt's status.
    return c.got.at(-1)?.status;
  };
  // Index 3 is the hub's options parameter. The deadline is off unless a test sets it, so no
  // timers outlive these tests.
  const hubWith = (o: ConstructorParameters<typeof NotifyHub>[3]) =>
    new NotifyHub({ resolve }, undefined, undefined, { bindDeadlineMs: 0, ...o });

  it('hold one connection per session: the newest replaces the one before, which is told and closed', async () => {
    const hub = hubWith({});
    const conns = Array.from({ length: 50 }, () => new Fake());
    for (const c of conns) {
      hub.add(c, '10.0.0.1');
      expect(await bind(hub, c, 'u1s10')).toBe('success');
    }
    expect(hub.boundCount).toBe(1);
    // Displaced connections are removed from the hub at once, without waiting for their sockets to
    // report the close.
    expect(hub.size).toBe(1);
    expect(conns.at(-1)!.closed).toBeNull();
    for (const c of conns.slice(0, -1)) {
      expect(c.closed).toBe(CLOSE_CODES.replaced);
      // told first, so that the app waits for a login instead of taking the binding back
      expect(c.got.at(-1)).toEqual({ event: 'APP_INIT_STATUS', status: 'fail' });
    }
    // the app's APP_ONLINE after its APP_INIT_USER is the same binding, not a replacement
    await hub.receive(conns.at(-1)!, JSON.stringify({ event: 'APP_ONLINE', token: 'u1s10' }));
    // Binding the session already held returns early with success, so the connection does not
    // displace itself.
    expect(conns.at(-1)!.closed).toBeNull();
    expect(hub.push([1], { event: 'GO_ORDER', sn: 'x' })).toBe(1);
  });

  it('hold up to the cap per account, closing its oldest past it; other accounts are untouched', async () => {
    const hub = hubWith({ boundPerAccount: 3 });
    const other = new Fake();
    hub.add(other, '10.0.0.1');
    await bind(hub, other, 'u2s20');
    const mine = Array.from({ length: 5 }, () => new Fake());
    for (const [i, c] of mine.entries()) {
      hub.add(c, '10.0.0.1');
      expect(await bind(hub, c, `u1s${i}`)).toBe('success');
    }
    // With a cap of 3, the fourth binding closes the first connection and the fifth closes the
    // second. The first session id is 0, which works because the hub tests for null to tell a
    // connection without a session.
    expect(mine.map((c) => c.closed)).toEqual([CLOSE_CODES.replaced, CLOSE_CODES.replaced, null, null, null]);
    expect(hub.push([1], { event: 'GO_ORDER', sn: 'x' })).toBe(3);
    expect(other.closed).toBeNull();
    expect(hub.boundCount).toBe(4);
  });

  it('refuse bindings past the cap of an address, and free the slot when one goes', async () => {
    const hub = hubWith({ boundPerAddress: 2 });
    const [a, b, c, far] = Array.from({ length: 4 }, () => new Fake());
    for (const x of [a, b, c]) hub.add(x, '10.0.0.1');
    hub.add(far, '10.0.0.2');
    // The awaits run left to right, so `a` and `b` take the two slots and `c` is the one refused.
    // It stays connected, without a session.
    expect([await bind(hub, a, 'u1s1'), await bind(hub, b, 'u2s2'), await bind(hub, c, 'u3s3')]).toEqual([
      'success',
      'success',
      'fail',
    ]);
    expect(await bind(hub, far, 'u4s4')).toBe('success');
    // the same session again from the full address replaces itself
    const again = new Fake();
    hub.add(again, '10.0.0.1');
    // The address holds 2, but the connection being replaced is taken off first: 2 - 1 is below
    // the cap of 2. Without that, a phone reconnecting from a full address would be locked out of
    // its own session.
    expect(await bind(hub, again, 'u1s1')).toBe('success');
    expect(a.closed).toBe(CLOSE_CODES.replaced);
    hub.remove(b);
    // The same connection can try again after a refusal; removing `b` has freed the slot.
    expect(await bind(hub, c, 'u3s3')).toBe('success');
  });

  it('when every bound slot is taken, take the oldest of the most-bound account or address, never a lone phone', async () => {
    const hub = hubWith({ boundMax: 4 });
    const lone = [new Fake(), new Fake()];
    hub.add(lone[0], '10.0.1.1');
    hub.add(lone[1], '10.0.1.2');
    await bind(hub, lone[0], 'u1s1');
    await bind(hub, lone[1], 'u2s2');
    // one account with two phones on two addresses
    const crowd = [new Fake(), new Fake()];
    hub.add(crowd[0], '10.0.2.1');
    hub.add(crowd[1], '10.0.2.2');
    await bind(hub, crowd[0], 'u9s90');
    await bind(hub, crowd[1], 'u9s91');
    const newcomer = new Fake();
    hub.add(newcomer, '10.0.3.1');
    // All 4 slots are taken. Account 9 holds two of them and every address just one, so the older
    // of that account's phones makes room.
    expect(await bind(hub, newcomer, 'u3s3')).toBe('success');
    expect([lone[0].closed, lone[1].closed, crowd[0].closed, crowd[1].closed]).toEqual([
      null,
      null,
      CLOSE_CODES.replaced,
      null,
    ]);
    // now every bound account and address has one: nobody is taken, the newcomer waits unbound
    const late = new Fake();
    hub.add(late, '10.0.3.2');
    // Each account and address now holds one binding, so no set is larger than 1 and there is no
    // one to displace.
    expect(await bind(hub, late, 'u4s4')).toBe('fail');
    expect(hub.boundCount).toBe(4);
    expect([...lone, crowd[1], newcomer].every((c) => c.closed === null)).toBe(true);
  });
});

describe('recheck', () => {
  it('drops the bindings of sessions that ended without word on the bus, and keeps the live ones', async () => {
    const a = await loggedInUser(s.app.db);
    const b = await loggedInUser(s.app.db);
    const ca = await client();
    const cb = await client();
    await ca.send(JSON.stringify({ event: 'APP_ONLINE', token: a.token }));
    await cb.send(JSON.stringify({ event: 'APP_ONLINE', token: b.token }));
    // ended behind the hub's back, as by another instance while the bus was down
    await revokeSession(s.app.db, a.token, new Date());
    // Revoking in the database alone does not pass through the hub, so it still holds the binding
    // until `recheck` runs.
    expect(s.app.notify.isOnline(a.id)).toBe(true);
    // The result counts ended sessions, not connections; session `b` is looked up as well and
    // stays bound.
    expect(await s.app.notify.recheck()).toBe(1);
    expect(s.app.notify.isOnline(a.id)).toBe(false);
    expect(s.app.notify.isOnline(b.id)).toBe(true);
    ca.ws.close();
    cb.ws.close();
  });
});

describe('client address for the caps', () => {
  // IPv4 addresses count singly, also when written in their IPv6-mapped form. IPv6 addresses count
  // by their first four groups, in lower case, without leading zeros and with `::` written out, so
  // different spellings and hosts of one /64 share a key. A missing address gives the empty key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, ''],
  ])('%s counts as %s', (remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });
});

describe('dead connections', () => {
  it('a bound connection that stops answering pings is closed; one that answers stays', async () => {
    const quick = await startNotifyServer(s.app.notify, { host: '127.0.0.1', port: 0, pingMs: 100 });
    try {
      // two sessions: one session holds one binding
      const tokens = [(await loggedInUser(s.app.db)).token, (await loggedInUser(s.app.db)).token];
      // With `autoPong` false the client leaves pings unanswered, standing in for a phone that has
      // vanished without closing. Each client waits for the answer to its binding, so both are
      // handled as bound connections.
      const open = (autoPong: boolean) =>
        new Promise<WebSocket>((res, rej) => {
          const ws = new WebSocket(`ws://127.0.0.1:${quick.port}/`, { autoPong });
          ws.once('open', () => {
            ws.send(JSON.stringify({ event: 'APP_INIT_USER', token: tokens[autoPong ? 1 : 0] }));
            ws.once('message', () => res(ws));
          });
          ws.once('error', rej);
        });
      const silent = await open(false);
      const alive = await open(true);
      let pings = 0;
      alive.on('ping', () => pings++);
      await new Promise<void>((res) => silent.once('close', () => res()));
      // Shows that the surviving client was pinged too, so it stayed open by answering and not
      // because it was never asked.
      expect(pings).toBeGreaterThanOrEqual(1);
      expect(alive.readyState).toBe(WebSocket.OPEN);
      alive.close();
    } finally {
      await quick.close();
    }
  });
});

describe('the client address behind a proxy', () => {
  const attempt = (port: number, forwarded: string) =>
    new Promise<'open' | 'refused'>((res) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { 'X-Forwarded-For': forwarded } });
      ws.once('open', () => res('open'));
      ws.once('unexpected-response', (_q, r) => {
        // Drains the refusal's body so that its connection can be released.
        r.resume();
        res('refused');
      });
      // A promise settles once, so an error following one of the other events changes nothing.
      ws.once('error', () => res('refused'));
    });

  it.each([
    ['believed from a trusted proxy', '127.0.0.1', ['open', 'open', 'refused', 'open']],
    ['ignored without one', false, ['open', 'open', 'refused', 'refused']],
  ] as const)('the forwarded address is %s', async (_, trustProxy, want) => {
    // Nothing binds and no deadline runs, so every accepted connection keeps its place in the
    // per-address count for the whole loop.
    const hub = new NotifyHub({ resolve: async () => null }, undefined, undefined, { bindDeadlineMs: 0 });
    const srv = await startNotifyServer(hub, {
      host: '127.0.0.1',
      port: 0,
      trustProxy,
      limits: { unboundPerAddress: 2 },
    });
    try {
      const got = [];
      // Tried one after another, since the result depends on order. With the proxy trusted, the
      // first address fills its two places, its third attempt is refused and the other address
      // gets in. Without trust all four count as the same local address, so the last is refused
      // too.
      for (const from of ['203.0.113.5', '203.0.113.5', '203.0.113.5', '203.0.113.6'])
        got.push(await attempt(srv.port, from));
      expect(got).toEqual(want);
    } finally {
      await srv.close();
    }
  });
});
