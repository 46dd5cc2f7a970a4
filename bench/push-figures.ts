/**
 * How long an order alert takes to reach a phone whose app is closed: from the request that
 * creates the order to the push service (the tests' stand-in, over HTTPS on loopback, which
 * checks the signature and decrypts the message) receiving its push; beside it, the live
 * channel's own delivery of the same message to an open app's WebSocket. Orders are made one
 * at a time by a staff member for the manager, who has one phone subscribed and one connected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startPushService, standInCert } from '../server/test/push-service';
import { ROOT } from './lib/build';
import { freePort, startPinned, type CoreLayout } from './lib/procs';
import { quantile } from './lib/stats';

export interface PushFigures {
  orders: number;
  /** Creation to the push service's receipt, ms. */
  push: { p50: number; p99: number };
  /** Creation to the open app's socket, ms. */
  channel: { p50: number; p99: number };
  /** Orders whose push or channel message did not arrive within the wait. */
  missed: number;
}

const WAIT_MS = 10_000;

async function form(url: string, fields: Record<string, string | number>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const r = await fetch(url, { method: 'POST', body });
  return (await r.json()) as Record<string, unknown>;
}

export async function pushFigures(o: {
  cores: CoreLayout;
  orders: number;
  log: (s: string) => void;
}): Promise<PushFigures> {
  const ps = await startPushService();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-push-'));
  const port = await freePort();
  const notifyPort = await freePort();
  const server = await startPinned(
    o.cores.server,
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      port,
      probe: '/api/base/getConfigList?key=is_show',
      env: {
        PORT: String(port),
        NOTIFY_PORT: String(notifyPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SIMULATOR: 'off',
        ORDER_REMINDER_MINUTES: '0',
        LOG_LEVEL: 'warn',
        PUSH_ENDPOINT_HOSTS: 'localhost',
        NODE_EXTRA_CA_CERTS: standInCert().certFile,
      },
    },
  );
  let socket: WebSocket | null = null;
  try {
    const api = (p: string, f: Record<string, string | number>) => form(`${server.url}/api/${p}`, f);
    const manager = String((await api('login/tel_login', { tel: '13900000001', code: '0001' })).token);
    const staff = String((await api('login/tel_login', { tel: '13900000002', code: '0002' })).token);
    const phone = ps.subscribe();
    const saved = await api('push/subscribe', {
      token: manager,
      endpoint: phone.endpoint,
      p256dh: phone.p256dh,
      auth: phone.auth,
    });
    if (saved.code !== 200) throw new Error(`push/subscribe: ${JSON.stringify(saved)}`);

    // the same manager's open app, bound on the channel
    const frames: number[] = [];
    socket = new WebSocket(`ws://127.0.0.1:${notifyPort}`);
    await new Promise<void>((resolve, reject) => {
      socket!.once('error', reject);
      socket!.on('open', () => socket!.send(JSON.stringify({ event: 'APP_INIT_USER', token: manager })));
      socket!.on('message', (d) => {
        const m = JSON.parse(String(d)) as { event: string; status?: string };
        if (m.event === 'APP_INIT_STATUS') {
          if (m.status === 'success') resolve();
          else reject(new Error('the channel refused the session'));
        } else if (m.event === 'GO_ORDER') frames.push(Date.now());
      });
    });

    const push: number[] = [];
    const channel: number[] = [];
    let missed = 0;
    for (let i = 0; i < o.orders; i++) {
      const [pushesBefore, framesBefore] = [ps.received.length, frames.length];
      const t0 = Date.now();
      const r = await api('bill/doadd', {
        resultGoods: JSON.stringify([{ id: 1, num: 1 }]),
        username: '压测顾客',
        usertel: '13812345678',
        useraddress: `压测路${i}号`,
        user_id: '',
        dispatcher: '周建国',
        pid: 1,
        keg_actual: '',
        paytype: '',
        money: '',
        remark: '',
        keg_need: '',
        shop_name: '',
        money_need: '',
        ticket_need: '',
        money_actual: '',
        ticket_actual: '',
        token: staff,
      });
      if (r.code !== 200) throw new Error(`bill/doadd: ${JSON.stringify(r)}`);
      const end = Date.now() + WAIT_MS;
      while ((ps.received.length === pushesBefore || frames.length === framesBefore) && Date.now() < end)
        await new Promise((res) => setTimeout(res, 1));
      const got = ps.received[pushesBefore];
      if (!got || frames.length === framesBefore) {
        missed++;
        continue;
      }
      push.push(got.at - t0);
      channel.push(frames[framesBefore]! - t0);
    }
    if (ps.refusals.length) throw new Error(`the push service refused: ${ps.refusals[0]}`);
    const pick = (xs: number[]) => ({ p50: quantile(xs, 0.5), p99: quantile(xs, 0.99) });
    o.log(
      `  ${o.orders} orders: push p99 ${quantile(push, 0.99).toFixed(1)} ms, channel p99 ${quantile(channel, 0.99).toFixed(1)} ms`,
    );
    return { orders: o.orders, push: pick(push), channel: pick(channel), missed };
  } finally {
    socket?.close();
    await server.stop();
    await ps.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
