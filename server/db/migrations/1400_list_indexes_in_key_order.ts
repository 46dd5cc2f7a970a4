import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

// A page of the order list is the newest orders of a holder (or of a station's unheld ones)
// in a status. With the key as the index's last column, those come in key order from the
// index, and a page is read from its first entries instead of every matching row sorted.
// SQLite's indexes end with the rowid already; PostgreSQL's hold only what they name.
const INDEXES = [
  ['orders_user_status', sql`user_id, status`],
  ['orders_station_user_status', sql`station_id, user_id, status`],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  if (d.indexesEndWithKey) return;
  for (const [name, columns] of INDEXES) {
    await sql`DROP INDEX ${sql.id(name)}`.execute(db);
    await sql`CREATE INDEX ${sql.id(name)} ON orders(${columns}, id)`.execute(db);
  }
  await d.analyzeIfKept(db, 'orders');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db).indexesEndWithKey) return;
  for (const [name, columns] of INDEXES) {
    await sql`DROP INDEX ${sql.id(name)}`.execute(db);
    await sql`CREATE INDEX ${sql.id(name)} ON orders(${columns})`.execute(db);
  }
}
