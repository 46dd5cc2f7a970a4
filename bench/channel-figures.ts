/**
 * The live channel at scale: phones bound across two instances on one PostgreSQL and Redis
 * bus, each with its own session, spread over many stations; orders opened through the API
 * at a steady rate, each on one instance or the other. Measured: the time from sending an
 * order's creation to its GO_ORDER reaching the phone that must hear it (the carrier it is
 * opened for), whether that phone missed it or any other phone (the station's managers
 * among them) got it, and each instance's memory per bound connection.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { openPostgres } from '../server/db';
import { hashToken } from '../server/session';
import { formBody, FORM } from './lib/load';
import { startInstance } from './lib/instance';
import { type CoreLayout, type Proc } from './lib/procs';
import { withDatabase } from './lib/services';
import { median, quantile } from './lib/stats';

export interface ChannelFigures {
  phones: number;
  stations: number;
  bound: number;
  orders: { sent: number; opened: number; perSecond: number; seconds: number };
  /** Creation sent → GO_ORDER received, over every phone that had to hear it, ms. */
  latency: { p50: number; p99: number; max: number; deliveries: number };
  missed: number;
  misdelivered: number;
  /** Resident memory each instance gained per phone bound to it, bytes. */
  perConnection: { a: number; b: number; bound: { a: number; b: number } };
  /** How long binding all phones took, s. */
  bindSeconds: number;
  descriptors: number;
}

interface Options {
  cores: CoreLayout;
  phones: number;
  stations: number;
  perSecond: number;
  seconds: number;
  log: (s: string) => void;
}

/**
 * The phones are sockets of this process: its soft descriptor limit goes up to the hard one
 * (the instances, started after, inherit it). Returns the limit now in force.
 */
export function raiseDescriptorLimit(need: number): number {
  const read = (what: 'SOFT' | 'HARD') =>
    Number(
      execFileSync('prlimit', ['--pid', String(process.pid), '--nofile', '--noheadings', '-o', what], {
        encoding: 'utf8',
      }).trim(),
    );
  const hard = read('HARD');
  if (read('SOFT') < hard)
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`], { stdio: 'ignore' });
  const soft = read('SOFT');
  if (soft < need) throw new Error(`${need} descriptors needed for the phones, the hard limit allows ${soft}`);
  return soft;
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

interface Station {
  id: number;
  /** Two managers: the first opens the orders; neither hears of one a delivery person holds. */
  managers: [number, number];
  staff: number[];
}

interface Phone {
  userId: number;
  token: string;
  time: string;
  instance: 'a' | 'b';
  ws?: WebSocket;
}

/** Stations with two managers and their staff, each user with a session of their own. */
async function seedPhones(url: string, o: Options): Promise<{ stations: Station[]; phones: Phone[]; goodsId: number }> {
  const { db } = openPostgres(url, 2);
  try {
    const at = new Date().toISOString();
    const perStation = Math.ceil(o.phones / o.stations);
    const stations: Station[] = [];
    const rows = await db
      .insertInto('stations')
      .values(
        Array.from({ length: o.stations }, (_, i) => ({ name: `频道站${i + 1}`, created_at: at, closed_at: null })),
      )
      .returning('id')
      .execute();
    const phones: Phone[] = [];
    let tel = 0;
    for (let from = 0; from < rows.length; from += 100) {
      const chunk = rows.slice(from, from + 100);
      const users = chunk.flatMap((s) =>
        Array.from({ length: perStation }, (_, k) => ({
          tel: `166${String(++tel).padStart(8, '0')}`,
          // no one logs in with it: the sessions are written below
          password_hash: 'x',
          nickname: `频道${tel}`,
          real_name: `频道${tel}`,
          type: (k < 2 ? 1 : 2) as 1 | 2,
          station_id: s.id,
          upperid: null,
          is_store: (k < 2 ? 1 : 0) as 0 | 1,
          lat: null,
          lon: null,
          located_at: null,
          created_at: at,
          closed_at: null,
        })),
      );
      const ids = await db.insertInto('users').values(users).returning(['id', 'station_id']).execute();
      for (const s of chunk) {
        const mine = ids.filter((u) => u.station_id === s.id).map((u) => u.id);
        stations.push({ id: s.id, managers: [mine[0], mine[1]], staff: mine.slice(2) });
      }
    }
    const users = stations.flatMap((s) => [...s.managers, ...s.staff]).slice(0, o.phones);
    const time = String(Math.floor(Date.now() / 1000));
    for (let from = 0; from < users.length; from += 1000) {
      const batch = users.slice(from, from + 1000).map((userId, i) => {
        const token = `bench-channel-${from + i}-${Math.random().toString(36).slice(2)}`;
        phones.push({ userId, token, time, instance: (from + i) % 2 === 0 ? 'a' : 'b' });
        return {
          token_hash: hashToken(token),
          user_id: userId,
          platform_id: null,
          time,
          created_at: at,
          revoked_at: null,
        };
      });
      await db.insertInto('sessions').values(batch).execute();
    }
    const goods = await db
      .insertInto('goods')
      .values({
        station_id: null,
        name: '18.9L 桶装纯净水',
        price_fen: 1800,
        commission_fen: 300,
        created_at: at,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { stations, phones, goodsId: goods.id };
  } finally {
    await db.destroy();
  }
}

type Heard = (phone: Phone, sn: string, at: number) => void;

/** The loopback address a phone connects from: 50 of them, about 200 phones each at 10 000. */
const phoneAddress = (userId: number) => `127.0.${1 + (userId % 50)}.1`;

/** Binds one phone as the app does (APP_INIT_USER), resolving once the server says success. */
function bind(phone: Phone, port: number, heard: Heard): Promise<boolean> {
  return new Promise((resolve) => {
    // phones come from many addresses, as over carriers: the server caps the bindings of one
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: phoneAddress(phone.userId) });
    phone.ws = ws;
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      resolve(ok);
    };
    ws.on('open', () => ws.send(JSON.stringify({ event: 'APP_INIT_USER', token: phone.token })));
    ws.on('message', (data) => {
      const at = performance.now();
      let m: { event?: string; status?: string; sn?: string };
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      if (m.event === 'APP_INIT_STATUS') finish(m.status === 'success');
      else if (m.event === 'GO_ORDER' && typeof m.sn === 'string') heard(phone, m.sn, at);
    });
    ws.on('error', () => finish(false));
    ws.on('close', () => finish(false));
  });
}

/** Runs `task` over `items`, at most `width` at once. */
async function pooled<T>(items: T[], width: number, task: (t: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await task(items[next++]);
    }),
  );
}

export async function channelFigures(o: Options): Promise<ChannelFigures> {
  const descriptors = raiseDescriptorLimit(o.phones + 2000);
  return withDatabase('channel', (pgdb) => measure(o, pgdb.url, pgdb.bus, descriptors));
}

async function measure(o: Options, url: string, bus: string, descriptors: number): Promise<ChannelFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-channel-'));
  // no reminders: every GO_ORDER a phone gets is one an order's creation sent
  const env = { DATABASE_URL: url, BUS_URL: bus, DATA_DIR: dataDir, ORDER_REMINDER_MINUTES: '0' };
  const procs: Proc[] = [];
  const phones: Phone[] = [];
  try {
    // the first start migrates and seeds the demo; the stations come after, then the second
    const a = await startInstance(o.cores.server, env);
    procs.push(a);
    const seeded = await seedPhones(url, o);
    phones.push(...seeded.phones);
    const b = await startInstance(o.cores.spare, env);
    procs.push(b);
    o.log(`  channel: ${phones.length} phones over ${seeded.stations.length} stations, descriptors ${descriptors}`);

    const byUser = new Map(phones.map((p) => [p.userId, p]));
    const expected = new Map<string, Set<number>>();
    const sentAt = new Map<string, number>();
    const arrivals = new Map<string, Map<number, number>>();
    const early: Array<{ phone: Phone; sn: string; at: number }> = [];
    let misdelivered = 0;
    const heard: Heard = (phone, sn, at) => {
      const want = expected.get(sn);
      // the order's number is known once its creation answered; a push may come first
      if (!want) return void early.push({ phone, sn, at });
      if (!want.has(phone.userId)) misdelivered++;
      const seen = arrivals.get(sn) ?? new Map<number, number>();
      if (!seen.has(phone.userId)) seen.set(phone.userId, at);
      arrivals.set(sn, seen);
    };

    // settle first, then bind: the memory each instance gains is the phones'
    await sleep(2000);
    const before = { a: rssOf(a.child.pid!), b: rssOf(b.child.pid!) };
    const t0 = performance.now();
    const bound = { a: 0, b: 0 };
    // at most 100 in flight: unbound connections from one address are capped
    await pooled(phones, 100, async (p) => {
      if (await bind(p, p.instance === 'a' ? a.notifyPort : b.notifyPort, heard)) bound[p.instance]++;
    });
    const bindSeconds = (performance.now() - t0) / 1000;
    await sleep(3000);
    const after = { a: rssOf(a.child.pid!), b: rssOf(b.child.pid!) };
    o.log(
      `  channel: bound ${bound.a} + ${bound.b} in ${bindSeconds.toFixed(1)} s; RSS a ${(before.a / 1e6).toFixed(0)} → ${(after.a / 1e6).toFixed(0)} MB, b ${(before.b / 1e6).toFixed(0)} → ${(after.b / 1e6).toFixed(0)} MB`,
    );

    // the orders: a station's first manager opens one for a delivery person, on A or B in turns
    const { db } = openPostgres(url, 4);
    const total = o.perSecond * o.seconds;
    const interval = 1000 / o.perSecond;
    const start = performance.now();
    let opened = 0;
    const pending: Array<Promise<void>> = [];
    for (let i = 0; i < total; i++) {
      const wait = start + i * interval - performance.now();
      if (wait > 0) await sleep(wait);
      const station = seeded.stations[i % seeded.stations.length];
      const carrier = station.staff[Math.floor(i / seeded.stations.length) % station.staff.length];
      const opener = byUser.get(station.managers[0])!;
      const target = i % 2 === 0 ? a : b;
      pending.push(
        (async () => {
          const sent = performance.now();
          const r = await fetch(`${target.url}/api/bill/doadd`, {
            method: 'POST',
            headers: FORM,
            body: formBody({
              resultGoods: JSON.stringify([{ id: seeded.goodsId, name: 'x', num: 1, selected: true }]),
              username: '频道',
              usertel: '13811112222',
              useraddress: '频道路1号',
              user_id: '',
              dispatcher: '',
              pid: String(carrier),
              keg_actual: '',
              paytype: '现金',
              money: '3.00',
              remark: '',
              keg_need: '',
              shop_name: '',
              money_need: '',
              ticket_need: '',
              money_actual: '',
              ticket_actual: '',
              token: opener.token,
            }),
          });
          const reply = (await r.json()) as { code?: number };
          if (reply.code !== 200) return;
          // each opener has one order in flight at most: its newest is this one
          const row = await db
            .selectFrom('orders')
            .select('sn')
            .where('created_by', '=', opener.userId)
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow();
          opened++;
          sentAt.set(row.sn, sent);
          // an order someone holds is theirs to hear of; the managers hear of unheld ones only
          expected.set(row.sn, new Set([carrier].filter((u) => byUser.has(u))));
          for (const e of early.splice(0)) heard(e.phone, e.sn, e.at);
        })(),
      );
    }
    await Promise.all(pending);
    await sleep(5000);
    await db.destroy();
    for (const e of early.splice(0)) if (!expected.has(e.sn)) misdelivered++;

    const lat: number[] = [];
    let missed = 0;
    for (const [sn, want] of expected) {
      const seen = arrivals.get(sn);
      for (const u of want) {
        const at = seen?.get(u);
        if (at === undefined) missed++;
        else lat.push(at - sentAt.get(sn)!);
      }
    }
    return {
      phones: phones.length,
      stations: seeded.stations.length,
      bound: bound.a + bound.b,
      orders: { sent: total, opened, perSecond: o.perSecond, seconds: o.seconds },
      latency: { p50: median(lat), p99: quantile(lat, 0.99), max: Math.max(...lat), deliveries: lat.length },
      missed,
      misdelivered,
      perConnection: {
        a: (after.a - before.a) / Math.max(1, bound.a),
        b: (after.b - before.b) / Math.max(1, bound.b),
        bound,
      },
      bindSeconds,
      descriptors,
    };
  } finally {
    for (const p of phones) p.ws?.terminate();
    for (const p of procs.reverse()) await p.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
