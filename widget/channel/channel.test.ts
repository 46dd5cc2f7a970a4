/*
 * Runs the channel against an in-memory shell, with tests opening, feeding and dropping its
 * sockets by hand. A test builds a world, attaches the channel to a first socket, then compares
 * frames, notifications, sounds, toasts and broadcast events with exact expected values. Those
 * records live in the world, shared by its page contexts, so an event sent from another context
 * stands for another page acting. Events reach listeners after a flush, which is why token changes
 * are awaited, while reactions to socket calls are checked at once. Reconnection tests switch to
 * fake timers before attaching, so that waits are measured on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWorld, type MemorySocket } from '../../shell/memory';
import { mountPage } from '../../shell/memory/mount';
import Index from '../index.vue';
import { attachChannel, retryDelay, type ChannelOptions } from './channel';

/**
 * Hides the global URL class throughout this module; here the name is just the address that
 * reconnected sockets are compared with.
 */
const URL = 'ws://notify.test:7801';

/**
 * The default token applies only when the argument is left out, so passing {} gives a world with
 * no session. Fixing random at 1 puts each retry wait at the top of its range, which makes the
 * expected times exact; options in o are spread last and can override it.
 */
function setUp(storage: { token?: string } = { token: 't1' }, o: Partial<ChannelOptions> = {}) {
  const w = new MemoryWorld(storage);
  const ctx = w.context('index');
  const first = ctx.shell.net.socket(URL) as MemorySocket;
  const ch = attachChannel(ctx, first, { url: URL, random: () => 1, ...o });
  // `first` stays bound to the original socket, while `last` is a function because reconnecting
  // adds sockets: it looks up the newest one at the moment of the call.
  return { w, ch, first, last: () => w.sockets[w.sockets.length - 1] as MemorySocket };
}

/**
 * Frames are compared as whole JSON strings, so the order of keys matters: event first, then
 * token.
 */
const frames = (s: MemorySocket) => s.out;

// Fake timers are switched on inside single tests. Restoring here also covers a test that fails
// halfway, so the next one does not inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('handshake', () => {
  it('introduces the stored token on open and comes online on success', () => {
    const { first } = setUp({ token: 'abc' });
    // Nothing may be written before the socket opens; the introduction is a reaction to the open
    // itself.
    expect(frames(first)).toEqual([]);
    first.open();
    expect(frames(first)).toEqual(['{"event":"APP_INIT_USER","token":"abc"}']);
    first.receive('{"event":"APP_INIT_STATUS","status":"success"}');
    expect(frames(first)).toEqual(['{"event":"APP_INIT_USER","token":"abc"}', '{"event":"APP_ONLINE","token":"abc"}']);
  });

  // The token key stays in the frame with the value null instead of being left out. A refusal
  // stops the handshake before APP_ONLINE.
  it('sends JSON null without a stored token, and nothing more when the server says no', () => {
    const { first, w } = setUp({});
    first.open();
    first.receive('{"event":"APP_INIT_STATUS","status":"fail"}');
    expect(frames(first)).toEqual(['{"event":"APP_INIT_USER","token":null}']);
    // the connection keeps handling order messages
    first.receive('{"event":"GO_ORDER","sn":"S1"}');
    expect(w.notices).toHaveLength(1);
  });

  // The store is changed without a cache_value event, so the channel has no notice of it and
  // introduces "old". A reconnect behaves differently: it reads the store again.
  it('keeps the token read when the handlers were attached', () => {
    const { first, w } = setUp({ token: 'old' });
    w.store.set('token', 'changed behind its back');
    first.open();
    expect(frames(first)[0]).toBe('{"event":"APP_INIT_USER","token":"old"}');
  });
});

describe('order messages', () => {
  // Columns are event, title, text, sound and whether order lists reload. GO_ORDER_NOTICE is the
  // one row that notifies and plays a sound without broadcasting refresh_order.
  it.each([
    ['GO_ORDER', '新订单通知', '您有新的处理订单，请尽快处理', 'neworder', true],
    ['CANCEL_ORDER', '取消订单通知', '您有新的取消订单，请尽快处理', 'cancelorder', true],
    ['REFUND_ORDER', '售后通知', '您有新的售后订单，请尽快处理', 'refundorder', true],
    ['GO_ORDER_NOTICE', '待接订单通知', '您有待接订单，请尽快处理', 'neworder', false],
  ] as const)('%s: reload, notification "%s", sound %s', async (event, title, text, sound, reloads) => {
    const { first, w } = setUp();
    first.open();
    const order: string[] = [];
    // A listener in a second context checks delivery to another page. The record of sent events is
    // complete at once, but the listener is checked after the flush.
    const ctx = w.context('order');
    ctx.shell.events.on('refresh_order', () => order.push('event'));
    first.receive(JSON.stringify({ event, sn: 'SN42' }));
    expect(w.notices).toEqual([{ title, text, tag: 'order:SN42' }]);
    expect(w.sounds).toEqual([sound]);
    expect(w.events('refresh_order')).toEqual(reloads ? [{ oid: 'SN42' }] : []);
    await w.flush();
    expect(order).toEqual(reloads ? ['event'] : []);
  });

  it('broadcasts the reload before the notification and the sound', () => {
    const w = new MemoryWorld({ token: 't' });
    const ctx = w.context('index');
    const log: string[] = [];
    const { events, dialogs, device } = ctx.shell;
    // The original functions are saved first, since the wrappers replace them on the same objects
    // and would otherwise call themselves. Wrapping happens before attachChannel, so it does not
    // matter when the channel picks the functions up.
    const [send, notify, sound] = [events.send, dialogs.notify, device.sound];
    events.send = (...a) => (log.push('event'), send(...a));
    dialogs.notify = (...a) => (log.push('notify'), notify(...a));
    device.sound = (...a) => (log.push('sound'), sound(...a));
    const s = ctx.shell.net.socket(URL) as MemorySocket;
    attachChannel(ctx, s, { url: URL });
    s.open();
    s.receive('{"event":"CANCEL_ORDER","sn":"S9"}');
    expect(log).toEqual(['event', 'notify', 'sound']);
  });

  it('handles order messages before the server confirmed the session', () => {
    const { first, w } = setUp();
    first.open();
    first.receive('{"event":"REFUND_ORDER","sn":"R1"}');
    expect(w.events('refresh_order')).toEqual([{ oid: 'R1' }]);
    // The single frame is the introduction: with no status received, APP_ONLINE has not been sent,
    // yet the order message was already handled.
    expect(frames(first)).toHaveLength(1);
  });

  // A missing sn and an empty one are treated alike: the reload carries no oid, and the
  // notification tag falls back to the event name instead of "order:" plus the number. toEqual
  // would also accept an oid that is present but undefined.
  it('still notifies an order message without sn, and reloads without oid', () => {
    const { first, w } = setUp();
    first.open();
    first.receive('{"event":"GO_ORDER"}');
    first.receive('{"event":"CANCEL_ORDER","sn":""}');
    expect(w.events('refresh_order')).toEqual([{}, {}]);
    expect(w.notices.map((n) => [n.title, n.tag])).toEqual([
      ['新订单通知', 'GO_ORDER'],
      ['取消订单通知', 'CANCEL_ORDER'],
    ]);
    expect(w.sounds).toEqual(['neworder', 'cancelorder']);
  });

  // Messages are not merged, even when they follow each other directly; each order keeps its own
  // reload with its own oid.
  it('gives two notifications, two sounds and two reloads for two GO_ORDER in a row', () => {
    const { first, w } = setUp();
    first.open();
    first.receive('{"event":"GO_ORDER","sn":"A"}');
    first.receive('{"event":"GO_ORDER","sn":"B"}');
    expect(w.events('refresh_order')).toEqual([{ oid: 'A' }, { oid: 'B' }]);
    expect(w.notices).toHaveLength(2);
    expect(w.sounds).toEqual(['neworder', 'neworder']);
  });

  // A JSON number is accepted as sn, but listeners get a string: 2024001 becomes "2024001".
  it('turns a numeric sn into text', () => {
    const { first, w } = setUp();
    first.open();
    first.receive('{"event":"GO_ORDER","sn":2024001}');
    expect(w.events('refresh_order')).toEqual([{ oid: '2024001' }]);
  });

  // The rows cover text that is not JSON, JSON that is not an object, a missing event and an
  // unknown one. "toString" and "__proto__" exist on every plain object, so a bare property lookup
  // would find something for them. An array such as ["GO_ORDER"] turns into the string "GO_ORDER"
  // when used as a key, so the event's type matters too.
  it.each([
    'not json',
    '',
    '[1,2]',
    '"GO_ORDER"',
    'null',
    '42',
    '{"sn":"X"}',
    '{"event":"SOMETHING_ELSE","sn":"X"}',
    '{"event":"toString"}',
    '{"event":"__proto__"}',
    '{"event":["GO_ORDER"]}',
    '{"event":"APP_INIT_STATUS"}',
  ])('drops the frame %j without a trace', (text) => {
    const { first, w } = setUp();
    first.open();
    first.receive(text);
    expect(w.sent).toEqual([]);
    expect(w.notices).toEqual([]);
    expect(w.sounds).toEqual([]);
    expect(w.toasts).toEqual([]);
    // One frame means just the introduction. For the APP_INIT_STATUS row this shows that a missing
    // status does not count as success.
    expect(frames(first)).toHaveLength(1);
  });
});

describe('token hand-over', () => {
  it('comes online with the new token on cache_value and uses it from then on', async () => {
    const { first, w, ch } = setUp({});
    first.open();
    first.receive('{"event":"APP_INIT_STATUS","status":"fail"}');
    w.context('login').shell.events.send('cache_value', { key: 'token', value: 'new1' });
    await w.flush();
    // slice(1) skips the introduction, which carried null. The new token goes online directly,
    // even though the server had refused the session on this same connection.
    expect(frames(first).slice(1)).toEqual(['{"event":"APP_ONLINE","token":"new1"}']);
    expect(ch.token).toBe('new1');
    first.receive('{"event":"APP_INIT_STATUS","status":"success"}');
    expect(frames(first).at(-1)).toBe('{"event":"APP_ONLINE","token":"new1"}');
  });

  it('goes down with the token being removed on del_cache', async () => {
    const { first, w, ch } = setUp({ token: 'tok' });
    first.open();
    // The event's value names the token being removed, and APP_DOWNLINE must still carry it;
    // afterwards the channel holds null.
    w.context('member').shell.events.send('del_cache', { key: 'token', value: 'tok' });
    await w.flush();
    expect(frames(first).at(-1)).toBe('{"event":"APP_DOWNLINE","token":"tok"}');
    expect(ch.token).toBeNull();
  });

  it('sends nothing while the connection is not open, and ignores other keys and empty tokens', async () => {
    const { first, w } = setUp({ token: 'tok' });
    const other = w.context('login').shell.events;
    // Before the open, a new token replaces "tok" in the channel without producing a frame, so the
    // introduction later carries "early".
    other.send('cache_value', { key: 'token', value: 'early' });
    await w.flush();
    expect(frames(first)).toEqual([]);
    first.open();
    // The cast gets a key past the type check that the event's type does not allow. The next event
    // carries the word "undefined" as text, which counts as no token.
    other.send('cache_value', { key: 'time' as 'token', value: 'x' });
    other.send('cache_value', { key: 'token', value: 'undefined' });
    await w.flush();
    // the token handed over before the open is the one introduced
    expect(frames(first)).toEqual(['{"event":"APP_INIT_USER","token":"early"}']);
  });
});

describe('reconnection', () => {
  it('shows the two toasts and reconnects at once, reading the token again', () => {
    vi.useFakeTimers();
    const { first, w, last } = setUp({ token: 'a' });
    first.open();
    w.store.set('token', 'b');
    first.drop();
    // The second socket exists as soon as drop returns, with no timer advanced: the first attempt
    // of an outage has no wait. The second toast follows after 1000 ms, exactly when the first one
    // has run out.
    expect(w.sockets).toHaveLength(2);
    expect(last().url).toBe(URL);
    expect(w.toasts).toEqual([{ msg: '服务器断开', duration: 1000, location: 'bottom' }]);
    vi.advanceTimersByTime(1000);
    expect(w.toasts.at(-1)).toEqual({ msg: '重连中...', duration: 3000, location: 'bottom' });
    last().open();
    expect(last().out).toEqual(['{"event":"APP_INIT_USER","token":"b"}']);
  });

  it('waits longer and longer while the server stays down, up to the cap', () => {
    vi.useFakeTimers();
    const { first, w, last } = setUp({ token: 'a' }, { random: () => 1 });
    first.open();
    first.drop();
    expect(w.sockets).toHaveLength(2); // immediate
    const waits: number[] = [];
    // The immediate attempt has been used up, so the eight failures here wait 1000 ms, then double
    // up to 16000; the next doubling, 32000, is cut to 30000. The clock moves in 100 ms steps
    // until a new socket appears, and the limit inside the loop makes a retry that never comes
    // fail instead of looping forever.
    for (let i = 0; i < 8; i++) {
      const before = w.sockets.length;
      last().drop(); // the attempt failed without opening
      let waited = 0;
      while (w.sockets.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
        expect(waited).toBeLessThanOrEqual(30_000);
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // toasts once for the whole outage
    expect(w.toasts.map((t) => t.msg)).toEqual(['服务器断开', '重连中...']);
  });

  it('tries again at once when the network is back, whatever the wait, and gives up the attempt under way', () => {
    vi.useFakeTimers();
    const { first, w, last } = setUp({ token: 'a' });
    first.open();
    first.drop();
    // Six failures use up the waits of 1, 2, 4, 8, 16 and 30 seconds. That leaves eight sockets,
    // the newest neither opened nor dropped.
    for (let i = 0; i < 6; i++) {
      const before = w.sockets.length;
      last().drop();
      while (w.sockets.length === before) vi.advanceTimersByTime(500);
    }
    // now 30 s from the next attempt, with one attempt hanging
    const hanging = last();
    const count = w.sockets.length;
    w.goOnline();
    expect(w.sockets).toHaveLength(count + 1);
    expect(hanging.closed).toBe(true);
    // the given-up attempt reports nothing any more; the new one comes up
    hanging.drop();
    expect(w.sockets).toHaveLength(count + 1);
    last().open();
    expect(last().out).toEqual(['{"event":"APP_INIT_USER","token":"a"}']);
    // and no timer left from the old wait makes another
    vi.advanceTimersByTime(60_000);
    // Sixty seconds is twice the longest wait, so a timer left over from the backoff would have
    // fired by now.
    expect(w.sockets).toHaveLength(count + 1);
  });

  it('leaves a connection that is up alone when the network is reported back', () => {
    const { first, w } = setUp({ token: 'a' });
    first.open();
    w.goOnline();
    expect(w.sockets).toHaveLength(1);
    expect(first.closed).toBe(false);
  });

  it('after an outage, reloads the order list once the connection is back, and starts afresh', () => {
    vi.useFakeTimers();
    const { first, w, last } = setUp({ token: 'a' });
    first.open();
    // Opening the very first connection is no recovery, so it triggers no reload.
    expect(w.events('refresh_order')).toEqual([]);
    first.drop();
    last().drop();
    vi.advanceTimersByTime(1000);
    last().open();
    // the reload waits until the server has the session again, so nothing pushed meanwhile slips by
    expect(w.events('refresh_order')).toEqual([]);
    last().receive('{"event":"APP_INIT_STATUS","status":"success"}');
    expect(w.events('refresh_order')).toEqual([{}]);
    vi.advanceTimersByTime(5000);
    // The 5000 ms just passed are also how long an unanswered connection must stay open to count
    // as up. A connection already confirmed must not reload a second time at that point.
    expect(w.events('refresh_order')).toEqual([{}]);
    // a later loss is a new outage: toasts again, and the first attempt immediate again
    const count = w.sockets.length;
    last().drop();
    expect(w.sockets).toHaveLength(count + 1);
    vi.advanceTimersByTime(1000);
    expect(w.toasts.map((t) => t.msg)).toEqual(['服务器断开', '重连中...', '服务器断开', '重连中...']);
  });

  // Both rows bring the second socket back at 0 ms, one by opening it alone, the other with the
  // server's confirmation too. Neither may cancel the pending toast, which is due at 1000 ms:
  // absent at 999, present one millisecond later.
  it.each([
    ['opened', (s: MemorySocket) => s.open()],
    ['confirmed', (s: MemorySocket) => (s.open(), s.receive('{"event":"APP_INIT_STATUS","status":"success"}'))],
  ])('shows the reconnecting toast even when the new connection is %s within the first second', (_n, back) => {
    vi.useFakeTimers();
    const { first, w, last } = setUp({ token: 'a' });
    first.open();
    first.drop();
    back(last());
    vi.advanceTimersByTime(999);
    expect(w.toasts.map((t) => t.msg)).toEqual(['服务器断开']);
    vi.advanceTimersByTime(1);
    expect(w.toasts).toEqual([
      { msg: '服务器断开', duration: 1000, location: 'bottom' },
      { msg: '重连中...', duration: 3000, location: 'bottom' },
    ]);
    vi.advanceTimersByTime(5000);
    expect(w.toasts).toHaveLength(2);
  });

  // A drop without an open still earns the immediate attempt; the second failure then waits 1000
  // ms. The third socket opens unanswered and counts as up after 4900 + 100 = 5000 ms, which
  // brings the reload.
  it('treats a first connection that never opens as the start of an outage', () => {
    vi.useFakeTimers();
    const { first, w, last } = setUp({ token: 'a' });
    first.drop();
    expect(w.sockets).toHaveLength(2);
    last().drop();
    expect(w.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(w.sockets).toHaveLength(3);
    last().open();
    // no answer from the server (no session to confirm): up once it has stayed open for a while
    vi.advanceTimersByTime(4900);
    expect(w.events('refresh_order')).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(w.events('refresh_order')).toEqual([{}]);
  });

  // Opening alone must not reset the backoff, or such a server would be called again without
  // pause. The waits therefore match those of attempts that never open, and none of these short
  // openings causes a toast or a reload.
  it('keeps backing off from a server that accepts connections and drops them at once', () => {
    vi.useFakeTimers();
    const { first, w, last } = setUp({ token: 'a' }, { random: () => 1 });
    first.open();
    first.receive('{"event":"APP_INIT_STATUS","status":"success"}');
    first.drop();
    expect(w.sockets).toHaveLength(2); // the first attempt after an outage is immediate
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = w.sockets.length;
      last().open(); // accepted ...
      last().drop(); // ... and dropped before it could prove anything
      let waited = 0;
      while (w.sockets.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
        expect(waited).toBeLessThanOrEqual(30_000);
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(w.toasts.map((t) => t.msg)).toEqual(['服务器断开', '重连中...']);
    expect(w.events('refresh_order')).toEqual([]);
    // once a connection is confirmed, the next loss is a new outage with an immediate attempt
    last().open();
    last().receive('{"event":"APP_INIT_STATUS","status":"success"}');
    expect(w.events('refresh_order')).toEqual([{}]);
    const count = w.sockets.length;
    last().drop();
    expect(w.sockets).toHaveLength(count + 1);
    vi.advanceTimersByTime(1000);
    expect(w.toasts.map((t) => t.msg)).toEqual(['服务器断开', '重连中...', '服务器断开', '重连中...']);
  });

  // Socket 2 flaps and costs a 1000 ms wait. Socket 3 lasts 4999 ms, one short of the limit, so
  // the next wait is 2000 ms. Socket 4 reaches 5000 ms, which resets the backoff, and its loss
  // creates socket 5 at once.
  it('counts a connection that stays open as up even when the server does not answer', () => {
    vi.useFakeTimers();
    const { first, w, last } = setUp({ token: 'a' }, { random: () => 1 });
    first.open();
    first.drop();
    last().open();
    last().drop(); // flapped: the next attempt waits
    expect(w.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(w.sockets).toHaveLength(3);
    last().open();
    vi.advanceTimersByTime(4999);
    last().drop(); // not up yet: still backing off
    expect(w.sockets).toHaveLength(3);
    vi.advanceTimersByTime(2000);
    expect(w.sockets).toHaveLength(4);
    last().open();
    vi.advanceTimersByTime(5000);
    expect(w.events('refresh_order')).toEqual([{}]);
    last().drop(); // up for 5 s: this loss is retried at once
    expect(w.sockets).toHaveLength(5);
  });

  it.each([
    ['no session stored', {}, null],
    ['a session the server refused', { token: 'old' }, 'fail'],
    ['the session just logged out of', { token: 'tok' }, 'logout'],
  ] as const)(
    'with %s, a closed connection waits quietly for the next login, then connects with it',
    async (_, storage, how) => {
      vi.useFakeTimers();
      const { first, w, last } = setUp(storage);
      first.open();
      if (how === 'fail') first.receive('{"event":"APP_INIT_STATUS","status":"fail"}');
      if (how === 'logout') {
        first.receive('{"event":"APP_INIT_STATUS","status":"success"}');
        w.context('member').shell.events.send('del_cache', { key: 'token', value: 'tok' });
        // The async variant also lets pending promises run, so the event is delivered while the
        // clock stays at the same time.
        await vi.advanceTimersByTimeAsync(0);
      }
      vi.advanceTimersByTime(10_000);
      first.drop(); // the server closes connections that hold no session
      // Four times the longest wait passes without a new socket or a toast: losing a connection
      // that holds no session is not an outage.
      vi.advanceTimersByTime(120_000);
      expect(w.sockets).toHaveLength(1);
      expect(w.toasts).toEqual([]);
      w.store.set('token', 'new1');
      w.context('login').shell.events.send('cache_value', { key: 'token', value: 'new1' });
      await vi.advanceTimersByTimeAsync(0);
      expect(w.sockets).toHaveLength(2);
      last().open();
      expect(last().out).toEqual(['{"event":"APP_INIT_USER","token":"new1"}']);
      last().receive('{"event":"APP_INIT_STATUS","status":"success"}');
      // a lost connection with the session is an outage again
      last().drop();
      // With a confirmed session the loss is retried at once. Only the first toast is expected,
      // because the 1000 ms before the second have not passed.
      expect(w.sockets).toHaveLength(3);
      expect(w.toasts.map((t) => t.msg)).toEqual(['服务器断开']);
    },
  );

  // Once replaced, the first socket is cut off both ways: its late order gives no notification,
  // and its second drop does not create a third socket.
  it('ignores what an old connection reports after it was replaced', () => {
    vi.useFakeTimers();
    const { first, w } = setUp({ token: 'a' });
    first.open();
    first.drop();
    first.receive('{"event":"GO_ORDER","sn":"late"}');
    first.drop();
    expect(w.notices).toEqual([]);
    expect(w.sockets).toHaveLength(2);
  });

  // Step n is 1000 ms doubled n - 1 times, at most 30000, and the wait falls between half of it
  // and all of it. Step 3 is 4000, so a random value of 0.5 gives 2000 + 0.5 × 2000 = 3000. Step 0
  // gives 0 whatever the random value, which is what makes the first attempt immediate.
  it('spreads the waits with jitter inside the upper half of each step', () => {
    expect(retryDelay(0, () => 0.7)).toBe(0);
    expect(retryDelay(1, () => 0)).toBe(500);
    expect(retryDelay(1, () => 1)).toBe(1000);
    expect(retryDelay(3, () => 0.5)).toBe(3000);
    expect(retryDelay(50, () => 0)).toBe(15000);
    expect(retryDelay(50, () => 1)).toBe(30000);
  });
});

describe('start page', () => {
  // Mounts the real start page, so its own wiring is tested instead of setUp's. Timers are real
  // here, hence the polling for the socket before it can be opened.
  it('attaches the channel to the connection it creates', async () => {
    const w = new MemoryWorld({ token: 'tk' });
    mountPage(Index, w, 'index');
    await w.flush();
    // the connection waits until the first screen is drawn and the page idle
    await vi.waitFor(() => expect(w.sockets).toHaveLength(1), { timeout: 5000 });
    const s = w.sockets[0];
    s.open();
    expect(s.out).toEqual(['{"event":"APP_INIT_USER","token":"tk"}']);
    s.receive('{"event":"GO_ORDER","sn":"N1"}');
    expect(w.notices).toEqual([{ title: '新订单通知', text: '您有新的处理订单，请尽快处理', tag: 'order:N1' }]);
    // the start page's own storage listeners still work beside the channel's
    w.context('login').shell.events.send('cache_value', { key: 'token', value: 'tk2' });
    await w.flush();
    expect(w.store.get('token')).toBe('tk2');
    // APP_ONLINE goes out although the server has not answered the introduction: a new token on an
    // open connection does not wait for a status.
    expect(s.out.at(-1)).toBe('{"event":"APP_ONLINE","token":"tk2"}');
  });
});
