import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { revokeSession } from '../session';
import { loggedInUser, startTestServer, type TestServer } from '../test/testing';
import { startNotifyServer, type NotifyServer } from './server';

let s: TestServer;
let ns: NotifyServer;
beforeAll(async () => {
  s = await startTestServer();
  ns = await startNotifyServer(s.app.notify, { host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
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
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  const next = () =>
    new Promise<Record<string, unknown>>((res) => {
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
    const mark = next();
    ws.send(JSON.stringify({ event: 'APP_INIT_USER', token: 'barrier' }));
    await mark;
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
    expect(s.app.notify.push([a.id, b.id], { event: 'GO_ORDER', sn: 'SN1' })).toBe(1);
    expect(await order).toEqual({ event: 'GO_ORDER', sn: 'SN1' });
    expect(cb.got).toHaveLength(1);

    // the second connection comes online with B's token after a login
    await cb.send(JSON.stringify({ event: 'APP_ONLINE', token: b.token }));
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
    await c.send('{"event":"NOPE"}');
    expect(c.got).toHaveLength(before);
    c.ws.close();
  });

  it('leaves the old session when APP_ONLINE brings a token that is not valid', async () => {
    const a = await loggedInUser(s.app.db);
    const c = await client();
    await c.send(JSON.stringify({ event: 'APP_ONLINE', token: a.token }));
    expect(s.app.notify.isOnline(a.id)).toBe(true);
    await c.send(JSON.stringify({ event: 'APP_ONLINE', token: 'stale' }));
    expect(s.app.notify.isOnline(a.id)).toBe(false);
    c.ws.close();
  });

  it('does not bind a revoked session', async () => {
    const a = await loggedInUser(s.app.db);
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
    await expect.poll(() => s.app.notify.size).toBeGreaterThan(0);
    c.ws.close();
    await expect.poll(() => s.app.notify.size).toBe(0);
  });
});
