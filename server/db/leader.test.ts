/*
 * Checks the lock helper on whichever engine the test run uses. With SQLite it has to report
 * itself held at once; with PostgreSQL three contenders share one key, and the lock has to move on
 * both a voluntary stop and a killed connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase, TEST_ENGINE, type TestDatabase } from '../test/db';
import { startTestServer } from '../test/testing';
import { holdLock } from './leader';

const KEY = 42_4242;

describe.runIf(TEST_ENGINE === 'sqlite')('one instance at a time, on SQLite', () => {
  it('is always this one: there is one process on the file', async () => {
    const s = await startTestServer();
    const l = holdLock(s.app.settings.databaseUrl, KEY, { retryMs: 50 });
    expect(l.held()).toBe(true);
    await l.stop();
    await s.close();
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('one instance at a time, on PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase({ empty: true });
  });
  afterAll(async () => {
    await database?.drop();
  });

  it('is held by exactly one; another takes over when it lets go or its connection dies', async () => {
    const la = holdLock(database.url, KEY, { retryMs: 50 });
    // The lock is taken in the background, so the first contender must be seen holding it before
    // the others start.
    await expect.poll(() => la.held()).toBe(true);
    const lb = holdLock(database.url, KEY, { retryMs: 50 });
    const lc = holdLock(database.url, KEY, { retryMs: 50 });
    // both have tried a few times by now
    await new Promise((r) => setTimeout(r, 300));
    expect([la.held(), lb.held(), lc.held()]).toEqual([true, false, false]);

    await la.stop();
    await expect.poll(() => lb.held() || lc.held()).toBe(true);
    expect(lb.held() && lc.held()).toBe(false);
    // Either waiter may win the race, so the roles are read from the result.
    const [holder, waiting] = lb.held() ? [lb, lc] : [lc, lb];

    // the holder's server connection is cut, as when its instance dies
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // The key fits in 32 bits, so `objid` holds it whole. A failed try leaves no row in
    // `pg_locks`, so only the holder's backend matches.
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) AS ok FROM pg_locks WHERE locktype = 'advisory' AND objid = $1",
      [KEY],
    );
    expect(cut.rows).toEqual([{ ok: true }]);
    await admin.end();
    await expect.poll(() => waiting.held(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => holder.held()).toBe(false);
    await holder.stop();
    await waiting.stop();
  });
});
