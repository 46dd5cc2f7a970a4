/**
 * `order/lists` on PostgreSQL at 1e6 orders: the SQLite file that seed-large wrote is copied
 * into a throwaway PostgreSQL (migrated by the server's own migrations), and the server runs
 * on it, pinned to the server core as in the SQLite figure, PostgreSQL on the bench's other
 * cores. The same requests and the same station logins go to the server on the SQLite file,
 * in alternate rounds, as the reference.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FORM, load, type LoadRequest, type LoadResult } from './lib/load';
import { copySqliteToPostgres, type CopyResult } from './lib/pg-copy';
import type { CoreLayout, Proc } from './lib/procs';
import { withDatabase } from './lib/services';
import { LIST_STATUS, listRequests, probe, startVelmora, summarise, type Measured } from './server-figures';
import type { LargeSeed } from './seed-large';

export interface PgFigures {
  copy: CopyResult;
  postgres: Measured;
  sqlite: Measured;
  poolSize: number;
}

async function listOf(url: string, q: LoadRequest): Promise<string> {
  const r = await fetch(url + q.path, { method: 'POST', headers: FORM, body: q.body });
  return JSON.stringify(((await r.json()) as { list?: unknown }).list);
}

/** The connections the server keeps to PostgreSQL: its default (`DB_POOL_SIZE`). */
const POOL_SIZE = 10;

export async function pgFigures(o: {
  cores: CoreLayout;
  large: LargeSeed;
  rounds: number;
  seconds: number;
  connections: number;
  log: (s: string) => void;
}): Promise<PgFigures> {
  return withDatabase('1e6', async ({ url }) => {
    o.log('  copying the 1e6 SQLite file into PostgreSQL');
    const copy = await copySqliteToPostgres(o.large.file, url);
    o.log(
      `  copied in ${(copy.ms / 1000).toFixed(1)} s: ${copy.rows.orders} orders, ${copy.rows.order_goods} goods lines`,
    );

    const run = { connections: o.connections, seconds: o.seconds, workers: Math.min(4, o.cores.restCount) };
    const pages = Array.from({ length: 10 }, (_, i) => i + 1);
    const requests = listRequests(o.large.managers, LIST_STATUS, pages);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-pg-'));
    const procs: Proc[] = [];
    try {
      const onPg = await startVelmora(o.cores, dataDir, { DATABASE_URL: url, DB_POOL_SIZE: String(POOL_SIZE) });
      procs.push(onPg);
      const onLite = await startVelmora(o.cores, o.large.dataDir);
      procs.push(onLite);
      await probe(onPg.url, requests[0], 'order/lists on PostgreSQL');
      // the copy is faithful: both engines give the same pages
      for (const q of requests.slice(0, 20))
        if ((await listOf(onPg.url, q)) !== (await listOf(onLite.url, q)))
          throw new Error(`order/lists differs between PostgreSQL and SQLite for ${q.body}`);
      await load(onLite.url, requests, { ...run, seconds: 2 });
      await load(onPg.url, requests, { ...run, seconds: 2 });
      const rounds = { postgres: [] as LoadResult[], sqlite: [] as LoadResult[] };
      for (let r = 0; r < o.rounds; r++) {
        rounds.sqlite.push(await load(onLite.url, requests, run));
        rounds.postgres.push(await load(onPg.url, requests, run));
        const [l, p] = [rounds.sqlite[r], rounds.postgres[r]];
        o.log(
          `  round ${r + 1}: PostgreSQL ${p.rps.toFixed(0)} rps p99 ${p.p99} ms, SQLite ${l.rps.toFixed(0)} rps p99 ${l.p99} ms`,
        );
      }
      return { copy, postgres: summarise(rounds.postgres), sqlite: summarise(rounds.sqlite), poolSize: POOL_SIZE };
    } finally {
      for (const p of procs) await p.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
