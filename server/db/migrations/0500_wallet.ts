import { sql, type Kysely } from 'kysely';
import { dialectOf, type Dialect } from '../dialect';

// Withdrawal applications. Row types: ../tables/wallet.ts.
const statements = (d: Dialect) => [
  sql`CREATE TABLE withdrawals (
    id ${d.key},
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform_id INTEGER REFERENCES platforms(id),
    cycle_start TEXT NOT NULL,
    money ${d.float} NOT NULL CHECK (money > 0),
    alipay_login_id TEXT NOT NULL,
    alipay_name TEXT NOT NULL,
    tel TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    papers TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
    decided_at TEXT,
    decision_note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`,
  sql`CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at)`,
  // One live application per user and cycle, even when two arrive at once; a rejected one frees the cycle.
  sql`CREATE UNIQUE INDEX withdrawals_one_per_cycle ON withdrawals(user_id, cycle_start) WHERE status <> 3`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const s of statements(dialectOf(db))) await s.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE IF EXISTS withdrawals`.execute(db);
}
