/*
 * Checks that `isUniqueViolation` tells a unique-key clash from other failures. Real SQLite errors
 * come from a small in-memory table, hand-made values cover the other shapes an error can take,
 * and the last test provokes a clash through a running test server with its own database.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { insertUser, startTestServer } from '../test/testing';
import { isUniqueViolation } from './errors';

describe('unique-key clashes', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, tel TEXT NOT NULL UNIQUE, n INTEGER CHECK (n > 0))');
  // The row the first two cases below collide with; failed inserts add nothing, so the cases do
  // not affect one another.
  db.prepare('INSERT INTO t (id, tel, n) VALUES (1, ?, 1)').run('138');
  afterAll(() => db.close());

  const errorOf = (f: () => unknown): unknown => {
    try {
      f();
    } catch (e) {
      return e;
    }
    // Reached only when `f` succeeds; being outside the `try`, it fails the test instead of being
    // returned as the expected error.
    throw new Error('no error');
  };

  it.each([
    ['a second row with the same unique value', 'INSERT INTO t (id, tel, n) VALUES (2, ?, 1)', ['138'], true],
    ['a second row with the same primary key', 'INSERT INTO t (id, tel, n) VALUES (1, ?, 1)', ['139'], true],
    ['a missing required value', 'INSERT INTO t (id, tel, n) VALUES (3, ?, 1)', [null], false],
    ['a failed check', 'INSERT INTO t (id, tel, n) VALUES (4, ?, 0)', ['140'], false],
  ])('%s: %s', (_, sql, params, unique) => {
    expect(isUniqueViolation(errorOf(() => db.prepare(sql).run(...params)))).toBe(unique);
  });

  it('goes by the code, not by the words of the message', () => {
    expect(isUniqueViolation(new Error('UNIQUE constraint failed: t.tel'))).toBe(false);
    // 23505 is PostgreSQL's code for a unique violation, accepted here on a plain object that is
    // no `Error`.
    expect(isUniqueViolation({ code: '23505', message: 'duplicate key value violates unique constraint' })).toBe(true);
    expect(isUniqueViolation(null)).toBe(false);
    expect(isUniqueViolation('SQLITE_CONSTRAINT_UNIQUE')).toBe(false);
  });

  it('sees the clash through the query builder, on the open-accounts phone index', async () => {
    const s = await startTestServer();
    try {
      await insertUser(s.app.db, { tel: '13500000001' });
      const clash = await insertUser(s.app.db, { tel: '13500000001' }).then(
        () => null,
        (e: unknown) => e,
      );
      // A second insert that went through would have made `clash` null, which counts as no
      // violation and fails here.
      expect(isUniqueViolation(clash)).toBe(true);
      // a closed account's number may be taken again
      await s.app.db.updateTable('users').set({ closed_at: new Date().toISOString() }).execute();
      await expect(insertUser(s.app.db, { tel: '13500000001' })).resolves.toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});
