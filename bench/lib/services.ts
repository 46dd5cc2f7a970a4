/**
 * A throwaway PostgreSQL and Redis for one part of the bench (the test services, on the
 * bench's own cores), with a fresh database in it. The services publish their addresses in
 * the environment; those are taken back afterwards, so a later part starts its own.
 */
import pg from 'pg';
import startServices, { TEMPLATE_ENV } from '../../server/test/services';

const ENV = ['TEST_DATABASE_URL', 'TEST_BUS_URL', TEMPLATE_ENV] as const;

export async function withDatabase<T>(
  label: string,
  run: (db: { url: string; bus: string; admin: string }) => Promise<T>,
): Promise<T> {
  const before = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));
  const stop = await startServices();
  const admin = process.env.TEST_DATABASE_URL!;
  const bus = process.env.TEST_BUS_URL!;
  const name = `velmora_bench_${label}_${Date.now()}`;
  const query = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  try {
    await query(`CREATE DATABASE ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return await run({ url: url.href, bus, admin });
  } finally {
    await query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await stop();
    for (const k of ENV) {
      if (before[k] === undefined) delete process.env[k];
      else process.env[k] = before[k];
    }
  }
}
