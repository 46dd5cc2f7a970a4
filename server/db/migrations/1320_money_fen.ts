import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

// Money moves from yuan in binary floats to whole fen in integers, so that sums are exact on
// both engines and a balance compares equal to the amount applied for. Every stored amount was
// rounded to fen when written; a value that is not refuses the migration rather than lose it.

interface MoneyColumn {
  table: string;
  from: string;
  to: string;
  /** null: the column keeps NULL for "not given". */
  default: 0 | null;
}

const COLUMNS: MoneyColumn[] = [
  { table: 'goods', from: 'price', to: 'price_fen', default: 0 },
  { table: 'goods', from: 'commission', to: 'commission_fen', default: 0 },
  { table: 'orders', from: 'money', to: 'money_fen', default: 0 },
  { table: 'orders', from: 'money_need', to: 'money_need_fen', default: 0 },
  { table: 'orders', from: 'money_actual', to: 'money_actual_fen', default: null },
  { table: 'order_goods', from: 'price', to: 'price_fen', default: 0 },
];

// 64-bit: a 32-bit integer ends at 21 474 836.47 yuan, below what an amount field takes
const fen = (column: string) => sql`CAST(ROUND(${sql.ref(column)} * 100) AS BIGINT)`;

async function refuseFractions(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}
    WHERE ABS(${sql.ref(column)} * 100 - ROUND(${sql.ref(column)} * 100)) > 0.0001`.execute(db);
  const n = Number(r.rows[0]?.n ?? 0);
  if (n > 0) throw new Error(`${table}.${column}: ${n} amounts are not whole fen; fix them before upgrading`);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const c of [...COLUMNS, { table: 'withdrawals', from: 'money' }]) await refuseFractions(db, c.table, c.from);

  // Neither column is indexed, checked or referenced, so both engines can drop it in place.
  for (const c of COLUMNS) {
    const type = c.default === null ? sql`BIGINT` : sql`BIGINT NOT NULL DEFAULT 0`;
    await sql`ALTER TABLE ${sql.table(c.table)} ADD COLUMN ${sql.ref(c.to)} ${type}`.execute(db);
    await sql`UPDATE ${sql.table(c.table)} SET ${sql.ref(c.to)} = ${fen(c.from)}`.execute(db);
    await sql`ALTER TABLE ${sql.table(c.table)} DROP COLUMN ${sql.ref(c.from)}`.execute(db);
  }

  // withdrawals.money carries a CHECK, which SQLite cannot drop a column from: that table
  // (which nothing references) is rebuilt there; PostgreSQL changes it in place.
  if (dialectOf(db).engine === 'postgres') {
    await sql`ALTER TABLE withdrawals ADD COLUMN money_fen BIGINT`.execute(db);
    await sql`UPDATE withdrawals SET money_fen = ${fen('money')}`.execute(db);
    await sql`ALTER TABLE withdrawals ALTER COLUMN money_fen SET NOT NULL`.execute(db);
    await sql`ALTER TABLE withdrawals ADD CONSTRAINT withdrawals_money_fen_check CHECK (money_fen > 0)`.execute(db);
    await sql`ALTER TABLE withdrawals DROP COLUMN money`.execute(db);
    return;
  }
  await sql`CREATE TABLE withdrawals_fen (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform_id INTEGER REFERENCES platforms(id),
    cycle_start TEXT NOT NULL,
    money_fen BIGINT NOT NULL CHECK (money_fen > 0),
    alipay_login_id TEXT NOT NULL,
    alipay_name TEXT NOT NULL,
    tel TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    papers TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
    decided_at TEXT,
    decision_note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`.execute(db);
  await sql`INSERT INTO withdrawals_fen (id, user_id, platform_id, cycle_start, money_fen, alipay_login_id,
      alipay_name, tel, remark, papers, status, decided_at, decision_note, created_at)
    SELECT id, user_id, platform_id, cycle_start, ${fen('money')}, alipay_login_id,
      alipay_name, tel, remark, papers, status, decided_at, decision_note, created_at FROM withdrawals`.execute(db);
  await sql`DROP TABLE withdrawals`.execute(db);
  await sql`ALTER TABLE withdrawals_fen RENAME TO withdrawals`.execute(db);
  await sql`CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at)`.execute(db);
  await sql`CREATE UNIQUE INDEX withdrawals_one_per_cycle ON withdrawals(user_id, cycle_start) WHERE status <> 3`.execute(
    db,
  );
}
