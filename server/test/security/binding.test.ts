// Turning the notification port's own limits against real phones: one account binding every
// slot, and a flood of unbound connections closing phones that are still on their way to bind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { endpoints } from '../../../contract';
import { TEST_ENGINE } from '../db';
import { startNotifyServer } from '../../notify/server';
import { startWorld, type SecurityServer } from './fixture';
import { send } from './forms';
import { count, tally } from './soak';

let s: SecurityServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  if (TEST_ENGINE === 'sqlite') s = await startWorld();
});

afterAll(async () => {
  for (const ws of open) ws.terminate();
  await s?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Try = 'bound' | 'fail' | 'refused' | 'closed';

/**
 * One connection that introduces itself `delayMs` after it opens, as a phone on a slow network
 * does; resolves with what became of it. A bound one stays open (in `open`).
 */
function phone(port: number, token: string, o: { delayMs?: number; localAddress?: string } = {}): Promise<Try> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: o.localAddress });
    open.push(ws);
    ws.once('unexpected-response', (_q, r) => {
      r.resume();
      ws.terminate();
      resolve('refused');
    });
    ws.once('error', () => resolve('refused'));
    ws.once('close', () => resolve('closed'));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { event?: string; status?: string };
      if (m.event === 'APP_INIT_STATUS') resolve(m.status === 'success' ? 'bound' : 'fail');
    });
    ws.once('open', () => {
      setTimeout(() => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ event: 'APP_INIT_USER', token }));
      }, o.delayMs ?? 0);
    });
  });
}

async function loginToken(tel: string, password: string): Promise<string> {
  const r = await send(s.app, endpoints['login/tel_login'], { tel, code: password }, { ip: '198.51.100.77' });
  return (r.json as { token: string }).token;
}

// the port's guard is the same whatever the engine: once, on SQLite
describe.runIf(TEST_ENGINE === 'sqlite')('bound connections', () => {
  it('one token on many connections binds one; many sessions of an account bind up to its cap; the real phone binds throughout', async () => {
    const maxConnections = 400;
    const ns = await startNotifyServer(s.app.notify, {
      host: '127.0.0.1',
      port: 0,
      limits: { maxConnections, unboundMax: 200, unboundPerAddress: 10_000, boundPerAccount: 4 },
    });
    try {
      const real = s.world.B.manager;
      expect(await phone(ns.port, real.token, { localAddress: '127.0.0.2' })).toBe('bound');
      const stranger = s.world.A.staff[1];
      const n = count(600, 1600);
      const outcomes: Try[] = [];
      for (let i = 0; i < n; i += 100)
        outcomes.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(100, n - i) }, () =>
              phone(ns.port, stranger.token, { localAddress: '127.0.0.3' }),
            ),
          )),
        );
      // each binding replaced the one before it: one is left
      await expect.poll(() => s.app.notify.boundCount).toBe(2);
      expect(outcomes.filter((o) => o === 'refused')).toHaveLength(0);
      // a new phone of another account binds while the stranger keeps going
      const late = s.world.A.manager;
      expect(await phone(ns.port, late.token, { localAddress: '127.0.0.4' })).toBe('bound');

      // the stranger logs in again and again: its account holds its cap, the oldest give way
      const tokens = [];
      for (let i = 0; i < 12; i++) tokens.push(await loginToken(stranger.tel, stranger.password));
      const sessions = await Promise.all(tokens.map((t) => phone(ns.port, t, { localAddress: '127.0.0.3' })));
      expect(sessions.every((o) => o === 'bound')).toBe(true);
      expect(s.app.notify.push([stranger.id], { event: 'GO_ORDER', sn: 'x' })).toBe(4);
      // the real phones still hear their pushes
      expect(s.app.notify.push([real.id, late.id], { event: 'GO_ORDER', sn: 'y' })).toBe(2);
      expect(s.app.notify.size).toBeLessThan(maxConnections / 2);
      tally.add('connections bound with one token', n);
      tally.add('of them left bound', 1);
    } finally {
      for (const ws of open.splice(0)) ws.terminate();
      await ns.close();
    }
  }, 120_000);

  it('under a flood of unbound connections from many addresses at the port capacity, a phone with a 1 s round trip binds', async () => {
    const unboundMax = 150;
    const ns = await startNotifyServer(s.app.notify, {
      host: '127.0.0.1',
      port: 0,
      limits: { maxConnections: 300, unboundMax, unboundPerAddress: 20 },
      bindMs: 4000,
      bindGraceMs: 2000,
    });
    let flooding = true;
    let attempts = 0;
    // ten addresses, each keeping twenty connections that never bind (above the port's cap in all),
    // reopening each as soon as it is refused or closed
    const floodOne = async (address: string) => {
      while (flooding) {
        attempts++;
        await phone(ns.port, 'not-a-session', { delayMs: 60_000, localAddress: address });
        await sleep(10);
      }
    };
    const flood = Array.from({ length: 10 }, (_, a) =>
      Array.from({ length: 20 }, () => floodOne(`127.0.0.${10 + a}`)),
    ).flat();
    try {
      // all the port gives to crowded addresses (it keeps an eighth back for addresses with few)
      await expect
        .poll(() => s.app.notify.unboundCount, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(unboundMax - Math.floor(unboundMax / 8));
      const tries = count(10, 30);
      const results: Try[] = [];
      const real = s.world.B.staff[0];
      for (let i = 0; i < tries; i++) {
        results.push(await phone(ns.port, real.token, { delayMs: 1000, localAddress: '127.0.1.1' }));
        await sleep(300);
      }
      const bound = results.filter((r) => r === 'bound').length;
      tally.add('slow phone tries under an unbound flood', tries);
      tally.add('slow phone tries bound', bound);
      tally.add('unbound flood connection attempts', attempts);
      console.info(`slow phone: ${bound} of ${tries} bound, ${attempts} flood attempts, ${ns.evicted} made room`);
      expect(bound).toBeGreaterThanOrEqual(Math.ceil(tries * 0.9));
      // the flood kept the port at its cap meanwhile
      expect(ns.refused.unbound + ns.refused.address).toBeGreaterThan(0);
    } finally {
      flooding = false;
      for (const ws of open.splice(0)) ws.terminate();
      await Promise.all(flood);
      await ns.close();
    }
  }, 120_000);
});
