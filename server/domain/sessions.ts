/**
 * The end of a session: written to the database, then told to every instance, so that no
 * connection bound with it, wherever it is held, hears another push. Every way a session
 * ends writes it through here (logout, an account closed, a staff member given a new
 * password, a platform switch, and the channel's APP_DOWNLINE, whose hub then tells the
 * other instances itself).
 */
import type { Db } from '../db/types';
import type { NotifyHub } from '../notify/hub';
import { dropSubscriptionsOf } from '../push/subscriptions';
import { revokeAllForUser, revokeSession } from '../session';
import { recordAudit, type AuditFrom } from './audit';

export interface SessionEndContext {
  db: Db;
  notify: NotifyHub;
  now: () => Date;
}

export type WhichSessions = { token: string } | { userId: number };

/**
 * Ends the sessions in `db`, which may be a transaction: then call `announceEnded` with the
 * ids it returns once the transaction has committed.
 */
export async function revokeSessions(db: Db, which: WhichSessions, now: Date): Promise<number[]> {
  let ids: number[];
  if ('token' in which) {
    const id = await revokeSession(db, which.token, now);
    ids = id === null ? [] : [id];
  } else ids = await revokeAllForUser(db, which.userId, now);
  // an ended session's phone gets no more alerts
  await dropSubscriptionsOf(db, ids);
  return ids;
}

/** Tells every instance that these sessions have ended. */
export function announceEnded(notify: NotifyHub, sessionIds: readonly number[]): Promise<void> {
  return notify.endSessions(sessionIds);
}

/** Ends the sessions and tells every instance; returns the ids ended. */
export async function endSessions(ctx: SessionEndContext, which: WhichSessions): Promise<number[]> {
  const ids = await revokeSessions(ctx.db, which, ctx.now());
  await announceEnded(ctx.notify, ids);
  return ids;
}

/**
 * Closes an account without erasing it: its orders and withdrawals stay for the books, its
 * phone number becomes free for a new account, and its sessions end on every instance.
 * `keepOpen`, asked first in the same transaction, may refuse (true): then nothing changes and
 * the answer is false.
 */
export async function closeAccount(
  ctx: Pick<SessionEndContext, 'db' | 'notify'>,
  userId: number,
  now: Date,
  keepOpen?: (trx: Db) => Promise<boolean>,
  audit?: AuditFrom & { actorId: number },
): Promise<boolean> {
  const ended = await ctx.db.transaction().execute(async (trx) => {
    if (keepOpen && (await keepOpen(trx))) return null;
    const closed = await trx
      .updateTable('users')
      .set({ closed_at: now.toISOString() })
      .where('id', '=', userId)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (audit && Number(closed.numUpdatedRows) > 0)
      await recordAudit(trx, audit, {
        actorId: audit.actorId,
        action: 'account.close',
        subject: `user:${userId}`,
        detail: {},
        at: now,
      });
    return revokeSessions(trx, { userId }, now);
  });
  if (!ended) return false;
  await announceEnded(ctx.notify, ended);
  return true;
}
