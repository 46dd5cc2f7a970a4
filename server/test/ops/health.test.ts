// Liveness and readiness as a balancer sees them: /readyz turns 503 for each thing that keeps the
// instance from serving, and names it.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openBus } from '../../notify/bus';
import { TEST_ENGINE } from '../db';
import { startTestRedis } from '../redis';
import { startTestServer, type TestServer } from '../testing';

const open: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

async function server(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(opts);
  open.push(() => s.close());
  return s;
}

async function ready(s: TestServer) {
  const r = await s.app.inject({ url: '/readyz' });
  return { status: r.statusCode, body: r.json() as { status: string; failing?: string[] }, headers: r.headers };
}

describe('/healthz and /readyz', () => {
  it('answer without a session, uncached, on GET and HEAD', async () => {
    const s = await server();
    for (const [method, url] of [
      ['GET', '/healthz'],
      ['HEAD', '/healthz'],
      ['GET', '/readyz'],
      ['HEAD', '/readyz'],
    ] as const) {
      const r = await s.app.inject({ method, url });
      expect(r.statusCode, `${method} ${url}`).toBe(200);
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers['content-type']).toMatch(/^application\/json/);
    }
    expect((await ready(s)).body).toEqual({ status: 'ready' });
  });

  const faults: { name: string; failing: string; fault: (s: TestServer) => Promise<void> }[] = [
    { name: 'the database is closed', failing: 'database', fault: (s) => s.app.db.destroy() },
    {
      name: 'a migration of this build is not recorded',
      failing: 'migrations',
      fault: async (s) => {
        const last = await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(s.app.db);
        await sql`delete from kysely_migration where name = ${last.rows[0].name}`.execute(s.app.db);
      },
    },
    {
      name: 'the instance is stopping',
      failing: 'draining',
      fault: async (s) => {
        s.app.lifecycle.draining = true;
      },
    },
  ];
  it.each(faults)('503 when $name, naming $failing; /healthz stays 200', async ({ failing, fault }) => {
    const s = await server();
    await fault(s);
    const r = await ready(s);
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ status: 'not ready', failing: [failing] });
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('a stopping instance closes each connection after its reply', async () => {
    const s = await server();
    expect((await s.app.inject({ url: '/api/' })).headers.connection).not.toBe('close');
    s.app.lifecycle.draining = true;
    for (const url of ['/api/', '/healthz', '/readyz'])
      expect((await s.app.inject({ url })).headers.connection, url).toBe('close');
  });

  it.runIf(TEST_ENGINE === 'postgres')('503 in bounded time when the database hangs', async () => {
    const s = await server();
    // another connection holds the table the check reads: the query waits
    const url = s.app.settings.databaseUrl!;
    const other = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
    });
    open.push(() => other.destroy());
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const locked = new Promise<void>((res) => {
      void other.transaction().execute(async (trx) => {
        await sql`lock table kysely_migration in access exclusive mode`.execute(trx);
        res();
        await held;
      });
    });
    await locked;
    const t0 = Date.now();
    const r = await ready(s);
    release();
    expect(r.status).toBe(503);
    expect(r.body.failing).toEqual(['database']);
    expect(Date.now() - t0).toBeLessThan(4000);
  });

  it('503 when the bus does not answer', async () => {
    const redis = await startTestRedis({ own: true });
    open.push(() => redis.stop());
    const bus = await openBus(redis.url);
    open.push(() => bus.close());
    const s = await server({ bus });
    expect((await ready(s)).status).toBe(200);
    await redis.stop();
    // past the reuse of the last round of checks
    await new Promise((r) => setTimeout(r, 1100));
    const r = await ready(s);
    expect(r.status).toBe(503);
    expect(r.body.failing).toEqual(['bus']);
  });
});
