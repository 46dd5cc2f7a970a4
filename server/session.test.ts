import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, findSession, hashToken, isAbsentToken, revokeAllForUser, revokeSession } from './session';
import { insertUser, rows, startTestServer, type TestServer } from './test/testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: true });
});
afterAll(() => s.close());

describe('sessions', () => {
  it('store only the hash of a random token, with the time value issued', async () => {
    const uid = await insertUser(s.app.db);
    const at = new Date('2025-03-01T08:00:00Z');
    const a = await createSession(s.app.db, uid, 1, at);
    const b = await createSession(s.app.db, uid, 1, at);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    expect(a.time).toBe(String(Date.parse('2025-03-01T08:00:00Z') / 1000));

    const dump = JSON.stringify(await rows(s.app.db, 'SELECT * FROM sessions'));
    expect(dump).not.toContain(a.token);
    expect(dump).toContain(hashToken(a.token));

    const found = await findSession(s.app.db, a.token);
    expect(found).toMatchObject({ userId: uid, platformId: 1, time: a.time });
    expect(found?.user).not.toHaveProperty('password_hash');
  });

  it('end with revocation, one or all of a user', async () => {
    const uid = await insertUser(s.app.db);
    const now = new Date();
    const [a, b, c] = [
      await createSession(s.app.db, uid, null, now),
      await createSession(s.app.db, uid, null, now),
      await createSession(s.app.db, uid, null, now),
    ];
    await revokeSession(s.app.db, a.token, now);
    expect(await findSession(s.app.db, a.token)).toBeNull();
    expect(await findSession(s.app.db, b.token)).not.toBeNull();
    await revokeAllForUser(s.app.db, uid, now);
    expect(await findSession(s.app.db, b.token)).toBeNull();
    expect(await findSession(s.app.db, c.token)).toBeNull();
  });

  it.each([[undefined], [null], [''], ['null'], ['undefined'], [42], [['a']]])('count %j as no token', (v) => {
    expect(isAbsentToken(v)).toBe(true);
  });
});
