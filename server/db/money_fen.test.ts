/*
 * Checks the migration that turns decimal yuan columns into integer fen columns, by running it
 * over data written under the old schema. Each test opens a fresh database on the engine under
 * test, migrated only up to BEFORE, fills it with raw SQL and then calls migrateToLatest. One test
 * follows good amounts into the new columns; the other shows that a single bad amount stops the
 * migration and changes nothing.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_ENGINE } from '../test/db';
import { insertUser, row, rows, tempDir } from '../test/testing';
import { openDatabase, openPostgres, type Db } from './index';
import { migrateToLatest, migratorOf } from './migrate';

// A database as the last release left it: every migration before money moved to fen.
const BEFORE = '1310_login_throttle';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone newest first, so the connection closes before its database is dropped or its directory
  // deleted. splice(0) also empties the list, so a later test does not repeat these steps.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function oldDatabase(): Promise<Db> {
  let db: Db;
  if (TEST_ENGINE === 'postgres') {
    const pg = await createTestDatabase({ empty: true });
    db = openPostgres(pg.url, 2).db;
    cleanups.push(() => pg.drop());
  } else {
    const dir = await tempDir();
    db = openDatabase(path.join(dir, 'velmora.db')).db;
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
  }
  cleanups.push(() => db.destroy());
  // Kysely's migrator returns a failure in its result instead of throwing; without the rethrow a
  // test would go on with an unfinished schema.
  const { error } = await migratorOf(db).migrateTo(BEFORE);
  if (error) throw error;
  return db;
}

const at = '2025-03-10T02:00:00.000Z';

/**
 * Raw SQL, because it fills the yuan columns that the migration removes. The one sn serves both
 * number columns.
 */
async function oldOrder(db: Db, sn: string, money: number, need: number, actual: number | null): Promise<number> {
  const r = await row<{ id: number }>(
    db,
    `INSERT INTO orders (sn, order_sn, status, type, money, money_need, money_actual, start_at, end_at, created_at, updated_at)
     VALUES (?, ?, 5, 4, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    sn,
    sn,
    money,
    need,
    actual,
    at,
    at,
    at,
    at,
  );
  return r!.id;
}

describe('money moved from yuan to whole fen', () => {
  it('converts every stored amount of an existing database without losing one', async () => {
    const db = await oldDatabase();
    const user = await insertUser(db);
    await rows(db, `INSERT INTO goods (name, price, commission, created_at) VALUES ('桶装水', 18.9, 0.29, ?)`, at);
    // 0.1 + 0.2 as a float sum once stored it: 0.30000000000000004
    const a = await oldOrder(db, 'A', 0.29, 19.9, 0.1 + 0.2);
    // 999999999.99 yuan becomes 99999999999 fen, more than a 32-bit integer holds, and the null
    // must stay null rather than become 0.
    const b = await oldOrder(db, 'B', 999999999.99, 0, null);
    await rows(db, `INSERT INTO order_goods (order_id, name, num, price) VALUES (?, '桶装水', 3, 1.15)`, a);
    await rows(
      db,
      `INSERT INTO withdrawals (user_id, cycle_start, money, alipay_login_id, alipay_name, tel, papers, created_at)
       VALUES (?, '2025-03-03', ?, 'a@pay', '王', '13800000000', '/uploads/x.png', ?)`,
      user,
      8 + 0.4,
      at,
    );

    expect(await migrateToLatest(db)).toContain('1320_money_fen');

    expect(await rows(db, 'SELECT price_fen, commission_fen FROM goods')).toEqual([
      { price_fen: 1890, commission_fen: 29 },
    ]);
    // In floating point 0.29 * 100 is 28.999999999999996, so cutting off the decimals would store
    // 28; the amounts have to be rounded to the nearest fen.
    expect(await rows(db, 'SELECT id, money_fen, money_need_fen, money_actual_fen FROM orders ORDER BY id')).toEqual([
      { id: a, money_fen: 29, money_need_fen: 1990, money_actual_fen: 30 },
      { id: b, money_fen: 99999999999, money_need_fen: 0, money_actual_fen: null },
    ]);
    expect(await rows(db, 'SELECT price_fen FROM order_goods')).toEqual([{ price_fen: 115 }]);
    const old = await row<{ id: number; money_fen: number }>(db, 'SELECT id, money_fen FROM withdrawals');
    expect(old?.money_fen).toBe(840);
    await expect(rows(db, 'SELECT money FROM orders')).rejects.toThrow();

    // the rebuilt table keeps its rules and its numbering
    const apply = (cycle: string, fen: number) =>
      db
        .insertInto('withdrawals')
        .values({
          user_id: user,
          platform_id: null,
          cycle_start: cycle,
          money_fen: fen,
          alipay_login_id: 'a@pay',
          alipay_name: '王',
          tel: '13800000000',
          remark: '',
          papers: '/uploads/x.png',
          status: 1,
          decided_at: null,
          decision_note: '',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    await expect(apply('2025-03-10', 0)).rejects.toThrow();
    // The user already has a withdrawal for the cycle of 2025-03-03, so this must fail although
    // 100 fen is a valid amount.
    await expect(apply('2025-03-03', 100)).rejects.toThrow();
    expect((await apply('2025-03-10', 100)).id).toBeGreaterThan(old!.id);
  });

  it('refuses an amount that is not whole fen, naming it, and leaves the database as it was', async () => {
    const db = await oldDatabase();
    await rows(db, `INSERT INTO goods (name, price, commission, created_at) VALUES ('压水器', 12, 0.125, ?)`, at);
    // 0.125 yuan is 12.5 fen, which has no exact value to store. The price of 12 in the same row
    // is 1200 fen and is not reported.
    await expect(migrateToLatest(db)).rejects.toThrow(/goods\.commission: 1 amounts are not whole fen/);
    expect(await rows(db, 'SELECT price, commission FROM goods')).toEqual([{ price: 12, commission: 0.125 }]);
    const done = await rows<{ name: string }>(db, 'SELECT name FROM kysely_migration');
    expect(done.map((r) => r.name)).not.toContain('1320_money_fen');
  });
});
