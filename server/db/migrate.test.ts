import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { setConfig } from './repo/config';
import { rows, tempDir } from '../test/testing';
import { openDatabase } from './index';
import { migrateToLatest } from './migrate';

const dirs: string[] = [];
const fresh = async () => {
  const d = await tempDir();
  dirs.push(d);
  return d;
};
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('migrations and seed', () => {
  it('run once: a second start migrates nothing and keeps the data', async () => {
    const dataDir = await fresh();
    const first = await buildServer({ dataDir });
    const platforms = await first.db.selectFrom('platforms').select('name').execute();
    expect(platforms).toHaveLength(2);
    // A value changed by an operator must survive the next start.
    await setConfig(first.db, 'contact_number', '400-000-0000', new Date());
    await first.close();

    const second = await buildServer({ dataDir });
    try {
      expect(await migrateToLatest(second.db)).toEqual([]);
      const done = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(second.db);
      expect(done.rows.map((r) => r.name)).toContain('0001_base');
      expect(new Set(done.rows.map((r) => r.name)).size).toBe(done.rows.length);
      expect(await second.db.selectFrom('platforms').select('id').execute()).toHaveLength(2);
      const contact = await second.db
        .selectFrom('config')
        .select('value')
        .where('key', '=', 'contact_number')
        .executeTakeFirst();
      expect(contact?.value).toBe('400-000-0000');
    } finally {
      await second.close();
    }
  });

  it('apply a migration added later, in name order, and record it', async () => {
    const dir = await fresh();
    const migrations = path.join(dir, 'm');
    await mkdir(migrations);
    const up = (table: string) =>
      `import { sql } from 'kysely'; export async function up(db) { await sql\`CREATE TABLE ${table} (id INTEGER)\`.execute(db); }`;
    await writeFile(path.join(migrations, '0002_b.ts'), up('b'));
    await writeFile(path.join(migrations, '0001_a.ts'), up('a'));
    await writeFile(path.join(migrations, '0001_a.test.ts'), 'throw new Error("not a migration")');
    const { db } = openDatabase(':memory:');
    try {
      expect(await migrateToLatest(db, migrations)).toEqual(['0001_a', '0002_b']);
      await writeFile(path.join(migrations, '0003_c.ts'), up('c'));
      expect(await migrateToLatest(db, migrations)).toEqual(['0003_c']);
      expect(await migrateToLatest(db, migrations)).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('stop the start with the failing migration named, leaving earlier ones applied', async () => {
    const dir = await fresh();
    await writeFile(
      path.join(dir, '0001_ok.ts'),
      `import { sql } from 'kysely'; export async function up(db) { await sql\`CREATE TABLE ok (id INTEGER)\`.execute(db); }`,
    );
    await writeFile(
      path.join(dir, '0002_bad.ts'),
      `import { sql } from 'kysely'; export async function up(db) { await sql\`CREATE TABLE half (id INTEGER)\`.execute(db); await sql\`NOT SQL\`.execute(db); }`,
    );
    const { db } = openDatabase(':memory:');
    try {
      await expect(migrateToLatest(db, dir)).rejects.toThrow(/0002_bad/);
      const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
      const names = tables.rows.map((r) => r.name);
      expect(names).toContain('ok');
      expect(names).not.toContain('half');
    } finally {
      await db.destroy();
    }
  });

  it('turn on foreign keys and WAL', async () => {
    const dataDir = await fresh();
    const app = await buildServer({ dataDir, seed: false });
    try {
      expect(await rows(app.db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      expect(await rows(app.db, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // a session for an account that does not exist is refused by the schema
      await expect(
        rows(app.db, "INSERT INTO sessions (token_hash, user_id, time, created_at) VALUES ('h', 999, '1', 'now')"),
      ).rejects.toThrow(/FOREIGN KEY/);
    } finally {
      await app.close();
    }
  });

  it('keep a phone number unique among open accounts only', async () => {
    const dataDir = await fresh();
    const app = await buildServer({ dataDir, seed: false });
    const insert = () =>
      rows(
        app.db,
        "INSERT INTO users (tel, password_hash, type, created_at, closed_at) VALUES ('13800000000', 'x', 2, 'now', NULL)",
      );
    try {
      await insert();
      await expect(insert()).rejects.toThrow(/UNIQUE/);
      await rows(app.db, "UPDATE users SET closed_at = 'then' WHERE tel = '13800000000'");
      await expect(insert()).resolves.toEqual([]);
    } finally {
      await app.close();
    }
  });
});
