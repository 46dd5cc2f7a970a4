import { sql, type Kysely } from 'kysely';

// An action sent with a key is done once: the key and the reply it got are written in the
// action's own transaction, so a resend finds the reply instead of doing it again. The order
// log keeps, beside the server's time, the time the phone says the user tapped.
// Row types: ../tables/idempotency.ts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    reply TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  )`.execute(db);
  await sql`CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at)`.execute(db);
  await sql`ALTER TABLE order_logs ADD COLUMN tapped_at TEXT`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE order_logs DROP COLUMN tapped_at`.execute(db);
  await sql`DROP TABLE idempotency_keys`.execute(db);
}
