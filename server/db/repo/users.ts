import type { Db } from '../types';
import type { UserRow } from '../tables/base';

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
