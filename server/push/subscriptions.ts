/**
 * Push subscriptions, each owned by the session that made it. Only subscriptions of live
 * sessions (not ended, not idle too long, account open) are ever sent to, so a session that
 * ends in any way stops its phone's alerts at once; the rows themselves go when the session
 * is ended through domain/sessions.ts, and the idle ones when they are next looked at.
 */
import type { Db } from '../db/types';
import '../db/tables/push';

export interface SubscriptionFields {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Target extends SubscriptionFields {
  id: number;
  userId: number;
}

/**
 * Stores the subscription for this session. An endpoint is one phone's: stored again by
 * another session (a new login on that phone) it moves there. One statement either way, so
 * the same phone subscribing twice at once (a resend, two tabs) stores one row instead of
 * failing the second on the endpoint's uniqueness. An account keeps its `max` most recently
 * stored subscriptions.
 */
export async function saveSubscription(
  db: Db,
  owner: { sessionId: number; userId: number },
  s: SubscriptionFields,
  max: number,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = {
      session_id: owner.sessionId,
      user_id: owner.userId,
      p256dh: s.p256dh,
      auth: s.auth,
      created_at: now.toISOString(),
    };
    await trx
      .insertInto('push_subscriptions')
      .values({ ...row, endpoint: s.endpoint })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute();
    const keep = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', owner.userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(max)
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', owner.userId)
      .where(
        'id',
        'not in',
        keep.map((k) => k.id),
      )
      .execute();
  });
}

/** Removes this session's subscription of `endpoint`, or all of the session's when none is named. */
export async function removeSubscription(db: Db, sessionId: number, endpoint?: string): Promise<number> {
  let q = db.deleteFrom('push_subscriptions').where('session_id', '=', sessionId);
  if (endpoint !== undefined) q = q.where('endpoint', '=', endpoint);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Removes the subscriptions of ended sessions. */
export async function dropSubscriptionsOf(db: Db, sessionIds: readonly number[]): Promise<void> {
  for (let i = 0; i < sessionIds.length; i += 500)
    await db
      .deleteFrom('push_subscriptions')
      .where('session_id', 'in', sessionIds.slice(i, i + 500))
      .execute();
}

/** Removes one subscription that the push service says is gone (404, 410). */
export async function dropSubscription(db: Db, id: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).where('endpoint', '=', endpoint).execute();
}

/** The subscriptions of these users whose sessions are live now. */
export async function targetsOf(
  db: Db,
  userIds: readonly number[],
  age: { now: Date; idleMs: number },
): Promise<Target[]> {
  if (!userIds.length) return [];
  const cutoff = new Date(age.now.getTime() - age.idleMs).toISOString();
  const out: Target[] = [];
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db
      .selectFrom('push_subscriptions as p')
      .innerJoin('sessions as s', 's.id', 'p.session_id')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.user_id', 'p.endpoint', 'p.p256dh', 'p.auth'])
      .where('p.user_id', 'in', userIds.slice(i, i + 500))
      .where('s.revoked_at', 'is', null)
      .where('u.closed_at', 'is', null)
      .where((eb) => eb(eb.fn.coalesce('s.last_used_at', 's.created_at'), '>=', cutoff))
      .orderBy('p.id')
      .execute();
    for (const r of rows)
      out.push({ id: r.id, userId: r.user_id, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth });
  }
  return out;
}
