import { sql } from 'kysely';
import type { Db } from './db/types';

export interface ThrottleOptions {
  /** Failures allowed within the window before the key is blocked. */
  maxFailures: number;
  windowMs: number;
  now: () => Date;
}

export interface Throttle {
  /** True while the key has used up its failures within the window. */
  blocked(key: string): Promise<boolean>;
  fail(key: string): Promise<void>;
  /**
   * Counts an attempt before it is tried, in one statement: false when the key is blocked.
   * Parallel attempts cannot all pass a separate check before any failure is written.
   */
  claim(key: string): Promise<boolean>;
  /** Forget a key's failures (after a successful login). */
  reset(key: string): Promise<void>;
}

/** Counts failures per key (for example "tel:13800000000") in the login_attempts table. */
export function createThrottle(db: Db, opts: ThrottleOptions): Throttle {
  const since = () => opts.now().getTime() - opts.windowMs;
  return {
    async blocked(key) {
      const row = await db
        .selectFrom('login_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .where('at_ms', '>', since())
        .executeTakeFirstOrThrow();
      return Number(row.n) >= opts.maxFailures;
    },
    async fail(key) {
      const at_ms = opts.now().getTime();
      await db.insertInto('login_attempts').values({ key, at_ms }).execute();
      // Old failures say nothing any more; keep the table small.
      await db
        .deleteFrom('login_attempts')
        .where('at_ms', '<=', at_ms - opts.windowMs)
        .execute();
    },
    async claim(key) {
      const at_ms = opts.now().getTime();
      const r = await sql`INSERT INTO login_attempts (key, at_ms)
        SELECT ${key}, ${at_ms}
        WHERE (SELECT count(*) FROM login_attempts WHERE key = ${key} AND at_ms > ${since()}) < ${opts.maxFailures}`.execute(
        db,
      );
      await db
        .deleteFrom('login_attempts')
        .where('at_ms', '<=', at_ms - opts.windowMs)
        .execute();
      return Number(r.numAffectedRows ?? 0) > 0;
    },
    async reset(key) {
      await db.deleteFrom('login_attempts').where('key', '=', key).execute();
    },
  };
}
