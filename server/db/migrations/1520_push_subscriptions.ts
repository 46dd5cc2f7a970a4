import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

// A phone's push subscription belongs to the session that made it and goes with it. One row
// per endpoint: a phone that logs in again moves its endpoint to the new session.
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  await sql`CREATE TABLE push_subscriptions (
    id ${d.key},
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id)`.execute(db);
  await sql`CREATE INDEX push_subscriptions_session ON push_subscriptions(session_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE push_subscriptions`.execute(db);
}
