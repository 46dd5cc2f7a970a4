/**
 * A server instance as its own process (server/main.ts), on free loopback ports, for the
 * suites that need real processes: descriptor limits, several instances, SIGKILL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { freePort } from './redis';

/**
 * Two levels up from server/test. It is both the working directory of the child process and the
 * base for the path of server/main.ts, so moving this file means changing the number of steps.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface Instance {
  origin: string;
  port: number;
  notifyPort: number;
  dataDir: string;
  log(): string;
  /** A form POST to /api/<path>; the reply's JSON. `ms`: the longest wait (the app's own time-out by default). */
  post(api: string, fields: Record<string, string>, ms?: number): Promise<Record<string, unknown>>;
  /** Sends the signal and waits for the exit; the exit code (null when a signal ended it). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Starts it again on the same ports and data. */
  start(): Promise<void>;
}

export interface InstanceOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** The open-file limit of the process (`ulimit -n`). */
  fileLimit?: number;
  port?: number;
  notifyPort?: number;
}

/** The app's request time-out: what "answers in time" means. */
export const APP_TIMEOUT_MS = 10_000;

export async function startInstance(o: InstanceOptions = {}): Promise<Instance> {
  let port = o.port ?? (await freePort());
  let notifyPort = o.notifyPort ?? (await freePort());
  const dataDir = o.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-instance-'));
  let out = '';
  let proc: ChildProcess | null = null;
  let origin = `http://127.0.0.1:${port}`;

  const start = async () => {
    const node = [process.execPath, '--import', 'tsx', path.join(ROOT, 'server', 'main.ts')];
    const quoted = node.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    const [cmd, args] = o.fileLimit
      ? ['/bin/sh', ['-c', `ulimit -n ${Math.trunc(o.fileLimit)} && exec ${quoted}`]]
      : [node[0], node.slice(1)];
    const p = spawn(cmd, args as string[], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        NOTIFY_PORT: String(notifyPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SIMULATOR: 'off',
        LOG_LEVEL: process.env.TEST_LOG ? 'info' : 'warn',
        ...o.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc = p;
    p.stdout!.on('data', (d) => (out += d));
    p.stderr!.on('data', (d) => (out += d));
    const end = Date.now() + 60_000;
    for (;;) {
      if (p.exitCode !== null) throw new Error(`instance exited with ${p.exitCode}: ${out}`);
      try {
        await fetch(`${origin}/api/`, { signal: AbortSignal.timeout(1000) });
        break;
      } catch {
        if (Date.now() > end) throw new Error(`instance not up at ${origin}: ${out}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // the notification port opens just after HTTP (or the start fails on it, and the process ends)
    for (;;) {
      if (p.exitCode !== null) throw new Error(`instance exited with ${p.exitCode}: ${out}`);
      const ok = await new Promise<boolean>((res) => {
        const ws = new WebSocket(`ws://127.0.0.1:${notifyPort}/`);
        // another process on the port may take the connection and never answer it
        const t = setTimeout(() => (ws.terminate(), res(false)), 1000);
        ws.once('open', () => (clearTimeout(t), ws.terminate(), res(true)));
        ws.once('error', () => (clearTimeout(t), res(false)));
      });
      if (ok) break;
      if (Date.now() > end) throw new Error(`notification port not up: ${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<number | null>((res) => {
      const p = proc;
      if (!p || p.exitCode !== null || p.signalCode) return res(p?.exitCode ?? null);
      p.once('exit', (code) => res(code));
      p.kill(signal);
    });

  // free ports found here may be bound by another suite before the server takes them: new ones, then
  for (let tries = 1; ; tries++) {
    try {
      await start();
      break;
    } catch (e) {
      if (tries === 3 || o.port !== undefined || o.notifyPort !== undefined || !out.includes('EADDRINUSE')) throw e;
      await stop();
      out = '';
      port = await freePort();
      notifyPort = await freePort();
      origin = `http://127.0.0.1:${port}`;
    }
  }
  return {
    origin,
    port,
    notifyPort,
    dataDir,
    log: () => out,
    async post(api, fields, ms = APP_TIMEOUT_MS) {
      const r = await fetch(`${origin}/api/${api}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(ms),
      });
      return (await r.json()) as Record<string, unknown>;
    },
    stop,
    start,
  };
}

/** A phone's channel connection: binds with a token and collects what it hears. */
export async function phoneOn(
  notifyPort: number,
  token: string,
  o: { localAddress?: string } = {},
): Promise<{ ws: WebSocket; got: Record<string, unknown>[]; bound: boolean }> {
  const ws = new WebSocket(`ws://127.0.0.1:${notifyPort}/`, { localAddress: o.localAddress });
  const got: Record<string, unknown>[] = [];
  // `got` is the same array the listener pushes to, so it goes on filling after this function has
  // returned.
  const phone = { ws, got, bound: false };
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  // The listener is in place before the token is sent, so a quick answer cannot be missed. Status
  // messages stay out of `got`, which lets tests compare it with the exact pushes they expect.
  const status = new Promise<Record<string, unknown>>((res) => {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      if (m.event === 'APP_INIT_STATUS') res(m);
      else got.push(m);
    });
  });
  ws.send(JSON.stringify({ event: 'APP_INIT_USER', token }));
  // A refused token gives `bound: false` instead of an error; the caller has to check it.
  phone.bound = (await status).status === 'success';
  return phone;
}

/** Logs a demo account in; its token. */
export async function login(i: Instance, tel: string, code: string): Promise<string> {
  const r = await i.post('login/tel_login', { tel, code });
  if (r.code !== 200 || typeof r.token !== 'string') throw new Error(`login of ${tel} failed: ${JSON.stringify(r)}`);
  return r.token;
}

/** Page `p` of a user's orders in a status; their numbers. */
export async function listOrders(i: Instance, token: string, status = 2, p = 1): Promise<string[]> {
  const r = await i.post('order/lists', {
    token,
    status: String(status),
    type: '0',
    is_cuidan: '0',
    keyword: '',
    start_time: '',
    end_time: '',
    p: String(p),
  });
  if (r.code !== 200) throw new Error(`order/lists: ${JSON.stringify(r)}`);
  return ((r.list as { sn: string }[] | undefined) ?? []).map((o) => o.sn);
}

/** A station manager hands one of the station's new orders to a staff member; the order's number. */
export async function dispatchOne(i: Instance, managerToken: string, staffTel: string): Promise<string> {
  const r = await i.post('order/lists', {
    token: managerToken,
    status: '2',
    type: '0',
    is_cuidan: '0',
    keyword: '',
    start_time: '',
    end_time: '',
    p: '1',
  });
  const order = ((r.list as { id: number; sn: string }[] | undefined) ?? [])[0];
  if (!order) throw new Error('no new order to dispatch');
  // The staff list is asked for this very order, and the telephone number is matched in it to find
  // the id that order/set_user takes as `pid`.
  const staff = await i.post('order/user', { id: String(order.id), keyword: '', type: '2', token: managerToken });
  const person = ((staff.list as { id: number; tel: string }[] | undefined) ?? []).find((s) => s.tel === staffTel);
  if (!person) throw new Error(`${staffTel} cannot take order ${order.sn}`);
  const done = await i.post('order/set_user', {
    id: String(order.id),
    pid: String(person.id),
    type: '2',
    token: managerToken,
  });
  if (done.code !== 200) throw new Error(`order/set_user: ${JSON.stringify(done)}`);
  return order.sn;
}
