/**
 * Device keys: a random key given to a phone at a successful login and kept on it beside the
 * session (across logouts, since it names the phone). A login that carries a key of the account
 * is the owner's phone: it is counted against its own limit rather than the per-phone backstop,
 * and its hash goes first. Only hashes are stored; a new password drops an account's keys.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db/types';
import { hashToken } from './session';

/** Keys an account keeps; older ones go as new phones log in. */
export const DEVICE_KEYS_PER_USER = 10;

const plausible = (key: unknown): key is string => typeof key === 'string' && key.length >= 20 && key.length <= 100;

/** The hash of `key` when it is a key of this account, else null. */
export async function deviceKeyOf(db: Db, userId: number, key: unknown): Promise<string | null> {
  if (!plausible(key)) return null;
  const hash = hashToken(key);
  const row = await db
    .selectFrom('device_keys')
    .select('key_hash')
    .where('key_hash', '=', hash)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? hash : null;
}

/** A new key for a phone of this account; the account's oldest beyond the cap are dropped. */
export async function issueDeviceKey(db: Db, userId: number, now: Date): Promise<string> {
  const key = randomBytes(24).toString('base64url');
  await db
    .insertInto('device_keys')
    .values({ key_hash: hashToken(key), user_id: userId, created_at: now.toISOString() })
    .execute();
  const keep = await db
    .selectFrom('device_keys')
    .select('key_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('key_hash')
    .limit(DEVICE_KEYS_PER_USER)
    .execute();
  await db
    .deleteFrom('device_keys')
    .where('user_id', '=', userId)
    .where(
      'key_hash',
      'not in',
      keep.map((r) => r.key_hash),
    )
    .execute();
  return key;
}

/** Drops every key of an account (its password changed, or it closed). */
export async function dropDeviceKeys(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('device_keys').where('user_id', '=', userId).execute();
}
