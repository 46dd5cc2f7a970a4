import type { Kysely } from 'kysely';

// Failed logins are counted per client address and phone, per address, and per phone, one row a key,
// changed only by conditional writes; a session keeps the address it was opened from.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('next_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_throttle_window').on('login_throttle').column('window_start_ms').execute();
  await db.schema.alterTable('sessions').addColumn('created_ip', 'text').execute();
  await db.schema.createIndex('sessions_user_ip').on('sessions').columns(['user_id', 'created_ip']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_user_ip').execute();
  await db.schema.alterTable('sessions').dropColumn('created_ip').execute();
  await db.schema.dropTable('login_throttle').execute();
}
