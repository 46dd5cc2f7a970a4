/**
 * Two instances against one: `order/lists` throughput of one server process on one core,
 * and of two processes (each on a core of its own) on the same PostgreSQL database and
 * Redis bus, the load split evenly between them. PostgreSQL and Redis are throwaway ones
 * (the test services), on the bench's own cores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgres } from '../server/db';
import { createSession } from '../server/session';
import { FORM, formBody, load, type LoadRequest, type LoadResult } from './lib/load';
import { startInstance } from './lib/instance';
import { type CoreLayout, type Proc } from './lib/procs';
import { withDatabase } from './lib/services';
import { median } from './lib/stats';

export interface InstanceFigures {
  one: { rps: number; p99: number; failures: number; rounds: LoadResult[] };
  two: { rps: number; p99: number; failures: number; rounds: LoadResult[][] };
  /** The median of the rounds' own ratios (two over one, measured back to back), and their range. */
  ratio: { median: number; min: number; max: number };
  orders: number;
}

/** Copies of the demo station's delivered orders, so that a page is read from a table of some size. */
async function grow(url: string, copies: number): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const cols = (
      await c.query<{ column_name: string }>(
        "SELECT column_name FROM information_schema.columns WHERE table_name = 'orders' AND column_name NOT IN ('id', 'sn') ORDER BY ordinal_position",
      )
    ).rows.map((r) => `"${r.column_name}"`);
    const list = cols.join(', ');
    await c.query(
      `INSERT INTO orders (sn, ${list}) SELECT o.sn || '-' || g, ${cols.map((x) => `o.${x}`).join(', ')}
         FROM orders o CROSS JOIN generate_series(1, $1) g WHERE o.status = 5`,
      [copies],
    );
    await c.query('ANALYZE orders');
    return Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM orders')).rows[0].n);
  } finally {
    await c.end();
  }
}

interface Options {
  cores: CoreLayout;
  rounds: number;
  seconds: number;
  connections: number;
  log: (s: string) => void;
}

export async function instanceFigures(o: Options): Promise<InstanceFigures> {
  return withDatabase('instances', (pgdb) => measure(o, pgdb.url, pgdb.bus));
}

async function measure(o: Options, url: string, bus: string): Promise<InstanceFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-instances-'));
  const env = { DATABASE_URL: url, BUS_URL: bus, DATA_DIR: dataDir };
  const procs: Proc[] = [];
  try {
    // the first start seeds the demo; then it is grown and both start on it
    const a = await startInstance(o.cores.server, env);
    procs.push(a);
    const orders = await grow(url, 200);
    o.log(`  two instances: ${orders} orders on PostgreSQL`);
    const b = await startInstance(o.cores.spare, env);
    procs.push(b);

    // the demo manager's session, written as a login writes it (the figure is the list, not the login)
    const { db } = openPostgres(url, 1);
    const manager = await db
      .selectFrom('users')
      .select('id')
      .where('tel', '=', '13900000001')
      .executeTakeFirstOrThrow();
    const login = await createSession(db, manager.id, null, new Date());
    await db.destroy();
    const requests: LoadRequest[] = Array.from({ length: 10 }, (_, i) => ({
      method: 'POST',
      path: '/api/order/lists',
      headers: FORM,
      body: formBody({
        token: login.token,
        time: login.time,
        status: 5,
        type: 0,
        is_cuidan: 0,
        keyword: '',
        start_time: '',
        end_time: '',
        p: i + 1,
      }),
    }));
    const workers = Math.max(1, Math.min(4, Math.floor(o.cores.restCount / 4)));
    const half = { connections: o.connections / 2, seconds: o.seconds, workers };
    const whole = { connections: o.connections, seconds: o.seconds, workers: workers * 2 };
    await load(a.url, requests, { ...whole, seconds: 2 });
    await load(b.url, requests, { ...whole, seconds: 2 });
    const one: LoadResult[] = [];
    const two: LoadResult[][] = [];
    const ratios: number[] = [];
    const both = () => Promise.all([load(a.url, requests, half), load(b.url, requests, half)]);
    for (let r = 0; r < o.rounds; r++) {
      // a round is one and two back to back, in turns first, so that drift falls on both;
      // the one instance is each of the two in turns, so neither core's speed decides
      if (r % 2) two.push(await both());
      one.push(await load((r % 2 ? b : a).url, requests, whole));
      if (!(r % 2)) two.push(await both());
      const sum = two[r][0].rps + two[r][1].rps;
      ratios.push(sum / one[r].rps);
      o.log(
        `  round ${r + 1}: one instance ${one[r].rps.toFixed(0)} rps, two ${sum.toFixed(0)} rps (${ratios[r].toFixed(2)}×)`,
      );
    }
    return {
      one: {
        rps: median(one.map((x) => x.rps)),
        p99: median(one.map((x) => x.p99)),
        failures: one.reduce((n, x) => n + x.failures, 0),
        rounds: one,
      },
      two: {
        rps: median(two.map((x) => x[0].rps + x[1].rps)),
        p99: median(two.map((x) => Math.max(x[0].p99, x[1].p99))),
        failures: two.reduce((n, x) => n + x[0].failures + x[1].failures, 0),
        rounds: two,
      },
      ratio: { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) },
      orders,
    };
  } finally {
    for (const p of procs) await p.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
