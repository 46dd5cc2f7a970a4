import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

// Who changed an account or money, when, what and from where. Rows name people by id and never
// reference them: the record outlives an account. Never a password, a token or a hash.
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  await sql`CREATE TABLE audit_log (
    id ${d.key},
    at TEXT NOT NULL,
    actor_id INTEGER,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    detail TEXT NOT NULL,
    ip TEXT NOT NULL,
    request_id TEXT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX audit_log_at ON audit_log(at)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE audit_log`.execute(db);
}
