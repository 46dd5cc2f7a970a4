import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

// The order list and its counters read a store's station's unheld orders by status: with
// the holder in the index, that part is answered from the index alone, without the rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX orders_station_user_status ON orders(station_id, user_id, status)`.execute(db);
  await dialectOf(db).analyzeIfKept(db, 'orders');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX IF EXISTS orders_station_user_status`.execute(db);
}
