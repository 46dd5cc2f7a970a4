// Alerts follow the session: asked for once at a login tap, subscribed at each start with a
// session and with each new token, dropped when the token goes; nothing at all where the phone
// has no push, the user said no, or the server has alerts off.
import { describe, expect, it } from 'vitest';
import { MemoryWorld } from '../../shell/memory';
import { createRequester } from '../script/request';
import { startUp } from '../start';
import { askForAlerts, enableAlerts } from './alerts';

const quiet = { log() {} };
const KEY = 'BKey-of-the-server';

/**
 * The answer is what the user would say if asked, not a permission already held; cases that start
 * with notifications allowed set the permission themselves.
 */
function setup(o: { token?: string; supported?: boolean; key?: string; answer?: NotificationPermission } = {}) {
  const w = new MemoryWorld({ token: o.token ?? 'tk' });
  w.pushAlerts.supported = o.supported ?? true;
  w.pushAlerts.answer = o.answer ?? 'granted';
  w.reply({
    'user/set_location': { code: 200, msg: '' },
    'push/public_key': { code: 200, msg: '', public_key: o.key ?? KEY },
    'push/subscribe': { code: 200, msg: '' },
  });
  const ctx = w.context('index', { win: 'root' });
  return { w, ctx, request: createRequester(ctx, quiet) };
}

describe('after a login tap', () => {
  it('asks once, subscribes with the server key, and hands the subscription to the server', async () => {
    const { w, ctx, request } = setup();
    // Nothing is allowed yet, so this call fetches the key, asks, subscribes and posts the
    // subscription, in that order.
    expect(await askForAlerts(ctx.shell, request)).toBe(true);
    const [sub] = w.requestsTo('push/subscribe');
    expect(sub!.values).toEqual({ token: 'tk', endpoint: w.pushAlerts.subscription!.endpoint, p256dh: 'p', auth: 'a' });
    expect(w.pushAlerts.subscription!.key).toBe(KEY);
    // a later login leaves the subscribing to the start page's token listener, and asks nothing
    expect(await askForAlerts(ctx.shell, request)).toBe(false);
    // The second call stopped at the permission check, before any request, so both counts stay at
    // 1.
    expect(w.pushAlerts.asked).toBe(1);
    expect(w.requestsTo('push/subscribe')).toHaveLength(1);
  });

  // The number is how often the user is asked over two calls. Without push the call ends before
  // any request; with an empty key it ends before the question, so both give 0.
  it.each([
    ['a refusal', { answer: 'denied' as const }, 1],
    ['a dismissed question', { answer: 'default' as const }, 1],
    ['a phone without push', { supported: false }, 0],
    ['a server with alerts off', { key: '' }, 0],
  ])('%s: no subscription, and never asked again', async (_, o, asked) => {
    const { w, ctx, request } = setup(o);
    expect(await askForAlerts(ctx.shell, request)).toBe(false);
    expect(await askForAlerts(ctx.shell, request)).toBe(false);
    // askForAlerts keeps no record of earlier questions. After a dismissal the second call gets as
    // far as ask() again, so it is the alerts device that holds the count at 1.
    expect(w.pushAlerts.asked).toBe(asked);
    expect(w.requestsTo('push/subscribe')).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it('a failed request shows no error toast: the user asked for a login, not for this', async () => {
    const { w, ctx, request } = setup();
    // The key request is the first to fail, so the user is not asked either.
    w.http = () => ({ err: { code: 0, msg: 'offline' } });
    expect(await askForAlerts(ctx.shell, request)).toBe(false);
    expect(w.toasts).toEqual([]);
  });
});

describe('without a tap (a start)', () => {
  it('subscribes only where allowed already, and asks the server nothing otherwise', async () => {
    const { w, ctx, request } = setup();
    // The permission is checked before the key is fetched, so a phone that has not allowed alerts
    // costs the server no request.
    expect(await enableAlerts(ctx.shell, request)).toBe(false);
    expect(w.pushAlerts.asked).toBe(0);
    expect(w.requestsTo('push/public_key')).toEqual([]);
    w.pushAlerts.permission = 'granted';
    expect(await enableAlerts(ctx.shell, request)).toBe(true);
    expect(w.pushAlerts.asked).toBe(0);
  });
});

describe('the start page', () => {
  it('subscribes at a start with a session and with each new token, and drops it with the token', async () => {
    const { w, ctx, request } = setup({ token: 'old' });
    // Must be set before the start, which subscribes only where notifications are allowed already.
    w.pushAlerts.permission = 'granted';
    await startUp(ctx, request);
    await w.flush();
    expect(w.requestsTo('push/subscribe').map((r) => r.values?.token)).toEqual(['old']);
    // The token events are sent from another page's context, as a login or logout there would do,
    // and the start page has to hear them.
    const other = w.context('member');
    other.shell.events.send('cache_value', { key: 'token', value: 'new' });
    await w.flush();
    expect(w.requestsTo('push/subscribe').map((r) => r.values?.token)).toEqual(['old', 'new']);
    other.shell.events.send('del_cache', { key: 'token', value: 'new' });
    await w.flush();
    expect(w.pushAlerts.subscription).toBeNull();
  });

  it('a tapped alert reloads the order list, with the order’s number when it has one', async () => {
    const { w, ctx, request } = setup();
    await startUp(ctx, request);
    const list = w.context('order');
    const heard: unknown[] = [];
    // Listens before the taps, so that neither event is missed.
    list.shell.events.on('refresh_order', (e) => heard.push(e));
    for (const tap of w.pushAlerts.taps) tap('KD123');
    for (const tap of w.pushAlerts.taps) tap('');
    await w.flush();
    // An empty number gives an event without an oid key, not one with an empty oid.
    expect(heard).toEqual([{ oid: 'KD123' }, {}]);
  });
});
