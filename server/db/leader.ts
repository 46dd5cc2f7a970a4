/**
 * One instance at a time: a PostgreSQL advisory lock held on a connection of its own. The
 * lock goes with the connection, so an instance that dies (or loses the server) lets
 * another take over at its next try. On SQLite there is one process anyway: always held.
 */
import pg from 'pg';
import { errorText } from '../log';

export interface Leadership {
  /** Whether this instance holds the lock now. */
  held(): boolean;
  /** Gives the lock up and stops trying. */
  stop(): Promise<void>;
}

/** Lock keys of this system (one 64-bit space per database). */
export const LOCKS = { demoSimulator: 7_110_001, pushReminders: 7_110_002 } as const;

/**
 * Holds lock `key` on the PostgreSQL server of `databaseUrl` whenever it can, trying again
 * every `retryMs`; with no URL (SQLite) it is always held.
 */
export function holdLock(
  databaseUrl: string | null | undefined,
  key: number,
  o: { retryMs: number; log?: { warn(obj: object, msg?: string): void } },
): Leadership {
  if (!databaseUrl) return { held: () => true, stop: async () => undefined };
  let held = false;
  let stopping = false;
  let wake: (() => void) | null = null;
  const pause = () =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        wake = null;
        resolve();
      }, o.retryMs);
      t.unref();
      wake = () => {
        clearTimeout(t);
        wake = null;
        resolve();
      };
    });

  const run = async () => {
    while (!stopping) {
      // a connection of its own: the pool's would hand it back, and the lock with it
      const c = new pg.Client({ connectionString: databaseUrl });
      c.on('error', () => undefined);
      try {
        await c.connect();
        while (!stopping) {
          if (!held) {
            const r = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [key]);
            held = r.rows[0]?.ok === true;
          } else {
            // the lock lives as long as this connection: make sure it still does
            await c.query('SELECT 1');
          }
          await pause();
        }
        if (held) await c.query('SELECT pg_advisory_unlock($1)', [key]);
      } catch (err) {
        if (!stopping) o.log?.warn({ err: errorText(err), key }, 'lock connection lost');
      } finally {
        held = false;
        await c.end().catch(() => undefined);
      }
      if (!stopping) await pause();
    }
  };
  const running = run();

  return {
    held: () => held,
    async stop() {
      stopping = true;
      (wake as (() => void) | null)?.();
      await running;
    },
  };
}
