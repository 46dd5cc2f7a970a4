import type { Db } from '../types';
import type { UserRow } from '../tables/base';

/** The name an order's holder goes by: the real name, else the nickname. */
export function holderName(u: Pick<UserRow, 'real_name' | 'nickname'>): string {
  return u.real_name || u.nickname;
}

/** `holderName` in SQL, over a row of users. */
export const HOLDER_NAME_SQL = "CASE WHEN real_name <> '' THEN real_name ELSE nickname END";

/** An open account by phone number; at most one exists. */
export async function findOpenUserByTel(db: Db, tel: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('tel', '=', tel).where('closed_at', 'is', null).executeTakeFirst();
}

/** The settlement providers a user belongs to, in display order. */
export async function platformsOfUser(db: Db, userId: number) {
  return db
    .selectFrom('user_platforms as up')
    .innerJoin('platforms as p', 'p.id', 'up.platform_id')
    .select(['p.id', 'p.name', 'p.company', 'p.taxid'])
    .where('up.user_id', '=', userId)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute();
}

/** Where the user's phone reported itself, and when. */
export async function recordLocation(db: Db, userId: number, at: { lat: number; lon: number }, now: Date) {
  await db
    .updateTable('users')
    .set({ lat: at.lat, lon: at.lon, located_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
}

/** Whether the account opened a session from this address since then. */
export async function openedSessionFrom(db: Db, userId: number, ip: string, since: Date): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('created_ip', '=', ip)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirst();
  return !!row;
}
