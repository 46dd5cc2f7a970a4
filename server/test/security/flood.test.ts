// Idle connections flooding the notification port, against a server process with a small
// descriptor limit: the port refuses them, and HTTP and the phones keep working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_ENGINE } from '../db';
import { APP_TIMEOUT_MS, dispatchOne, login, listOrders, phoneOn, startInstance, type Instance } from '../instance';
import { defaultMaxConnections, NOTIFY_DEFAULTS } from '../../settings';
import { count, tally } from './soak';

const FILE_LIMIT = 1024;
let app: Instance;
const held: WebSocket[] = [];

beforeAll(async () => {
  if (TEST_ENGINE === 'sqlite')
    app = await startInstance({ fileLimit: FILE_LIMIT, env: { NOTIFY_BIND_SECONDS: '10' } });
}, 90_000);

afterAll(async () => {
  for (const ws of held) ws.terminate();
  await app?.stop();
});

type Outcome = 'open' | 'refused';

/** One idle connection that never says who it is; stays open until the server ends it. */
function idle(localAddress: string, closedByServer: { n: number }): Promise<Outcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.notifyPort}/`, { localAddress });
    ws.once('open', () => {
      held.push(ws);
      ws.once('close', () => closedByServer.n++);
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      ws.terminate();
      resolve('refused');
    });
    ws.once('error', () => resolve('refused'));
  });
}

async function flood(address: string, n: number, closed: { n: number }) {
  const tally_ = { open: 0, refused: 0 };
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => idle(address, closed)));
    for (const o of batch) tally_[o]++;
  }
  return tally_;
}

// the port's guard is the same whatever the engine: once, on SQLite
describe.runIf(TEST_ENGINE === 'sqlite')('notification port flood', () => {
  it('refuses idle connections past its caps; meanwhile HTTP, a login, an order list and real phones work', async () => {
    const staffToken = await login(app, '13900000002', '0002');
    // a phone bound before the flood, on the address that will flood
    const onFloodAddress = await phoneOn(app.notifyPort, staffToken, { localAddress: '127.0.0.2' });
    expect(onFloodAddress.bound).toBe(true);

    const closed = { n: 0 };
    const perAddress = count(300, 5000);
    // one address alone meets its own cap
    const first = await flood('127.0.0.2', perAddress, closed);
    expect(first.open).toBe(NOTIFY_DEFAULTS.unboundPerAddress);
    // many at once meet the cap on all idle connections: past it they are refused at the door (none has
    // had its time to bind yet), and the total stays
    const addresses = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const results = [first, ...(await Promise.all(addresses.map((a) => flood(a, perAddress, closed))))];
    const tried = perAddress * results.length;
    const refused = results.reduce((n, r) => n + r.refused, 0);
    const stillOpen = held.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    const unboundMax = Math.floor(defaultMaxConnections(FILE_LIMIT) / 2);
    expect(refused).toBeGreaterThan(0);
    await expect
      .poll(() => held.filter((ws) => ws.readyState === WebSocket.OPEN).length)
      .toBeLessThanOrEqual(unboundMax);

    // HTTP while the flood is held
    const page = await fetch(`${app.origin}/`, { signal: AbortSignal.timeout(APP_TIMEOUT_MS) });
    expect(page.status).toBeLessThan(500);
    const managerToken = await login(app, '13900000001', '0001');
    expect((await listOrders(app, managerToken)).length).toBeGreaterThan(0);

    // a real phone from another address binds, and the one bound before the flood still hears its pushes
    const fresh = await phoneOn(app.notifyPort, managerToken, { localAddress: '127.0.0.1' });
    expect(fresh.bound).toBe(true);
    const sn = await dispatchOne(app, managerToken, '13900000002');
    await expect.poll(() => onFloodAddress.got, { timeout: APP_TIMEOUT_MS }).toContainEqual({ event: 'GO_ORDER', sn });
    expect(onFloodAddress.ws.readyState).toBe(WebSocket.OPEN);

    // the deadline ends every idle connection, and the flooding address is let in again
    await expect.poll(() => held.filter((ws) => ws.readyState === WebSocket.OPEN).length, { timeout: 30_000 }).toBe(0);
    expect(onFloodAddress.ws.readyState).toBe(WebSocket.OPEN);
    const again = await phoneOn(app.notifyPort, staffToken, { localAddress: '127.0.0.2' });
    expect(again.bound).toBe(true);

    tally.add('idle notification connections tried', tried);
    tally.add('idle notification connections refused', refused);
    tally.add('idle notification connections held at the peak', stillOpen);
    console.info(`flood: ${tried} idle connections tried, ${refused} refused, ${stillOpen} held; HTTP answered`);
    for (const p of [onFloodAddress, fresh, again]) p.ws.terminate();
  }, 180_000);
});
