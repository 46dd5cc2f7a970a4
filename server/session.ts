import { createHash, randomBytes } from 'node:crypto';
import { readRows } from './db/prepared';
import type { Db } from './db/types';
import type { UserRow } from './db/tables/base';
import type { FoundSession } from './session-cache';
import { dropSubscriptionsOf } from './push/subscriptions';
import { unixSeconds } from './time';

/** The logged-in account as routes see it: the user row without its password hash. */
export type SessionUser = Omit<UserRow, 'password_hash'>;

export interface Session {
  id: number;
  userId: number;
  platformId: number | null;
  time: string;
  user: SessionUser;
}

/** The app's own session test: these values mean "no token". */
export function isAbsentToken(token: unknown): boolean {
  return typeof token !== 'string' || token === '' || token === 'null' || token === 'undefined';
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opens a session for a user under a settlement provider; the token is shown only here. */
export async function createSession(
  db: Db,
  userId: number,
  platformId: number | null,
  now: Date,
  /** The client address it is opened from: a known address for the login throttle. */
  ip: string | null = null,
): Promise<{ token: string; time: string }> {
  const token = randomBytes(32).toString('base64url');
  const time = String(unixSeconds(now));
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      platform_id: platformId,
      time,
      created_at: now.toISOString(),
      revoked_at: null,
      created_ip: ip,
    })
    .execute();
  return { token, time };
}

const USER_COLUMNS = [
  'id',
  'tel',
  'tel2',
  'nickname',
  'real_name',
  'sex',
  'type',
  'category',
  'headpic',
  'province',
  'city',
  'district',
  'station_id',
  'upperid',
  'is_store',
  'lat',
  'lon',
  'located_at',
  'created_at',
  'closed_at',
] as const;

// Every request looks its session up: one prepared statement. The session is picked in a
// subquery first; SQLite reads the user's columns through a plain join several times slower.
const SESSION_SQL = `SELECT s.id AS session_id, s.platform_id, s.time AS session_time, s.created_at AS session_created,
  s.last_used_at AS session_used, ${USER_COLUMNS.map((c) => `u.${c}`).join(', ')}
  FROM users u, (SELECT id, user_id, platform_id, time, created_at, last_used_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL LIMIT 1) s
  WHERE u.id = s.user_id AND u.closed_at IS NULL`;

type SessionRow = SessionUser & {
  session_id: number;
  platform_id: number | null;
  session_time: string;
  session_created: string;
  session_used: string | null;
};

/** How long a session may go unused; without it, sessions do not age (tools, tests). */
export interface SessionAge {
  now: Date;
  idleMs: number;
}

/** A session's last use is written at most this often: one write an hour, not one a request. */
const TOUCH_MS = 60 * 60_000;

/** The live session of a token: not revoked, not idle too long, and its account not closed. */
export async function findSession(db: Db, token: unknown, age?: SessionAge): Promise<Session | null> {
  const hash = tokenHashOf(token);
  return hash === null ? null : ((await lookupSession(db, hash, age))?.session ?? null);
}

/** The hash a token is looked up by; null for no token or one no session can have. */
export function tokenHashOf(token: unknown): string | null {
  if (isAbsentToken(token)) return null;
  const t = token as string;
  return t.length > 200 ? null : hashToken(t);
}

/** How long a session's last use may stand before it is written again. */
export function touchAfterMs(age: SessionAge): number {
  return Math.min(TOUCH_MS, age.idleMs / 10);
}

/** The live session of a token hash, with its last use (written now when it was due). */
export async function lookupSession(db: Db, tokenHash: string, age?: SessionAge): Promise<FoundSession | null> {
  const [row] = await readRows<SessionRow>(db, SESSION_SQL, [tokenHash]);
  if (!row) return null;
  const { session_id, platform_id, session_time, session_created, session_used, ...user } = row;
  let usedAt = Date.parse(session_used ?? session_created);
  if (age) {
    const idle = age.now.getTime() - usedAt;
    if (idle > age.idleMs) {
      // ended for good, so the channel's check of live sessions drops it too
      await db
        .updateTable('sessions')
        .set({ revoked_at: age.now.toISOString() })
        .where('id', '=', session_id)
        .where('revoked_at', 'is', null)
        .execute();
      await dropSubscriptionsOf(db, [session_id]);
      return null;
    }
    if (idle > touchAfterMs(age)) {
      await db
        .updateTable('sessions')
        .set({ last_used_at: age.now.toISOString() })
        .where('id', '=', session_id)
        .execute();
      usedAt = age.now.getTime();
    }
  }
  return { session: { id: session_id, userId: user.id, platformId: platform_id, time: session_time, user }, usedAt };
}

/**
 * Ends the session of a token; returns its id (also when it had ended already), or null when
 * there is no such session. Tell the channel through `endSessions` (domain/sessions.ts).
 */
export async function revokeSession(db: Db, token: string, now: Date): Promise<number | null> {
  if (isAbsentToken(token) || token.length > 200) return null;
  const tokenHash = hashToken(token);
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
  const row = await db.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row?.id ?? null;
}

/** Ends every live session of a user; returns their ids. */
export async function revokeAllForUser(db: Db, userId: number, now: Date): Promise<number[]> {
  const rows = await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Of these session ids, the ones still live (not ended, account open, and with `age`, not idle too long:
 * a phone that only listens on the channel makes no request that would end an idle session).
 */
export async function liveSessionIds(db: Db, ids: readonly number[], age?: SessionAge): Promise<Set<number>> {
  const live = new Set<number>();
  const usedSince = age && new Date(age.now.getTime() - age.idleMs).toISOString();
  for (let i = 0; i < ids.length; i += 500) {
    let q = db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select('s.id')
      .where('s.id', 'in', ids.slice(i, i + 500))
      .where('s.revoked_at', 'is', null)
      .where('u.closed_at', 'is', null);
    if (usedSince) q = q.where((e) => e.fn.coalesce('s.last_used_at', 's.created_at'), '>=', usedSince);
    const rows = await q.execute();
    for (const r of rows) live.add(r.id);
  }
  return live;
}
