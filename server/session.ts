import { createHash, randomBytes } from 'node:crypto';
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
    .values({ token_hash: hashToken(token), user_id: userId, platform_id: platformId, time, created_at: now.toISOString(), revoked_at: null })
    .execute();
  return { token, time };
}

const USER_COLUMNS = [
  'u.id',
  'u.tel',
  'u.tel2',
  'u.nickname',
  'u.real_name',
  'u.sex',
  'u.type',
  'u.category',
  'u.headpic',
  'u.province',
  'u.city',
  'u.district',
  'u.station_id',
  'u.upperid',
  'u.is_store',
  'u.lat',
  'u.lon',
  'u.located_at',
  'u.created_at',
  'u.closed_at',
] as const;

/** The live session of a token: not revoked, and its account not closed. */
export async function findSession(db: Db, token: unknown): Promise<Session | null> {
  if (isAbsentToken(token)) return null;
  const t = token as string;
  if (t.length > 200) return null;
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id as session_id', 's.platform_id', 's.time as session_time', ...USER_COLUMNS])
    .where('s.token_hash', '=', hashToken(t))
    .where('s.revoked_at', 'is', null)
    .where('u.closed_at', 'is', null)
    .executeTakeFirst();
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
