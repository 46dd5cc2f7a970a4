/*
 * Drives `locationFlow` and `startUp` against an in-memory shell and checks the traces they leave
 * there: permission requests, HTTP requests, dialogs, windows, sockets and stored values. `setup`
 * builds a fresh world for each case and sets the device's answers before the code under test asks
 * for them. The flow sends its report without awaiting it, and the storage events are checked
 * after a flush too, so the cases call `w.flush()` before they look at the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryWorld } from '../shell/memory';
import { createRequester } from './script/request';
import { locationFlow, LOCATION_REQUEST_CODE, startUp } from './start';

const quiet = { log() {} };

/**
 * With no options the permission is missing and its request refused, while location services are
 * on and a fix is available. A case therefore names only what differs from that.
 */
function setup(
  o: {
    token?: string;
    granted?: boolean;
    grant?: boolean;
    services?: boolean;
    fix?: { lat: number; lon: number } | null;
  } = {},
) {
  const w = new MemoryWorld(o.token ? { token: o.token } : {});
  w.answers.granted.location = o.granted ?? false;
  w.answers.grantOnRequest.location = o.grant ?? false;
  w.answers.locationServices = o.services ?? true;
  // Tests for `undefined` instead of using `??`, because `null` is a meaningful answer here: it
  // makes the fix fail, where `??` would put the default coordinates back.
  w.answers.fix = o.fix === undefined ? { lat: 30.25, lon: 120.16 } : o.fix;
  w.reply({ 'user/set_location': { code: 200, msg: '' } });
  const ctx = w.context('index', { win: 'root' });
  return { w, ctx, request: createRequester(ctx, quiet) };
}

describe('location flow', () => {
  it('first start, granted in the dialog: one fix, reported without a token', async () => {
    const { w, ctx, request } = setup({ grant: true });
    await locationFlow(ctx, request);
    await w.flush();
    expect(w.permissionRequests).toEqual([{ list: ['location'], code: LOCATION_REQUEST_CODE }]);
    const [r] = w.requestsTo('user/set_location');
    expect(r.method).toBe('post');
    // `toEqual` also rejects extra keys with a value, so a token sent without a session would fail
    // here.
    expect(r.values).toEqual({ lat: 30.25, lon: 120.16, type: 'sync' });
  });

  it('granted earlier: no dialog, the report carries the token', async () => {
    const { w, ctx, request } = setup({ granted: true, token: 'tk' });
    await locationFlow(ctx, request);
    await w.flush();
    expect(w.permissionRequests).toHaveLength(0);
    expect(w.requestsTo('user/set_location')[0].values).toMatchObject({ token: 'tk', type: 'sync' });
  });

  // Each row gives the name, the options for `setup` and the alert texts expected. Only
  // switched-off services speak to the user; a refusal and a failed fix end silently.
  it.each([
    ['permission refused', { grant: false }, []],
    ['location services off', { granted: true, services: false }, ['未开启定位功能！']],
    ['the fix failed', { granted: true, fix: null }, []],
  ])('%s: no report', async (_n, o, alerts) => {
    const { w, ctx, request } = setup(o);
    await locationFlow(ctx, request);
    await w.flush();
    expect(w.requestsTo('user/set_location')).toHaveLength(0);
    expect(w.alerts.map((a) => a.msg)).toEqual(alerts);
    expect(w.toasts).toHaveLength(0);
  });

  it('a failed report shows only the request helper toast', async () => {
    const { w, ctx, request } = setup({ granted: true });
    // Replaces the reply that `setup` registered, so the flow reaches its report and only the
    // report fails.
    w.http = () => ({ err: { code: 0, msg: 'offline' } });
    await locationFlow(ctx, request);
    await w.flush();
    expect(w.toasts).toHaveLength(1);
  });
});

describe('start-up', () => {
  it('opens the order header whatever the location flow does, keeps the screen on and applies the storage events', async () => {
    const { w, ctx, request } = setup({ grant: false });
    const socket = await startUp(ctx, request);
    expect(w.privacyAccepted).toBe(true);
    expect(w.screenKeptOn).toBe(true);
    expect(w.sockets).toHaveLength(1);
    // No `channel` hook was passed, so the socket is opened but nothing is attached to it.
    expect(socket.onmessage).toBeNull();
    expect(w.windows).toContainEqual(
      expect.objectContaining({
        op: 'openFrame',
        o: expect.objectContaining({ name: 'order_title', page: 'order_title', reload: false }),
      }),
    );
    // A second page's context on the same world: its events must reach the listeners that the
    // start page registered.
    const other = w.context('login');
    other.shell.events.send('cache_value', { key: 'token', value: 'a' });
    other.shell.events.send('cache_value', { key: 'token', value: 'b' });
    await w.flush();
    expect(w.store.get('token')).toBe('b');
    // Removal goes by key alone; the `value` sent along is not compared.
    other.shell.events.send('del_cache', { key: 'token', value: 'b' });
    await w.flush();
    expect(w.store.has('token')).toBe(false);
    expect(w.store.get('time')).toBeUndefined();
    other.shell.events.send('del_cache', { key: 'token', value: '' });
    await w.flush();
    expect(w.store.has('token')).toBe(false);
    await w.flush();
    expect(w.requestsTo('user/set_location')).toHaveLength(0);
  });

  it('holds the location report and the channel back until `later` runs them, and runs the rest at once', async () => {
    const { w, ctx, request } = setup({ granted: true });
    const held: Array<() => void> = [];
    const channel = vi.fn();
    void startUp(ctx, request, { channel, later: (run) => held.push(run) });
    await w.flush();
    expect(w.windows).toContainEqual(expect.objectContaining({ op: 'openFrame' }));
    expect(w.screenKeptOn).toBe(true);
    expect(w.sockets).toHaveLength(0);
    expect(channel).not.toHaveBeenCalled();
    expect(w.requestsTo('user/set_location')).toHaveLength(0);
    // One callback holds both the location report and the channel, so running it once releases the
    // two together.
    expect(held).toHaveLength(1);
    held[0]();
    await w.flush();
    expect(w.sockets).toHaveLength(1);
    expect(channel).toHaveBeenCalledWith(ctx, w.sockets[0]);
    expect(w.requestsTo('user/set_location')).toHaveLength(1);
  });

  it('coming back to the foreground does not report again', async () => {
    const { w, ctx, request } = setup({ granted: true });
    // Not awaited: the flush lets the first report go out, so the count of 1 after `resume` shows
    // that nothing was added.
    startUp(ctx, request);
    await w.flush();
    w.raise('resume');
    await w.flush();
    expect(w.requestsTo('user/set_location')).toHaveLength(1);
  });
});
