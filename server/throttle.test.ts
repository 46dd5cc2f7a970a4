import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThrottle } from './throttle';
import { startTestServer, type TestServer } from './test/testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('login throttle', () => {
  it('blocks a key after its failures within the window, and frees it as they age or on reset', async () => {
    let t = Date.parse('2025-01-01T00:00:00Z');
    const th = createThrottle(s.app.db, { maxFailures: 3, windowMs: 60_000, now: () => new Date(t) });
    const key = 'tel:13800000001';
    for (let i = 0; i < 2; i++) await th.fail(key);
    expect(await th.blocked(key)).toBe(false);
    await th.fail(key);
    expect(await th.blocked(key)).toBe(true);
    expect(await th.blocked('tel:13800000002')).toBe(false);

    t += 60_001;
    expect(await th.blocked(key)).toBe(false);

    for (let i = 0; i < 3; i++) await th.fail(key);
    expect(await th.blocked(key)).toBe(true);
    await th.reset(key);
    expect(await th.blocked(key)).toBe(false);
  });
});
