/*
 * Compares readOrderPage with a plain reference on a seeded server: each branch is queried alone,
 * the ids are merged and sorted in memory, and every page must equal the matching slice. The tests
 * only read, so one server serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rows, startTestServer, type TestServer } from '../test/testing';
import { readOrderPage, type Statement } from './prepared';

// A page of several branches is cut from each branch's own newest ids on PostgreSQL and from
// the whole UNION ALL on SQLite; both must give what the (disjoint) branches hold, merged,
// newest first.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: true });
});
afterAll(() => s.close());

/**
 * The last case puts a branch without parameters between two that have some, so values bound in
 * the wrong order would show. Its third branch excludes statuses 2, 4 and 5 to stay disjoint from
 * the first.
 */
const branchCases: Array<[string, Statement[]]> = [
  ['one branch', [{ sql: 'SELECT id FROM orders WHERE status IN (?, ?)', params: [2, 5] }]],
  [
    'disjoint branches',
    [
      { sql: 'SELECT id FROM orders WHERE status = ?', params: [5] },
      { sql: 'SELECT id FROM orders WHERE status IN (?, ?)', params: [2, 4] },
    ],
  ],
  [
    'branches with their own parameter counts',
    [
      { sql: 'SELECT id FROM orders WHERE user_id IS NOT NULL AND status IN (?, ?, ?)', params: [2, 4, 5] },
      { sql: 'SELECT id FROM orders WHERE user_id IS NULL', params: [] },
      {
        sql: 'SELECT id FROM orders WHERE user_id IS NOT NULL AND id > ? AND status NOT IN (?, ?, ?)',
        params: [40, 2, 4, 5],
      },
    ],
  ],
];

describe('a page of orders read through readOrderPage', () => {
  it.each(branchCases)('holds the merged branches, newest first, on every page: %s', async (_, branches) => {
    const all: number[] = [];
    for (const b of branches) all.push(...(await rows<{ id: number }>(s.app.db, b.sql, ...b.params)).map((r) => r.id));
    all.sort((a, b) => b - a);
    expect(all.length).toBeGreaterThan(20);
    const limit = 7;
    // The bound is inclusive, so with 21 ids the offsets are 0, 7, 14 and 21, and the last page
    // must be empty.
    for (let offset = 0; offset <= all.length; offset += limit) {
      const page = await readOrderPage(s.app.db, { branches, columns: ['id', 'user_id'], limit, offset });
      expect(page.rows.map((r) => r[0])).toEqual(all.slice(offset, offset + limit));
    }
  });
});
