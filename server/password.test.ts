/*
 * Covers password hashing and checking first, then the queue that limits how many hashes run at
 * once. That queue is module state shared by every test here, so the pool tests cut it to one slot
 * and put two back in a finally block, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { HashBusy, hashLoad, hashPassword, setHashConcurrency, verifyPassword } from './password';

describe('passwords', () => {
  it('verify the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('1234');
    const b = await hashPassword('1234');
    expect(a).not.toBe(b);
    expect(a).not.toContain('1234');
    expect(await verifyPassword('1234', a)).toBe(true);
    expect(await verifyPassword('1234', b)).toBe(true);
    // Near misses, with spaces among them, show that input is not trimmed before hashing.
    for (const wrong of ['', '123', '12345', ' 1234', '1234 '])
      expect(await verifyPassword(wrong, a), wrong).toBe(false);
  });

  // Both spellings become the same NFC text before scrypt sees them.
  it('treat the same characters in either Unicode form as one password', async () => {
    const h = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', h)).toBe(true);
  });

  // The first three fail the format pattern. The cost of 2^30 exceeds the 2^20 bound and is turned
  // down before any hashing, and the last hash decodes to 4 bytes where at least 16 are needed.
  it.each([
    ['empty', ''],
    ['plain text', '1234'],
    ['another scheme', 'bcrypt$10$abc$def'],
    ['a cost beyond the bounds', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaGhhc2hoYXNoaGFzaGhhc2g'],
    ['a short hash', 'scrypt$16384$8$1$c2FsdA$aGFzaA'],
  ])('refuse a stored value that is %s', async (_n, stored) => {
    expect(await verifyPassword('1234', stored)).toBe(false);
  });
});

describe('hash pool', () => {
  it('runs the allowed hashes at once, queues 32 a slot, refuses past that, and lets a known address queue first', async () => {
    const stored = await hashPassword('right');
    setHashConcurrency(1);
    try {
      const queued = Array.from({ length: 33 }, () => verifyPassword('wrong', stored));
      // A call takes its slot or its place in the queue before its first await, so the counts are
      // exact right here: 1 running and 32 waiting.
      expect(hashLoad()).toEqual({ running: 1, waiting: 32 });
      await expect(verifyPassword('wrong', stored)).rejects.toBeInstanceOf(HashBusy);
      let firstDone = -1;
      let doneCount = 0;
      // Tier 1 skips the queue limit, so this is accepted where the call before it was refused. It
      // notes how many others had finished by then.
      const known = verifyPassword('right', stored, { tier: 1 }).then((ok) => ((firstDone = doneCount), ok));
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

  it('serves waiting hashes in turns by address, a device-key login first; a full queue sheds the most crowded address', async () => {
    const stored = await hashPassword('right');
    setHashConcurrency(1);
    try {
      const order: string[] = [];
      const wait = (name: string, turn: Parameters<typeof verifyPassword>[2]) =>
        verifyPassword('wrong', stored, turn).then(
          () => void order.push(name),
          (e: unknown) => void order.push(e instanceof HashBusy ? `${name} busy` : `${name} ${String(e)}`),
        );
      const running = wait('running', { address: 'a' });
      // one address queues 30, two others one each (the queue is full), then a device-key login comes
      const queued = [
        ...Array.from({ length: 30 }, (_, i) => wait(`a${i}`, { address: 'a' })),
        wait('b', { address: 'b' }),
        wait('c', { address: 'c' }),
        wait('device', { tier: 0 }),
      ];
      // 30 + 1 + 1 fill the 32 places, and the device login is the 33rd because tier 0 is not held
      // to the limit.
      expect(hashLoad().waiting).toBe(33);
      // a newcomer from a fourth address takes the place of crowded a's newest
      const late = wait('d', { address: 'd' });
      expect(hashLoad().waiting).toBe(33);
      // one more from a itself is refused: no fairer share comes of it
      const more = wait('a-more', { address: 'a' });
      await Promise.all([running, ...queued, late, more]);
      // The newcomer d has none waiting against a's 30, so a29 is dropped. Then a-more finds a at
      // 29, not above its own 29 + 1, and is refused. Sorting keeps the check free of which
      // rejection lands first.
      expect(order.slice(0, 2).sort()).toEqual(['a-more busy', 'a29 busy']);
      // then the one running, the device key, and the addresses in turns
      expect(order.slice(2, 8)).toEqual(['running', 'device', 'a0', 'b', 'c', 'd']);
      // After a0 the address went behind d, and with b, c and d served it is alone: 30 less a0 and
      // a29 leaves a1 to a28.
      expect(order.slice(8)).toEqual(Array.from({ length: 28 }, (_, i) => `a${i + 1}`));
    } finally {
      setHashConcurrency(2);
    }
  });
});
