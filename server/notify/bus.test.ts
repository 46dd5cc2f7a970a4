// One suite for both buses: what holds in process must hold across instances over Redis.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedis } from '../test/redis';
import { LocalBus, parseBusMessage, RedisBus, type Bus, type BusMessage } from './bus';
import { NotifyHub, type NotifySocket } from './hub';

let redis: TestRedis;
beforeAll(async () => {
  redis = await startTestRedis();
});
// The variable is still unset if the start failed, and the teardown must not add an error of its
// own.
afterAll(() => redis?.stop());

/**
 * Keeps each frame parsed, so the tests compare objects instead of JSON text. The states are the
 * WebSocket ones: 1 is open, 3 is closed. Closing only changes the state and raises no event.
 */
class Phone implements NotifySocket {
  readyState = 1;
  got: Record<string, unknown>[] = [];
  send(data: string): void {
    this.got.push(JSON.parse(data));
  }
  close(): void {
    this.readyState = 3;
  }
}

/** Two instances' ends of one bus. */
type Pair = { a: Bus; b: Bus; close(): Promise<void> };

const kinds: [string, () => Promise<Pair>][] = [
  [
    'in process',
    async () => {
      // Both ends are the same object, so one close serves the pair.
      const bus = new LocalBus();
      return { a: bus, b: bus, close: () => bus.close() };
    },
  ],
  [
    'Redis',
    async () => {
      // a channel of its own, so that suites sharing one Redis do not hear each other
      const channel = `test:${randomUUID()}`;
      const a = new RedisBus(redis.url, undefined, channel);
      const b = new RedisBus(redis.url, undefined, channel);
      // Redis pub/sub keeps nothing for a late subscriber: a message published before both
      // subscriptions are live would be missed, and the counts below never reached.
      await Promise.all([a.ready(), b.ready()]);
      return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
    },
  ],
];

function collect(bus: Bus) {
  const got: BusMessage[] = [];
  const off = bus.subscribe((m) => got.push(m));
  return { got, off };
}

describe.each(kinds)('the %s bus', (_, open) => {
  it('hands every message to every subscriber of both instances, in the order published, intact', async () => {
    const { a, b, close } = await open();
    const onA = collect(a);
    const onB = collect(b);
    // Both kinds are mixed in one sequence: i = 0 gives an end for sessions 0 and 1, i = 1 and 2
    // give pushes SN1 and SN2, i = 3 an end again. The Chinese text shows that characters beyond
    // ASCII survive the trip.
    const sent: BusMessage[] = Array.from({ length: 40 }, (_, i) =>
      i % 3 === 0
        ? { kind: 'end', from: 'x', sessions: [i, i + 1] }
        : { kind: 'push', from: 'x', users: [i], message: { event: 'GO_ORDER', sn: `SN${i}`, text: '新订单' } },
    );
    for (const m of sent) await a.publish(m);
    // A finished publish does not mean the subscribers have heard it over Redis, so arrival is
    // polled for; in process it holds at the first look.
    await expect.poll(() => onB.got.length).toBe(sent.length);
    await expect.poll(() => onA.got.length).toBe(sent.length);
    expect(onB.got).toEqual(sent);
    expect(onA.got).toEqual(sent);
    // nobody shares the sender's objects
    expect(onB.got[1]).not.toBe(sent[1]);
    await close();
  });

  it('a listener that unsubscribed hears nothing more', async () => {
    const { a, b, close } = await open();
    const gone = collect(b);
    const stays = collect(b);
    gone.off();
    await a.publish({ kind: 'end', from: 'x', sessions: [7] });
    // The remaining listener is the signal that the message came through. Without waiting for it,
    // the empty list below would prove nothing.
    await expect.poll(() => stays.got.length).toBe(1);
    expect(gone.got).toEqual([]);
    await close();
  });

  it('between two hubs: a push from one reaches the phones of the other, once; a session end unbinds there', async () => {
    const { a, b, close } = await open();
    const sessions: Record<string, { userId: number; sessionId: number }> = {
      t1: { userId: 1, sessionId: 11 },
      t2: { userId: 1, sessionId: 12 },
      t3: { userId: 2, sessionId: 21 },
    };
    // Tokens t1 and t2 are two sessions of user 1, t3 is user 2's; an unknown token resolves to
    // null.
    const resolve = async (t: string) => sessions[t] ?? null;
    const hubA = new NotifyHub({ resolve }, undefined, a);
    const hubB = new NotifyHub({ resolve }, undefined, b);
    const onA = new Phone();
    const onB1 = new Phone();
    const onB2 = new Phone();
    const onB3 = new Phone();
    const bind = async (hub: NotifyHub, p: Phone, token: string) => {
      hub.add(p, '10.0.0.1');
      await hub.receive(p, JSON.stringify({ event: 'APP_INIT_USER', token }));
      // Whatever the hub sent during binding is dropped, so the later counts are of pushes alone.
      p.got.length = 0;
    };
    await bind(hubA, onA, 't1');
    await bind(hubB, onB1, 't1');
    await bind(hubB, onB2, 't2');
    await bind(hubB, onB3, 't3');

    // User 1 has three phones across the two hubs, yet the result is 1: only the connection on hub
    // A counts, while hub B's are reached over the bus.
    expect(await hubA.deliver([1], { event: 'GO_ORDER', sn: 'S1' })).toBe(1);
    await expect.poll(() => onB2.got.length).toBe(1);
    expect(onA.got).toEqual([{ event: 'GO_ORDER', sn: 'S1' }]);
    expect(onB1.got).toEqual([{ event: 'GO_ORDER', sn: 'S1' }]);
    expect(onB3.got).toEqual([]);

    // session 11 ends on A: its phone on B stops hearing, user 1's other session does not
    await hubA.endSessions([11]);
    // Session 11 was bound on both hubs; a count of 1 on B shows that the end crossed the bus and
    // took only the phone bound with t1.
    await expect.poll(() => hubB.unboundCount).toBe(1);
    // Addressed to both users, so the phones of t3 and t2 show that the push has arrived at B
    // before the silence of the other two is checked.
    await hubA.deliver([1, 2], { event: 'CANCEL_ORDER', sn: 'S2' });
    await expect.poll(() => onB3.got.length).toBe(1);
    await expect.poll(() => onB2.got.length).toBe(2);
    expect(onA.got).toHaveLength(1);
    expect(onB1.got).toHaveLength(1);
    // User 1 is still online on B through session 12.
    expect(hubB.isOnline(1)).toBe(true);
    for (const h of [hubA, hubB]) h.closeAll();
    await close();
  });
});

describe('bus frames', () => {
  it.each([
    ['a push', { kind: 'push', from: 'i', users: [1, 2], message: { event: 'GO_ORDER', sn: 'S' } }, true],
    ['a session end', { kind: 'end', from: 'i', sessions: [3] }, true],
    ['no sender', { kind: 'end', sessions: [3] }, false],
    ['an unknown kind', { kind: 'drop', from: 'i', sessions: [3] }, false],
    ['ids that are not whole numbers', { kind: 'end', from: 'i', sessions: ['3'] }, false],
    ['a push without an event', { kind: 'push', from: 'i', users: [1], message: { sn: 'S' } }, false],
    [
      'a push of an event the app has no name for',
      { kind: 'push', from: 'i', users: [1], message: { event: 'X', sn: 'S' } },
      false,
    ],
    ['a push without its order', { kind: 'push', from: 'i', users: [1], message: { event: 'GO_ORDER' } }, false],
    ['a push of a list', { kind: 'push', from: 'i', users: [1], message: [] }, false],
    ['not an object', 'text', false],
  ])('%s', (_, frame, ok) => {
    // The frame goes in as text, as it would from Redis. An accepted one must come back equal, a
    // refused one as null.
    const m = parseBusMessage(JSON.stringify(frame));
    expect(m === null ? null : m).toEqual(ok ? frame : null);
  });

  it('a frame that is not JSON is nothing', () => {
    expect(parseBusMessage('{not json')).toBeNull();
  });
});

describe('the Redis bus across a broken link', () => {
  it('drops frames it does not understand, and reports the gap when its subscription is cut and comes back', async () => {
    const channel = `test:${randomUUID()}`;
    const bus = new RedisBus(redis.url, undefined, channel);
    await bus.ready();
    const heard = collect(bus);
    let gaps = 0;
    bus.onGap(() => gaps++);
    const admin = new Redis(redis.url);
    // The first bad frame fails at JSON.parse; the second is valid JSON, but its session id is a
    // string. Both are sent before the good message, so a count of exactly 1 means that neither
    // reached the listener.
    await admin.publish(channel, 'not a bus frame');
    await admin.publish(channel, JSON.stringify({ kind: 'end', from: 'x', sessions: ['1'] }));
    await bus.publish({ kind: 'end', from: 'x', sessions: [1] });
    await expect.poll(() => heard.got.length).toBe(1);

    // Cuts the subscribing connections on this Redis server and leaves the publishing ones up, so
    // publishing still works while delivery is broken.
    await admin.client('KILL', 'TYPE', 'pubsub');
    // The close after a first ready marks the link as lost, and the next ready reports it once.
    // The longer time-out leaves room for the reconnect.
    await expect.poll(() => gaps, { timeout: 10_000 }).toBe(1);
    // subscribed again by itself
    await expect
      .poll(
        async () => {
          // Published anew at each poll: the gap is reported when the connection is ready, which
          // can be before the channel is subscribed again, and a message sent in between is gone.
          // Session 2 tells these from the earlier message with session 1.
          await bus.publish({ kind: 'end', from: 'x', sessions: [2] });
          return heard.got.some((m) => m.kind === 'end' && m.sessions[0] === 2);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    admin.disconnect();
    await bus.close();
  });
});
