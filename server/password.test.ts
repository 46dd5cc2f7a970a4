/*
 * Checks hashing and verifying with real scrypt, then the limit on how many hashes run and wait.
 * That limit lives in state the whole module shares, so the pool case shrinks it to one slot,
 * fills it, and restores it when done.
 */
import { describe, expect, it } from 'vitest';
import { HashBusy, hashLoad, hashPassword, setHashConcurrency, verifyPassword } from './password';

describe('passwords', () => {
  it('verify the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('1234');
    const b = await hashPassword('1234');
    // The random salt makes equal passwords differ in storage; both still verify because the salt
    // is kept inside the stored text.
    expect(a).not.toBe(b);
    expect(a).not.toContain('1234');
    expect(await verifyPassword('1234', a)).toBe(true);
    expect(await verifyPassword('1234', b)).toBe(true);
    for (const wrong of ['', '123', '12345', ' 1234', '1234 '])
      expect(await verifyPassword(wrong, a), wrong).toBe(false);
  });

  it('treat the same characters in either Unicode form as one password', async () => {
    const h = await hashPassword('caf\u00e9');
    // Both sides are normalized to NFC, so "e" plus U+0301 becomes U+00E9 before it is hashed.
    expect(await verifyPassword('cafe\u0301', h)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['plain text', '1234'],
    ['another scheme', 'bcrypt$10$abc$def'],
    ['a cost beyond the bounds', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2g'],
    ['a short hash', 'scrypt$16384$8$1$c2FsdA$aGFzaA'],
  ])('refuse a stored value that is %s', async (_n, stored) => {
    // 1073741824 is above the accepted 1 << 20, so that row is refused before scrypt runs.
    expect(await verifyPassword('1234', stored)).toBe(false);
  });
});

describe('hash pool', () => {
  it('runs the allowed hashes at once, queues 32 a slot, refuses past that, and lets a known address queue first', async () => {
    const stored = await hashPassword('right');
    setHashConcurrency(1);
    try {
      // Each call reaches the pool before its first await, so the load can be read right away: 1
      // running, 32 waiting.
      const queued = Array.from({ length: 33 }, () => verifyPassword('wrong', stored));
      expect(hashLoad()).toEqual({ running: 1, waiting: 32 });
      await expect(verifyPassword('wrong', stored)).rejects.toBeInstanceOf(HashBusy);
      let firstDone = -1;
      let doneCount = 0;
      // The third argument skips the full-queue check and puts this hash at the head.
      const known = verifyPassword('right', stored, true).then((ok) => ((firstDone = doneCount), ok));
      void queued.map((q) => q.then(() => doneCount++));
      expect(await known).toBe(true);
      // only the hash running when it came finished before it
      expect(firstDone).toBeLessThanOrEqual(1);
      expect(await Promise.all(queued)).toEqual(Array(33).fill(false));
      expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
    } finally {
      setHashConcurrency(2);
    }
  });
});
