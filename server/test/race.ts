/**
 * Races that land in the worst order on purpose. Another transaction writes a row and holds
 * its lock while the racers start; on PostgreSQL it lets go only once they all wait for that
 * lock, so each of them has read the row as it was before any of them writes. SQLite runs one
 * transaction at a time: there the racers queue behind the holder and run one after another.
 */
import { sql, type Transaction } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database, Db } from '../db/types';

/** Sessions of this database waiting for a lock. */
async function waitingForLock(db: Db): Promise<number> {
  const r = await sql<{ n: string | number }>`
    SELECT count(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
  return Number(r.rows[0]!.n);
}

/**
 * Runs `hold` in a transaction left open, then starts `racers`; commits `hold` once `waiting`
 * of them wait for its lock (PostgreSQL) and answers the racers' results.
 */
export async function raceBehind<T>(
  db: Db,
  hold: (trx: Transaction<Database>) => Promise<unknown>,
  racers: () => Promise<T>[],
  waiting: number,
): Promise<T[]> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held!: () => void;
  const holding = new Promise<void>((r) => (held = r));
  const holder = db.transaction().execute(async (trx) => {
    await hold(trx);
    held();
    await released;
  });
  await Promise.race([holding, holder]);
  const runs = racers();
  // a racer that ends early (refused before it writes) must not hang the test
  const settled = Promise.allSettled(runs);
  try {
    if (dialectOf(db).engine === 'postgres') {
      const until = Date.now() + 15_000;
      while ((await waitingForLock(db)) < waiting) {
        if (Date.now() > until) throw new Error(`fewer than ${waiting} racers came to wait for the lock`);
        await new Promise((r) => setTimeout(r, 20));
      }
    } else await new Promise((r) => setTimeout(r, 20));
  } finally {
    release();
    await holder;
    await settled;
  }
  return Promise.all(runs);
}
