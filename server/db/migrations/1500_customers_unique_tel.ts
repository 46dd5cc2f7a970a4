import { sql, type Kysely } from 'kysely';

// A station keeps one customer per phone number, and the index decides it: two people adding
// the same number at once both passed the check that used to stand in for it. Copies that such
// a race left behind are merged into the first one, whose orders they were: the orders point
// to it and the copies go. A customer without a number is not held to it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`UPDATE orders SET customer_id = (
      SELECT MIN(k.id) FROM customers c JOIN customers k ON k.station_id = c.station_id AND k.tel = c.tel
      WHERE c.id = orders.customer_id)
    WHERE customer_id IN (
      SELECT c.id FROM customers c
      WHERE c.tel <> '' AND EXISTS (
        SELECT 1 FROM customers k WHERE k.station_id = c.station_id AND k.tel = c.tel AND k.id < c.id))`.execute(db);
  await sql`DELETE FROM customers
    WHERE tel <> '' AND EXISTS (
      SELECT 1 FROM customers k WHERE k.station_id = customers.station_id AND k.tel = customers.tel AND k.id < customers.id)`.execute(
    db,
  );
  await sql`CREATE UNIQUE INDEX customers_station_tel ON customers(station_id, tel) WHERE tel <> ''`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX customers_station_tel`.execute(db);
}
