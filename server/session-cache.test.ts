/*
 * Checks the session cache without a database, passing read and use times as plain numbers.
 * Covered are eviction, expiry, reads that overlap a removal, targeted forgetting and the freezing
 * of shared sessions.
 */
import { describe, expect, it } from 'vitest';
import { SessionCache } from './session-cache';
import type { Session } from './session';

/**
 * Holds just the fields the cache and these tests touch, hence the cast.
 */
const session = (id: number, userId: number): Session =>
  ({ id, userId, platformId: null, time: '1', user: { id: userId, nickname: `u${userId}` } }) as unknown as Session;
const found = (id: number, userId: number, usedAt = 0) => ({ session: session(id, userId), usedAt });

describe('the session cache', () => {
  it('holds at most its size, the oldest read going first', () => {
    const c = new SessionCache(2, 1000, 1000);
    c.put('a', found(1, 1), c.mark(), 0);
    c.put('b', found(2, 2), c.mark(), 0);
    c.put('c', found(3, 3), c.mark(), 0);
    // With room for two, storing `c` pushes out `a`, the first one stored.
    expect([c.get('a', 1), c.get('b', 1)?.id, c.get('c', 1)?.id, c.size]).toEqual([null, 2, 3, 2]);
  });

  it.each([
    ['its time is up', 1000, 0, null],
    ['just within its time', 999, 0, 1],
    ['its last use is due to be written', 600, -401, null],
    ['the clock went back', -1, 0, null],
  ])('serves an entry unless %s', (_, at, usedAt, expected) => {
    // Both limits are 1000 ms and the entry is read at 0. Age 999 is served and age 1000 is not;
    // at 600 the entry is young enough, so only its last use can rule it out.
    const c = new SessionCache(10, 1000, 1000);
    c.put('a', found(1, 1, usedAt), c.mark(), 0);
    // freshUse 1000: used at -401, asked at 600, 1001 ms since the use
    expect(c.get('a', at)?.id ?? null).toBe(expected);
  });

  it('keeps no read begun before a session ended or an account changed, nor after a gap', () => {
    for (const end of [
      (c: SessionCache) => c.forgetSessions([99]),
      (c: SessionCache) => c.forgetUsers([99]),
      (c: SessionCache) => c.clear(),
    ]) {
      const c = new SessionCache(10, 1000, 1000);
      const mark = c.mark();
      // Id 99 is not in the cache, yet the removal still outdates the mark taken before it.
      end(c);
      c.put('a', found(1, 1), mark, 0);
      expect(c.get('a', 1)).toBeNull();
      c.put('a', found(1, 1), c.mark(), 0);
      expect(c.get('a', 1)?.id).toBe(1);
    }
  });

  it("forgets an ended session, and every session of a changed account, and no one else's", () => {
    const c = new SessionCache(10, 1000, 1000);
    for (const [hash, id, user] of [
      ['a', 1, 7],
      ['b', 2, 7],
      ['c', 3, 8],
      ['d', 4, 9],
    ] as const)
      c.put(hash, found(id, user), c.mark(), 0);
    // Session 3 is `c`; user 7 owns both `a` and `b`, so `d` alone survives the two steps.
    c.forgetSessions([3]);
    expect(['a', 'b', 'c', 'd'].map((h) => c.get(h, 1)?.id ?? null)).toEqual([1, 2, null, 4]);
    c.forgetUsers([7]);
    expect(['a', 'b', 'c', 'd'].map((h) => c.get(h, 1)?.id ?? null)).toEqual([null, null, null, 4]);
    // read again after the change: kept again
    c.put('a', found(1, 7), c.mark(), 0);
    expect(c.get('a', 1)?.id).toBe(1);
  });

  it('hands out a session no request can change for the next one', () => {
    const c = new SessionCache(10, 1000, 1000);
    c.put('a', found(1, 1), c.mark(), 0);
    const s = c.get('a', 1)!;
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => ((s.user as { nickname: string }).nickname = 'x')).toThrow(TypeError);
    expect(c.get('a', 1)!.user.nickname).toBe('u1');
  });
});
