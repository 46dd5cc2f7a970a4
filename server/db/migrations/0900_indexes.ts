import { sql, type Kysely } from 'kysely';

// The order list and its counters read a store's station's unheld orders by status: with
// the holder in the index, that part is answered from the index alone, without the rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX orders_station_user_status ON orders(station_id, user_id, status)`.execute(db);
  // A database analysed before gets figures for the new index too, or the planner would
  // weigh it against the others blind.
  const analysed = await sql<{
    n: number;
  }>`SELECT count(*) AS n FROM sqlite_master WHERE name = 'sqlite_stat1'`.execute(db);
  if (Number(analysed.rows[0]?.n) > 0) await sql`ANALYZE orders`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX IF EXISTS orders_station_user_status`.execute(db);
}
