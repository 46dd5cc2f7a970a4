import { sql } from 'kysely';
import fp from 'fastify-plugin';
import type { Bus } from '../notify/bus';
import { knownMigrations } from '../db/migrate';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the instance stops: it turns not-ready and every reply closes its connection. */
    lifecycle: { draining: boolean };
  }
}

/** A check that has not answered in this time has failed: a balancer waits no longer. */
const CHECK_MS = 2000;
/** One round of checks serves every probe within this time, so probes cost the database little. */
const REUSE_MS = 1000;

export type ReadyCheck = 'database' | 'migrations' | 'bus' | 'draining';

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz: the process answers. GET /readyz: this instance can serve (the database answers, every
 * migration of this build is recorded, the bus answers when there is one, the instance is not stopping),
 * 503 naming what fails otherwise. Neither needs a session; probes are not logged.
 */
export const healthPlugin = fp<{ bus?: Bus }>(
  async (app, opts) => {
    app.decorate('lifecycle', { draining: false });
    const migrations = await knownMigrations();
    let last: { at: number; failing: Promise<ReadyCheck[]> } | null = null;

    const runChecks = async (): Promise<ReadyCheck[]> => {
      const failing: ReadyCheck[] = [];
      const database = within(sql<{ name: string }>`select name from kysely_migration`.execute(app.db), CHECK_MS);
      const bus = opts.bus ? within(opts.bus.check(), CHECK_MS) : Promise.resolve();
      const [db, b] = await Promise.allSettled([database, bus]);
      if (db.status === 'rejected') {
        failing.push('database');
        app.log.warn({ err: (db.reason as Error).message }, 'not ready: the database does not answer');
      } else {
        const recorded = new Set(db.value.rows.map((r) => r.name));
        const missing = migrations.filter((m) => !recorded.has(m));
        if (missing.length) {
          failing.push('migrations');
          app.log.warn({ missing }, 'not ready: migrations not applied');
        }
      }
      if (b.status === 'rejected') {
        failing.push('bus');
        app.log.warn({ err: (b.reason as Error).message }, 'not ready: the bus does not answer');
      }
      return failing;
    };

    const checks = (): Promise<ReadyCheck[]> => {
      const now = Date.now();
      if (!last || now - last.at > REUSE_MS) last = { at: now, failing: runChecks() };
      return last.failing;
    };

    // a stopping instance closes each connection after its reply
    app.addHook('onSend', async (_req, reply, payload) => {
      if (app.lifecycle.draining) reply.header('Connection', 'close');
      return payload;
    });

    const probe = { logLevel: 'warn' as const };
    app.get('/healthz', probe, async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { status: 'ok' };
    });
    // the metrics have a port of their own (METRICS_PORT): here they would be anyone's
    app.get('/metrics', probe, async (_req, reply) =>
      reply.code(404).header('Cache-Control', 'no-store').send({ status: 'not here: see METRICS_PORT' }),
    );
    app.get('/readyz', probe, async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const failing: ReadyCheck[] = app.lifecycle.draining ? [] : [...(await checks())];
      // the instance may have begun stopping while the checks ran
      if (app.lifecycle.draining) failing.push('draining');
      if (failing.length) return reply.code(503).send({ status: 'not ready', failing });
      return { status: 'ready' };
    });
  },
  { name: 'velmora-health' },
);
