/*
 * Reads and upserts single settings in the config table by key, with a separate read limited to
 * rows flagged public.
 */
import type { Db } from '../types';
import { FLAG } from '../../../contract/states';

/**
 * Ignores is_public, so private values come back too; null means the key has no row.
 */
export async function getConfig(db: Db, key: string): Promise<string | null> {
  const row = await db.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst();
  return row ? row.value : null;
}

/** A value readable without a session (base/getConfigList), or null for unknown and private keys. */
export async function getPublicConfig(db: Db, key: string): Promise<string | null> {
  const row = await db
    .selectFrom('config')
    .select('value')
    .where('key', '=', key)
    .where('is_public', '=', FLAG.yes)
    .executeTakeFirst();
  return row ? row.value : null;
}

/**
 * Leaving out isPublic keeps an existing row's flag but inserts a new key as private; an explicit
 * false also turns a public row private.
 */
export async function setConfig(db: Db, key: string, value: string, now: Date, isPublic?: boolean): Promise<void> {
  const updated_at = now.toISOString();
  await db
    .insertInto('config')
    .values({ key, value, is_public: isPublic ? 1 : 0, updated_at })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet(
          isPublic === undefined ? { value, updated_at } : { value, updated_at, is_public: isPublic ? 1 : 0 },
        ),
    )
    .execute();
}
