import type { Db } from '../types';
import { base } from './base';
import { demo } from './demo';
import { wallet } from './wallet';

export interface SeedContext {
  now: Date;
  /** The service's time zone: the days the demo orders fall on. */
  tz: string;
}

/** One part of the demo data. Modules run in list order, inside one transaction. */
export interface SeedModule {
  name: string;
  run(db: Db, ctx: SeedContext): Promise<void>;
}

/**
 * The demo seed, written once into an empty database. Later parts go after `base`
 * (demo accounts, then orders, ...): import the module and add it here in order.
 */
export const seedModules: SeedModule[] = [base, demo, wallet];

const SEEDED = 'seeded_at';

/**
 * Writes the seed when the database is new: never seeded and without any account.
 * Returns whether it ran.
 */
export async function seedIfEmpty(db: Db, ctx: SeedContext, modules: SeedModule[] = seedModules): Promise<boolean> {
  const marker = await db.selectFrom('app_meta').select('value').where('key', '=', SEEDED).executeTakeFirst();
  if (marker) return false;
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return false;
  await db.transaction().execute(async (trx) => {
    for (const m of modules) await m.run(trx, ctx);
    await trx.insertInto('app_meta').values({ key: SEEDED, value: ctx.now.toISOString() }).execute();
  });
  return true;
}
