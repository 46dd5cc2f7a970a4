/**
 * The server figures: `order/lists` and `order/statistics` over 1e6 orders against a Fastify
 * hello-world route on the same core, and `order/lists` over 1e5 orders against json-server.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { FORM, formBody, load, type LoadRequest, type LoadResult } from './lib/load';
import { freePort, startPinned, type CoreLayout, type Proc } from './lib/procs';
import { median } from './lib/stats';
import { ROOT } from './lib/build';
import type { LargeSeed, StationLogin } from './seed-large';

export interface ServerOptions {
  cores: CoreLayout;
  large: LargeSeed;
  peer: LargeSeed;
  rounds: number;
  seconds: number;
  connections: number;
  log: (s: string) => void;
}

export interface Measured {
  rps: number;
  p99: number;
  p50: number;
  failures: number;
  rounds: LoadResult[];
}

export interface ServerFigures {
  hello: Measured;
  lists: Measured;
  deep: Measured & { page: number };
  statistics: Measured;
  peerVelmora: Measured;
  peerJsonServer: Measured;
}

export function summarise(rs: LoadResult[]): Measured {
  return {
    rps: median(rs.map((r) => r.rps)),
    p99: median(rs.map((r) => r.p99)),
    p50: median(rs.map((r) => r.p50)),
    failures: rs.reduce((a, r) => a + r.failures, 0),
    rounds: rs,
  };
}

const TSX = ['--import', 'tsx'];

/** The server on the bench's server core; `env` adds settings (a PostgreSQL `DATABASE_URL`). */
export async function startVelmora(
  cores: CoreLayout,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Proc> {
  const port = await freePort();
  const notifyPort = await freePort();
  return startPinned(cores.server, process.execPath, [...TSX, path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    port,
    probe: '/api/base/getConfigList?key=is_show',
    env: {
      PORT: String(port),
      NOTIFY_PORT: String(notifyPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SIMULATOR: 'off',
      ...env,
    },
  });
}

async function startHello(cores: CoreLayout): Promise<Proc> {
  const port = await freePort();
  return startPinned(cores.server, process.execPath, [...TSX, path.join(ROOT, 'bench', 'servers', 'hello.ts')], {
    cwd: ROOT,
    port,
    env: { PORT: String(port) },
  });
}

/** The list filters as the home screen sends them. */
const listFields = (who: StationLogin, status: number, p: number) => ({
  token: who.token,
  time: who.time,
  status,
  type: 0,
  is_cuidan: 0,
  keyword: '',
  start_time: '',
  end_time: '',
  p,
});

/** Pages 1..10 of the delivered tab, cycling over many stations. */
export function listRequests(logins: StationLogin[], status: number, pages: number[]): LoadRequest[] {
  const out: LoadRequest[] = [];
  for (let i = 0; i < 100; i++) {
    const who = logins[(i * 37) % logins.length];
    out.push({
      method: 'POST',
      path: '/api/order/lists',
      headers: FORM,
      body: formBody(listFields(who, status, pages[i % pages.length])),
    });
  }
  return out;
}

function statisticsRequests(logins: StationLogin[]): LoadRequest[] {
  return Array.from({ length: 100 }, (_, i) => {
    const who = logins[(i * 37) % logins.length];
    const q = formBody({ token: who.token, type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '', p: 1 });
    return { method: 'GET', path: `/api/order/statistics?${q}` };
  });
}

/** The delivered tab holds the most orders; its last full page is the deep page. */
export const LIST_STATUS = 5;

/**
 * The deepest page that every station in the request set still fills: the server's own
 * counter of the tab (position 4 of `statistics` is "已送达").
 */
async function deepPage(url: string, logins: StationLogin[]): Promise<number> {
  const used = [...new Set(Array.from({ length: 100 }, (_, i) => logins[(i * 37) % logins.length]))];
  let least = Infinity;
  for (const who of used) {
    const q = formBody({ token: who.token, type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '', p: 1 });
    const r = (await (await fetch(`${url}/api/order/statistics?${q}`)).json()) as {
      code: number;
      statistics?: number[];
    };
    if (r.code !== 200 || !r.statistics) throw new Error(`order/statistics answers ${r.code}`);
    least = Math.min(least, r.statistics[4]);
  }
  return Math.max(1, Math.floor(least / 10));
}

/** A check that the server answers the figure's requests with real pages before loading it. */
export async function probe(url: string, q: LoadRequest, what: string): Promise<void> {
  const r = await fetch(url + q.path, {
    method: q.method,
    headers: q.headers,
    body: q.method === 'POST' ? q.body : undefined,
  });
  const j = (await r.json()) as { code?: number; list?: unknown[]; statistics?: unknown[]; msg?: string };
  if (j.code !== 200) throw new Error(`${what}: the server answers ${j.code} ${j.msg ?? ''}`);
  if (j.list && j.list.length !== 10) throw new Error(`${what}: a page holds ${j.list.length} orders, not 10`);
}

/** The same 1e5 orders as json-server's database: the records the list shows. */
export function writePeerDb(file: string, out: string): number {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const goods = new Map<number, Array<{ name: string; num: number }>>();
    for (const g of db.prepare('SELECT order_id, name, num FROM order_goods ORDER BY id').iterate() as Iterable<{
      order_id: number;
      name: string;
      num: number;
    }>) {
      const l = goods.get(g.order_id) ?? [];
      l.push({ name: g.name, num: g.num });
      goods.set(g.order_id, l);
    }
    const orders = (
      db.prepare('SELECT * FROM orders ORDER BY id').all() as Array<Record<string, unknown> & { id: number }>
    ).map((o) => ({
      ...o,
      goods: goods.get(o.id) ?? [],
    }));
    writeFileSync(out, JSON.stringify({ orders }));
    return orders.length;
  } finally {
    db.close();
  }
}

async function startJsonServer(cores: CoreLayout, dbFile: string): Promise<Proc> {
  const port = await freePort();
  // json-server is the bench's own dependency (bench/package.json)
  const bin = path.join(ROOT, 'bench', 'node_modules', 'json-server', 'lib', 'cli', 'bin.js');
  return startPinned(
    cores.server,
    process.execPath,
    [bin, dbFile, '--port', String(port), '--host', '127.0.0.1', '--quiet'],
    {
      cwd: path.dirname(dbFile),
      port,
      probe: '/orders?_limit=1',
    },
  );
}

function jsonServerRequests(logins: StationLogin[], status: number): LoadRequest[] {
  return Array.from({ length: 100 }, (_, i) => {
    const who = logins[(i * 37) % logins.length];
    const p = (i % 10) + 1;
    // the manager's delivered orders are the ones they hold: the same rows as their `order/lists` page
    return {
      method: 'GET',
      path: `/orders?user_id=${who.userId}&status=${status}&_sort=id&_order=desc&_page=${p}&_limit=10`,
    };
  });
}

export async function serverFigures(o: ServerOptions): Promise<ServerFigures> {
  const run = { connections: o.connections, seconds: o.seconds, workers: Math.min(4, o.cores.restCount) };
  const pages = Array.from({ length: 10 }, (_, i) => i + 1);
  const logins = o.large.managers;

  const hello = await startHello(o.cores);
  const velmora = await startVelmora(o.cores, o.large.dataDir);
  let deep = 1;
  const rounds = {
    hello: [] as LoadResult[],
    lists: [] as LoadResult[],
    deep: [] as LoadResult[],
    statistics: [] as LoadResult[],
  };
  try {
    deep = await deepPage(velmora.url, logins);
    const helloReq: LoadRequest[] = [{ method: 'GET', path: '/' }];
    const listReq = listRequests(logins, LIST_STATUS, pages);
    const deepReq = listRequests(logins, LIST_STATUS, [deep]);
    const statReq = statisticsRequests(logins);
    await probe(velmora.url, listReq[0], 'order/lists');
    await probe(velmora.url, deepReq[0], 'order/lists (deep page)');
    await probe(velmora.url, statReq[0], 'order/statistics');
    // warm both: JIT, SQLite's page cache
    await load(hello.url, helloReq, { ...run, seconds: 2 });
    await load(velmora.url, listReq, { ...run, seconds: 2 });
    for (let r = 0; r < o.rounds; r++) {
      rounds.hello.push(await load(hello.url, helloReq, run));
      rounds.lists.push(await load(velmora.url, listReq, run));
      rounds.deep.push(await load(velmora.url, deepReq, run));
      rounds.statistics.push(await load(velmora.url, statReq, run));
      o.log(
        `  round ${r + 1}: hello ${rounds.hello[r].rps.toFixed(0)} rps, lists ${rounds.lists[r].rps.toFixed(0)} rps p99 ${rounds.lists[r].p99} ms, deep p${deep} ${rounds.deep[r].rps.toFixed(0)} rps, statistics ${rounds.statistics[r].rps.toFixed(0)} rps`,
      );
    }
  } finally {
    await hello.stop();
    await velmora.stop();
  }

  // The peer: the same 1e5 orders in both.
  const peerJson = path.join(o.peer.dataDir, 'db.json');
  writePeerDb(o.peer.file, peerJson);
  const peerLogins = o.peer.managers;
  const json = await startJsonServer(o.cores, peerJson);
  const small = await startVelmora(o.cores, o.peer.dataDir);
  const peer = { velmora: [] as LoadResult[], json: [] as LoadResult[] };
  // json-server takes a tenth of a second or more per page: fewer connections and longer
  // rounds, alike on both sides, so that its figure counts completed replies, not time-outs.
  const peerRun = { ...run, connections: 8, seconds: Math.max(10, o.seconds) };
  try {
    const vReq = listRequests(peerLogins, LIST_STATUS, pages);
    const jReq = jsonServerRequests(peerLogins, LIST_STATUS);
    await probe(small.url, vReq[0], 'order/lists (1e5)');
    await load(small.url, vReq, { ...peerRun, seconds: 2 });
    await load(json.url, jReq, { ...peerRun, seconds: 3 });
    for (let r = 0; r < o.rounds; r++) {
      peer.velmora.push(await load(small.url, vReq, peerRun));
      peer.json.push(await load(json.url, jReq, peerRun));
      o.log(
        `  peer round ${r + 1}: Velmora ${peer.velmora[r].rps.toFixed(0)} rps, json-server ${peer.json[r].rps.toFixed(1)} rps`,
      );
    }
  } finally {
    await json.stop();
    await small.stop();
  }

  return {
    hello: summarise(rounds.hello),
    lists: summarise(rounds.lists),
    deep: { ...summarise(rounds.deep), page: deep },
    statistics: summarise(rounds.statistics),
    peerVelmora: summarise(peer.velmora),
    peerJsonServer: summarise(peer.json),
  };
}
