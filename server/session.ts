import { createHash, randomBytes } from 'node:crypto';
import { readRows } from './db/prepared';
import type { Db } from './db/types';
import type { UserRow } from './db/tables/base';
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
const SESSION_SQL = `SELECT s.id AS session_id, s.platform_id, s.time AS session_time, ${USER_COLUMNS.map((c) => `u.${c}`).join(', ')}
  FROM users u, (SELECT id, user_id, platform_id, time FROM sessions WHERE token_hash = ? AND revoked_at IS NULL LIMIT 1) s
  WHERE u.id = s.user_id AND u.closed_at IS NULL`;

type SessionRow = SessionUser & { session_id: number; platform_id: number | null; session_time: string };

/** The live session of a token: not revoked, and its account not closed. */
export async function findSession(db: Db, token: unknown): Promise<Session | null> {
  if (isAbsentToken(token)) return null;
  const t = token as string;
  if (t.length > 200) return null;
  const [row] = await readRows<SessionRow>(db, SESSION_SQL, [hashToken(t)]);
  if (!row) return null;
  const { session_id, platform_id, session_time, ...user } = row;
  return { id: session_id, userId: user.id, platformId: platform_id, time: session_time, user };
}

export async function revokeSession(db: Db, token: string, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllForUser(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
