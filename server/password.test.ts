import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password';

describe('passwords', () => {
  it('verify the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('1234');
    const b = await hashPassword('1234');
    expect(a).not.toBe(b);
    expect(a).not.toContain('1234');
    expect(await verifyPassword('1234', a)).toBe(true);
    expect(await verifyPassword('1234', b)).toBe(true);
    for (const wrong of ['', '123', '12345', ' 1234', '1234 '])
      expect(await verifyPassword(wrong, a), wrong).toBe(false);
  });

  it('treat the same characters in either Unicode form as one password', async () => {
    const h = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', h)).toBe(true);
  });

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
