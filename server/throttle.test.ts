/*
 * Tests the attempt counter in its two forms: the functions that keep one row a key in
 * `login_throttle`, run against a test server's database, and the class that keeps its keys in
 * memory. Instants come from `at` and are handed to each call, so a 15-minute window passes
 * without waiting. The database tests share one server and table, and stay apart by using keys of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claim, forget, MemoryThrottle, mustWait, refund, sweep, type Limit } from './throttle';
import { startTestServer, type TestServer } from './test/testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const at = (ms: number) => new Date(Date.parse('2025-03-01T08:00:00Z') + ms);
const MIN = 60_000;

/** How many of `n` attempts, `everyMs` apart from `startMs`, were counted. */
async function counted(key: string, limit: Limit, n: number, everyMs: number, startMs = 0): Promise<boolean[]> {
  // Awaited one by one, as each answer depends on the count the claim before it left.
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) out.push(await claim(s.app.db, key, limit, at(startMs + i * everyMs)));
  return out;
}

describe('login throttle', () => {
  const five = { max: 5, windowMs: 15 * MIN };

  it('counts attempts up to the limit within the window, and again once the window has passed', async () => {
    expect(await counted('a', five, 7, 1000)).toEqual([true, true, true, true, true, false, false]);
    expect(await claim(s.app.db, 'b', five, at(10_000))).toBe(true);
    // The window opened at 0 and counts as ended from 15 minutes on, so this claim restarts the
    // row at count 1.
    expect(await claim(s.app.db, 'a', five, at(15 * MIN + 1))).toBe(true);
  });

  it('counts a burst of parallel attempts no further than the limit', async () => {
    // No row exists yet: one claim inserts it, and the others take the conflict update, which
    // tests the count in the same write.
    const r = await Promise.all(Array.from({ length: 40 }, () => claim(s.app.db, 'burst', five, at(0))));
    expect(r.filter(Boolean)).toHaveLength(5);
  });

  it('spaces attempts past the free ones by a growing delay, never more than its cap', async () => {
    const spaced: Limit = { max: 100, windowMs: 15 * MIN, delay: { after: 2, stepMs: 1000, capMs: 3000 } };
    // two free, then waits of 1 s, 2 s, 3 s, 3 s
    const tried = await counted('d', spaced, 12, 500);
    // The third claim, at 1000, sets the next to 2000; the fourth, at 2000, to 4000; the fifth, at
    // 4000, to 7000, past the last try at 5500.
    expect(tried).toEqual([true, true, true, false, true, false, false, false, true, false, false, false]);
  });

  it('tells, without counting, whether an attempt would be refused', async () => {
    const spaced: Limit = { max: 4, windowMs: 15 * MIN, delay: { after: 1, stepMs: 1000, capMs: 3000 } };
    const predicted: boolean[] = [];
    const refused: boolean[] = [];
    // Counted at 0, 700, 2100 and 4200 ms; the tries between fall inside a wait, and from 7700 on
    // only the used-up count refuses.
    for (let i = 0; i < 16; i++) {
      predicted.push(await mustWait(s.app.db, 'peek', spaced, at(i * 700)));
      // asking twice changes nothing
      expect(await mustWait(s.app.db, 'peek', spaced, at(i * 700))).toBe(predicted[i]);
      refused.push(!(await claim(s.app.db, 'peek', spaced, at(i * 700))));
    }
    expect(predicted).toEqual(refused);
    // waits, then the window's count is used up, then a new window
    expect(refused.filter((r) => !r)).toHaveLength(4);
    expect(await mustWait(s.app.db, 'peek', spaced, at(15 * MIN + 1))).toBe(false);
  });

  it('takes back a refunded attempt and forgets a key', async () => {
    expect(await counted('r', five, 5, 1)).toEqual([true, true, true, true, true]);
    // The count goes from 5 back to 4, which leaves room for exactly one more claim.
    await refund(s.app.db, 'r');
    expect(await claim(s.app.db, 'r', five, at(10))).toBe(true);
    expect(await claim(s.app.db, 'r', five, at(11))).toBe(false);
    await forget(s.app.db, ['r']);
    expect(await claim(s.app.db, 'r', five, at(12))).toBe(true);
  });

  it('sweeps keys whose windows ended long ago', async () => {
    await claim(s.app.db, 'old', five, at(0));
    // The cutoff is minute 1, so a window opened at 0 lies before it; with no prefix named, only
    // keys starting with `reg` would be spared.
    await sweep(s.app.db, 30 * MIN, at(31 * MIN));
    const rows = await s.app.db.selectFrom('login_throttle').select('key').where('key', '=', 'old').execute();
    expect(rows).toEqual([]);
  });
});

describe('login throttle in memory', () => {
  const three = { max: 3, windowMs: 15 * MIN };

  it('counts like the table: up to the limit in a window, then a new window', () => {
    const m = new MemoryThrottle();
    const got = Array.from({ length: 5 }, (_, i) => m.claim('k', three, at(i)));
    expect(got).toEqual([true, true, true, false, false]);
    expect(m.exhausted('k', three, at(10))).toBe(true);
    expect(m.exhausted('other', three, at(10))).toBe(false);
    expect(m.exhausted('k', three, at(15 * MIN + 1))).toBe(false);
    expect(m.claim('k', three, at(15 * MIN + 1))).toBe(true);
  });

  it('keeps at most its number of keys, forgetting the oldest first', () => {
    const m = new MemoryThrottle(100);
    for (let i = 0; i < 1000; i++) m.claim(`k${i}`, three, at(i));
    expect(m.size).toBe(100);
    // k999 already has one claim from the loop, so two of these count and the third is refused.
    for (let i = 0; i < 3; i++) m.claim('k999', three, at(1000 + i));
    expect(m.exhausted('k999', three, at(2000))).toBe(true);
    // k0 was forgotten: it starts again
    expect(m.claim('k0', three, at(2000))).toBe(true);
  });
});
