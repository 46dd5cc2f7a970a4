// How a session ends: logged out over HTTP with no live channel at all, left unused too long, or its
// password changed. After that the token opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../../contract';
import { startWorld, type Account, type SecurityServer } from './fixture';
import { send, sessionEndpoints, targetForm } from './forms';

let s: SecurityServer;
/**
 * The server reads this variable through `now`, so raising it moves the server's time without
 * waiting. Only the last test does so, and it never goes back.
 */
let clock = Date.parse('2025-03-01T08:00:00Z');
const DAY = 86_400_000;

beforeAll(async () => {
  // no notification server runs here: the channel is down for the whole suite
  s = await startWorld({ now: () => new Date(clock) });
});

afterAll(async () => {
  await s?.close();
});

/** Every session endpoint and method that did not answer 203 to the token. */
async function stillOpen(acc: Account): Promise<string[]> {
  // Meant for sessions that should be dead: with a live token these requests would really act on
  // station A's records.
  const open: string[] = [];
  for (const ep of sessionEndpoints) {
    for (const method of ep.methods) {
      const r = await send(
        s.app,
        ep,
        { ...targetForm(ep, s.world.A), token: acc.token },
        { method: method === 'get' ? 'GET' : 'POST' },
      );
      if (r.json?.code !== 203) open.push(`${ep.path} ${method}: ${r.raw.slice(0, 80)}`);
    }
  }
  return open;
}

/**
 * A single read that tells a live session (200) from an ended one (203).
 */
const statistics = async (token: string) =>
  (
    await send(
      s.app,
      endpoints['order/statistics'],
      { ...targetForm(endpoints['order/statistics'], s.world.A), token },
      { method: 'GET' },
    )
  ).json?.code;

describe('ending a session', () => {
  it('logs out over HTTP with the channel down: the old token then gets 203 everywhere, other sessions live on', async () => {
    const who = s.world.A.staff[0];
    const other = s.world.A.staff[1];
    // Shows that the token worked before, so the 203 afterwards comes from the logout.
    expect(await statistics(who.token)).toBe(200);
    const r = await send(s.app, endpoints['login/logout'], { token: who.token });
    expect(r.json).toEqual({ code: 200, msg: '已退出登录' });
    expect(await stillOpen(who)).toEqual([]);
    expect(await statistics(other.token)).toBe(200);
  });

  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll has set the world. The first case relies on the logout in the test above.
  it.each([
    ['the same token again', () => s.world.A.staff[0].token],
    ['a token that never was', () => 'x'.repeat(43)],
  ])('answers a logout with %s as any endpoint answers an ended session', async (_n, token) => {
    const r = await send(s.app, endpoints['login/logout'], { token: token() });
    expect(r.json).toEqual({ code: 203, msg: '登录已失效，请重新登录' });
  });

  it('ends the sessions of a staff member whose password the manager changes', async () => {
    const staff = s.world.A.staff[1];
    const ep = endpoints['order/add_user'];
    // The form's own `pwd` is empty, so it is replaced here; the member's own number keeps the
    // phone unchanged.
    const form = { ...targetForm(ep, s.world.A), id: String(staff.id), tel1: staff.tel, pwd: 'new-secret-1' };
    const r = await send(s.app, ep, { ...form, token: s.world.A.manager.token });
    expect(r.json?.code).toBe(200);
    expect(await statistics(staff.token)).toBe(203);
  });

  it("shows a staff member's next request the account as the manager just saved it", async () => {
    const staff = s.world.B.staff[0];
    const centre = async () => {
      const r = await send(s.app, endpoints['user/get_user_new'], {
        type: '1',
        start: '0',
        end: '0',
        token: staff.token,
      });
      return (r.json as { data?: { user?: { nickname?: string } } } | undefined)?.data?.user?.nickname;
    };
    const before = await centre();
    const ep = endpoints['order/add_user'];
    for (const nickname of ['新名字', '又改名']) {
      const form = { ...targetForm(ep, s.world.B), id: String(staff.id), tel1: staff.tel, pwd: '', nickname };
      expect((await send(s.app, ep, { ...form, token: s.world.B.manager.token })).json?.code).toBe(200);
      expect(await centre()).toBe(nickname);
    }
    expect(before).not.toBe('又改名');
    expect(await statistics(staff.token)).toBe(200);
  });

  it('ends a session left unused for 30 days, and keeps one in use alive past them', async () => {
    const used = s.world.B.staff[0];
    const idle = s.world.B.staff[1];
    // Eight steps of five days make 40. The used session never rests longer than five days, while
    // the idle one passes 30 without a request.
    for (let day = 0; day < 40; day += 5) {
      clock += 5 * DAY;
      expect(await statistics(used.token), `day ${day + 5}`).toBe(200);
    }
    expect(await statistics(idle.token)).toBe(203);
    expect(await stillOpen(idle)).toEqual([]);
  });
});
