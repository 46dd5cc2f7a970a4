import { sql } from 'kysely';
import type { Db } from './db/types';

export interface Limit {
  /** Attempts a key may have counted within one window. */
  max: number;
  windowMs: number;
  /**
   * A growing delay: past `after` attempts in the window, the next one waits `stepMs` more for each
   * attempt beyond, at most `capMs`. Without it, attempts are not spaced.
   */
  delay?: { after: number; stepMs: number; capMs: number };
}

/**
 * Counts an attempt against a key before it is tried, in one conditional write: true when it was
 * counted, false when the key has used up its window or must still wait. One row a key, so parallel
 * attempts (here, or on another instance sharing the database) serialise on it and none passes the limit.
 */
export async function claim(db: Db, key: string, limit: Limit, now: Date): Promise<boolean> {
  const t = now.getTime();
  const expired = t - limit.windowMs;
  const d = limit.delay ?? { after: limit.max, stepMs: 0, capMs: 0 };
  // the wait after the attempt that makes the count `n`
  const wait = (n: ReturnType<typeof sql>) =>
    sql`CASE WHEN ${n} <= ${d.after} THEN 0 WHEN (${n} - ${d.after}) * ${d.stepMs} >= ${d.capMs} THEN ${d.capMs} ELSE (${n} - ${d.after}) * ${d.stepMs} END`;
  const fresh = sql`login_throttle.window_start_ms <= ${expired}`;
  const row = await db
    .insertInto('login_throttle')
    .values({ key, window_start_ms: t, count: 1, next_at_ms: t + (1 > d.after ? Math.min(d.stepMs, d.capMs) : 0) })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql`CASE WHEN ${fresh} THEN 1 ELSE login_throttle.count + 1 END`,
          window_start_ms: sql`CASE WHEN ${fresh} THEN ${t} ELSE login_throttle.window_start_ms END`,
          // typed, or PostgreSQL takes the instant for an integer beside the integer wait
          next_at_ms: sql`CAST(${t} AS BIGINT) + CASE WHEN ${fresh} THEN 0 ELSE ${wait(sql`login_throttle.count + 1`)} END`,
        })
        .where(sql<boolean>`${fresh} OR (login_throttle.count < ${limit.max} AND login_throttle.next_at_ms <= ${t})`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether an attempt now would be refused by `claim` (the key has used up its window or must still
 * wait), read without writing: a refusal that is certain need not write a row for the other limits.
 */
export async function mustWait(db: Db, key: string, limit: Limit, now: Date): Promise<boolean> {
  const t = now.getTime();
  const row = await db
    .selectFrom('login_throttle')
    .select(['window_start_ms', 'count', 'next_at_ms'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || Number(row.window_start_ms) <= t - limit.windowMs) return false;
  return Number(row.count) >= limit.max || Number(row.next_at_ms) > t;
}

/** Takes back one counted attempt (it succeeded): a key counts failures, not logins. */
export async function refund(db: Db, key: string): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set({ count: sql`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/** Forgets a key (the owner proved the password). */
export async function forget(db: Db, keys: string[]): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', 'in', keys).execute();
}

/**
 * Drops keys whose window ended long ago; the table holds only what still counts. Keys of limits with
 * longer windows are swept by their own owner: `prefix` names the keys this sweep is for, and
 * REGISTRATION_PREFIX keys are left alone unless named.
 */
export async function sweep(db: Db, olderThanMs: number, now: Date, prefix?: string): Promise<void> {
  let q = db
    .deleteFrom('login_throttle')
    .where('window_start_ms', '<', now.getTime() - olderThanMs)
    .where('next_at_ms', '<', now.getTime());
  q = prefix ? q.where('key', 'like', `${prefix}%`) : q.where('key', 'not like', `${REGISTRATION_PREFIX}%`);
  await q.execute();
}

/** Registration limits count in the same table, under keys starting so; their windows run a day. */
export const REGISTRATION_PREFIX = 'reg';

/**
 * The same counting in this process's memory, for keys that protect nothing worth a database row (phones
 * that have no account): at most `maxKeys` are kept, the oldest forgotten first, so a flood of made-up
 * numbers costs bounded memory and no writes.
 */
export class MemoryThrottle {
  private readonly keys = new Map<string, { start: number; count: number }>();
  constructor(private readonly maxKeys = 50_000) {}

  claim(key: string, limit: Limit, now: Date): boolean {
    const t = now.getTime();
    const k = this.keys.get(key);
    if (k && t - k.start < limit.windowMs) {
      if (k.count >= limit.max) return false;
      k.count++;
      return true;
    }
    this.keys.delete(key);
    this.keys.set(key, { start: t, count: 1 });
    if (this.keys.size > this.maxKeys) this.keys.delete(this.keys.keys().next().value!);
    return true;
  }

  /** Whether the key has used up its window (a claim now would be refused), without counting. */
  exhausted(key: string, limit: Limit, now: Date): boolean {
    const k = this.keys.get(key);
    return !!k && now.getTime() - k.start < limit.windowMs && k.count >= limit.max;
  }

  get size(): number {
    return this.keys.size;
  }
}
