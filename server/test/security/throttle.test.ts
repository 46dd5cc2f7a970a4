// Password guessing against one phone number, with a clock the test moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../../contract';
import { startWorld, type SecurityServer } from './fixture';
import { send } from './forms';

let s: SecurityServer;
let clock = Date.parse('2025-03-01T08:00:00Z');
const login = endpoints['login/tel_login'];

beforeAll(async () => {
  s = await startWorld({ now: () => new Date(clock) });
});

afterAll(async () => {
  await s?.close();
});

const attempt = async (tel: string, code: string) =>
  (await send(s.app, login, { tel, code })).json as { code: number; msg: string; token?: string };

describe('login throttling', () => {
  it('refuses a phone after repeated wrong passwords, leaves other accounts alone, and opens again after the window', async () => {
    const victim = s.world.A.staff[0];
    const other = s.world.B.staff[0];
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await attempt(victim.tel, `guess-${i}`)).code);
    const firstRefusal = codes.findIndex((c) => c !== 401);
    expect(firstRefusal).toBeGreaterThan(0);
    expect(codes.slice(firstRefusal).every((c) => c === 429)).toBe(true);
    // blocked means blocked: the right password is refused too, and no token is given
    const right = await attempt(victim.tel, victim.password);
    expect(right.code).toBe(429);
    expect(right.token).toBeUndefined();
    expect(right.msg).toBe('登录失败次数过多，请15分钟后再试');
    // someone else logs in as usual
    expect((await attempt(other.tel, other.password)).code).toBe(200);

    clock += 16 * 60_000;
    const again = await attempt(victim.tel, victim.password);
    expect(again.code).toBe(200);
    expect(again.token).toBeTruthy();
  });

  it('lets at most a few dozen guesses an hour through for one phone, guessing once a minute', async () => {
    const victim = s.world.A.staff[1];
    let evaluated = 0;
    for (let minute = 0; minute < 60; minute++) {
      const r = await attempt(victim.tel, `guess-${minute}`);
      if (r.code === 401) evaluated++;
      clock += 60_000;
    }
    expect(evaluated).toBeGreaterThan(0);
    expect(evaluated).toBeLessThanOrEqual(24);
  });

  it('does not let a burst of parallel guesses past the limit', async () => {
    const victim = s.world.B.manager;
    clock += 60 * 60_000;
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(victim.tel, `parallel-${i}`)));
    const evaluated = replies.filter((r) => r.code === 401).length;
    expect(replies.every((r) => r.code === 401 || r.code === 429)).toBe(true);
    expect(evaluated).toBeLessThanOrEqual(5);
  });

  it('throttles phone numbers without an account the same way (no hint which numbers exist)', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await attempt('17799999999', `guess-${i}`)).code);
    expect(codes.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(codes.slice(5)).toEqual([429, 429, 429]);
  });
});
