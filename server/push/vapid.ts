/**
 * The server's VAPID key pair: from the settings, or made once and kept in the database so
 * that every instance signs with the same key (a phone's subscription is bound to it).
 */
import { generateVAPIDKeys } from 'web-push';
import { getConfig } from '../db/repo/config';
import type { Db } from '../db/types';
import { vapidProblem, type VapidKeys } from './keys';

const PUBLIC_KEY = 'vapid_public_key';
const PRIVATE_KEY = 'vapid_private_key';

/**
 * The key pair kept in the database, made by whichever instance asks first: the insert that
 * loses a race changes nothing, and everyone reads back the one that won.
 */
export async function storedVapidKeys(db: Db, now: Date): Promise<VapidKeys> {
  const fresh = generateVAPIDKeys();
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    const rows = [
      { key: PRIVATE_KEY, value: fresh.privateKey, is_public: 0, updated_at: at },
      { key: PUBLIC_KEY, value: fresh.publicKey, is_public: 0, updated_at: at },
    ];
    // both in one statement: a pair is never half written
    const existing = await trx
      .selectFrom('config')
      .select('key')
      .where('key', 'in', [PUBLIC_KEY, PRIVATE_KEY])
      .execute();
    if (existing.length === 0)
      await trx
        .insertInto('config')
        .values(rows)
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
  });
  const publicKey = await getConfig(db, PUBLIC_KEY);
  const privateKey = await getConfig(db, PRIVATE_KEY);
  if (!publicKey || !privateKey) throw new Error('the stored VAPID key pair is incomplete');
  const keys = { publicKey, privateKey };
  const problem = vapidProblem(keys);
  if (problem) throw new Error(`the stored VAPID key pair is unusable: ${problem}`);
  return keys;
}
