// Password guessing against one phone number, with a clock the test moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../../contract';
import { hashLoad } from '../../password';
import { png } from '../images';
import { insertUser } from '../testing';
import { startWorld, type SecurityServer } from './fixture';
import { send } from './forms';
import { count, tally } from './soak';

/**
 * Drives the login endpoint with right and wrong passwords and reads the throttle's decisions off
 * the reply codes: 401 for a guess that was checked and found wrong, 429 for a refusal, 200 for a
 * login. The tests share one server and one clock that moves forward and is never set back, so
 * what an earlier test did can still count in a later one. Several tests therefore begin by adding
 * an hour. The guesses run from one phone at one address to many of both, and end with a flood
 * that is measured in real time.
 */
let s: SecurityServer;
let clock = Date.parse('2025-03-01T08:00:00Z');
const login = endpoints['login/tel_login'];

beforeAll(async () => {
  // The server asks for the time through this closure, so a later `clock +=` takes effect without
  // a restart.
  s = await startWorld({ now: () => new Date(clock) });
});

afterAll(async () => {
  // `s` is still undefined when `startWorld` failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await s?.close();
});

/**
 * No address is given here, so these tests do not tell limits per phone from limits per address;
 * `from` below does that.
 */
const attempt = async (tel: string, code: string) =>
  (await send(s.app, login, { tel, code })).json as { code: number; msg: string; token?: string };

describe('login throttling', () => {
  it('refuses a phone after repeated wrong passwords, leaves other accounts alone, and opens again after the window', async () => {
    const victim = s.world.A.staff[0];
    const other = s.world.B.staff[0];
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await attempt(victim.tel, `guess-${i}`)).code);
    // With codes of five 401s and three 429s this is 5. It is -1 when nothing was refused and 0
    // when the very first guess was, and the next check fails for both.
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

    // One minute more than the 15 that the message names.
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
      // A 429 means the password was not looked at, so 401s alone count as guesses that got
      // through.
      if (r.code === 401) evaluated++;
      clock += 60_000;
    }
    expect(evaluated).toBeGreaterThan(0);
    // Five guesses per 15 minutes would make 20 in the hour; the bound leaves room for four more.
    expect(evaluated).toBeLessThanOrEqual(24);
  });

  it('does not let a burst of parallel guesses past the limit', async () => {
    const victim = s.world.B.manager;
    clock += 60 * 60_000;
    // All 40 requests are started before one is awaited. A limiter that counted a failure only
    // after the password check would let far more than five through here.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(victim.tel, `parallel-${i}`)));
    const evaluated = replies.filter((r) => r.code === 401).length;
    // Without this check a reply such as 500 would pass for a guess that was held back.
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

const from = async (ip: string, tel: string, code: string, headers?: Record<string, string>) =>
  (await send(s.app, login, { tel, code }, { ip, headers })).json as { code: number; msg: string; token?: string };

describe('guessing across phones and addresses', () => {
  it('stops a spray of default passwords over 40 phones from one address; another address logs in meanwhile', async () => {
    clock += 60 * 60_000;
    const codes: number[] = [];
    for (let i = 0; i < 40; i++) {
      // For i = 7 the phone is 17700000007 and the guess its last four digits, 0007.
      const tel = `1770000${String(i).padStart(4, '0')}`;
      codes.push((await from('203.0.113.7', tel, tel.slice(-4))).code);
    }
    tally.add('spray guesses', codes.length);
    tally.add('spray guesses tried', codes.filter((c) => c === 401).length);
    // No phone is tried twice, so the limit per phone cannot be what stops the spray: the 20 is
    // the allowance of the address.
    expect(codes.filter((c) => c === 401)).toHaveLength(20);
    expect(codes.slice(20).every((c) => c === 429)).toBe(true);
    // the sprayer is refused even with a right password; the owner elsewhere is not
    const owner = s.world.A.staff[0];
    expect((await from('203.0.113.7', owner.tel, owner.password)).code).toBe(429);
    expect((await from('198.51.100.20', owner.tel, owner.password)).code).toBe(200);
  });

  it('lets the owner log in from another address while a stranger hammers the phone', async () => {
    clock += 60 * 60_000;
    const owner = s.world.B.staff[1];
    const codes: number[] = [];
    for (let i = 0; i < 50; i++) codes.push((await from('203.0.113.9', owner.tel, `guess-${i}`)).code);
    // Five is below the 20 an address may spend over many phones, so here the limit for this phone
    // from this address comes first.
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect((await from('198.51.100.30', owner.tel, owner.password)).code).toBe(200);
  });

  it('slows guesses at one phone from many addresses, and lets the owner in from an address known to the account', async () => {
    clock += 60 * 60_000;
    const owner = s.world.A.manager;
    // the owner has logged in from home before
    expect((await from('198.51.100.40', owner.tel, owner.password)).code).toBe(200);
    let tried = 0;
    let sent = 0;
    // 60 addresses, 3 guesses each, spread over 10 minutes
    for (let round = 0; round < 3; round++) {
      for (let a = 0; a < 60; a++) {
        // The 60 addresses come back in each round, which makes three guesses per address, below
        // the five that one address gets at one phone. What holds these back must be counted per
        // phone.
        const r = await from(`192.0.2.${a + 1}`, owner.tel, `guess-${round}-${a}`);
        sent++;
        if (r.code === 401) tried++;
        // 180 steps of 3 seconds make nine minutes, so no guess is 15 minutes old by the end.
        clock += 3_000;
      }
    }
    tally.add('distributed guesses', sent);
    tally.add('distributed guesses tried', tried);
    // ten free, then each one waits longer: a few dozen at most, not 180
    expect(tried).toBeGreaterThanOrEqual(10);
    expect(tried).toBeLessThanOrEqual(35);
    expect((await from('198.51.100.40', owner.tel, owner.password)).code).toBe(200);
  });

  it('counts the socket address, not a forwarded one, unless a proxy is trusted', async () => {
    clock += 60 * 60_000;
    // Sends 30 guesses for 30 phones through one socket address, with a different forwarded
    // address on each. The number of 401s tells which address was counted: 20 for the socket, 30
    // for the forwarded ones.
    const spray = async (server: SecurityServer) => {
      const codes: number[] = [];
      for (let i = 0; i < 30; i++) {
        const tel = `1780000${String(i).padStart(4, '0')}`;
        const r = await send(
          server.app,
          login,
          { tel, code: tel.slice(-4) },
          { ip: '10.1.1.1', headers: { 'x-forwarded-for': `203.0.113.${i + 1}` } },
        );
        codes.push((r.json as { code: number }).code);
      }
      return codes.filter((c) => c === 401).length;
    };
    // the forwarded address is the client's own claim here
    expect(await spray(s)).toBe(20);
    const behindProxy = await startWorld({ now: () => new Date(clock), trustProxy: '10.1.1.1' });
    try {
      expect(await spray(behindProxy)).toBe(30);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the second server
      // running.
      await behindProxy.close();
    }
  });
});

describe('a flood of logins', () => {
  it('runs at most the allowed hashes at once, and a real login from a known address and an upload still answer', async () => {
    clock += 60 * 60_000;
    const n = count(600, 3000);
    const inFlight = 100;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, hashLoad().running)), 1);
    const codes: number[] = [];
    let next = 0;
    const worker = async () => {
      while (next < n) {
        const i = next++;
        // from many addresses, so that the address limits alone do not stop it
        const r = await from(
          `100.64.${i % 250}.${Math.floor(i / 250) + 1}`,
          `1790000${String(i).padStart(4, '0')}`,
          'x',
        );
        codes.push(r.code);
      }
    };
    const real = s.world.B.manager;
    // the manager's phone logged in from its address before, and the image workers are up
    expect((await from('198.51.100.50', real.tel, real.password)).code).toBe(200);
    const warm = await send(s.app, endpoints['base/upfile'], { token: s.world.A.manager.token }, { file: png(4, 4) });
    expect(warm.json).toMatchObject({ status: 1 });
    const flood = Promise.all(Array.from({ length: inFlight }, worker));
    const started = Date.now();
    const [login, upload] = await Promise.all([
      from('198.51.100.50', real.tel, real.password),
      send(s.app, endpoints['base/upfile'], { token: s.world.A.manager.token }, { file: png(16, 16) }),
    ]);
    const realMs = Date.now() - started;
    const floodDone = codes.length;
    await flood;
    clearInterval(sampler);
    tally.add('flood logins', n);
    tally.add('flood real login ms', realMs);
    expect(login.code).toBe(200);
    expect(upload.json).toMatchObject({ status: 1 });
    // the real requests did not wait for the flood to end
    expect(floodDone).toBeLessThan(n);
    expect(peak).toBeLessThanOrEqual(2);
    expect(codes.every((c) => c === 401 || c === 429)).toBe(true);
  });

  it('a just-registered user logs in from new addresses at the first or second try under a flood of unknown phones', async () => {
    clock += 60 * 60_000;
    const fresh = { tel: '16600990030', password: 'fresh-pass' };
    await insertUser(s.app.db, fresh);
    let flooding = true;
    let sent = 0;
    let hashed = 0;
    const sampler = setInterval(() => (hashed = Math.max(hashed, hashLoad().running + hashLoad().waiting)), 1);
    const worker = async () => {
      while (flooding) {
        const i = sent++;
        // 500 addresses, a new phone number each time
        await from(`100.65.${i % 250}.${(Math.floor(i / 250) % 2) + 1}`, `179${String(i).padStart(8, '0')}`, 'x');
      }
    };
    const rowsBefore = await throttleRows();
    const flood = Array.from({ length: 100 }, worker);
    const tries: number[] = [];
    try {
      for (let k = 0; k < count(21, 60); k++) {
        let n = 0;
        let r: { code: number };
        do r = await from(`198.51.103.${k + 1}`, fresh.tel, fresh.password);
        while (r.code !== 200 && ++n < 5);
        tries.push(n + 1);
      }
    } finally {
      flooding = false;
      await Promise.all(flood);
      clearInterval(sampler);
    }
    tally.add('unknown-phone flood logins', sent);
    tally.add('new user logins under the flood', tries.length);
    tally.add('new user tries until in (max)', Math.max(...tries));
    expect(Math.max(...tries)).toBeLessThanOrEqual(2);
    // the flood's phones have no account: it took no hash at all
    expect(hashed).toBeLessThanOrEqual(1);
    // nor a row: only the new user's own logins wrote one each (its new address)
    const grown = (await throttleRows()) - rowsBefore;
    tally.add('throttle rows added during the flood', grown);
    expect(sent).toBeGreaterThan(1000);
    expect(grown).toBeLessThanOrEqual(tries.length);
  }, 120_000);
});

const throttleRows = async () =>
  Number(
    (
      await s.app.db
        .selectFrom('login_throttle')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

type LoginReply = { code: number; msg: string; token?: string; device?: string };
const loginFrom = async (ip: string, tel: string, code: string, device?: string) =>
  (await send(s.app, login, { tel, code, ...(device ? { device } : {}) }, { ip })).json as LoginReply;

describe("the owner's phone under polling from rotating addresses", () => {
  it('gets in at the first try from any new address with its device key; the stranger stays limited', async () => {
    clock += 60 * 60_000;
    const owner = { tel: '16600990001', password: 'owner-pass' };
    const never = { tel: '16600990002', password: 'never-pass' };
    for (const u of [owner, never]) await insertUser(s.app.db, u);
    const first = await loginFrom('198.51.100.60', owner.tel, owner.password);
    expect(first.code).toBe(200);
    expect(first.device).toMatch(/^[\w-]{20,}$/);

    // ten guesses a second, each from a new address, at both numbers, for three minutes
    const seconds = count(180, 600);
    let polls = 0;
    const tried = { owner: 0, never: 0 };
    const ownerTries: number[] = [];
    const refusals = new Set<string>();
    const rowsBefore = await throttleRows();
    for (let i = 0; i < seconds * 10; i++) {
      const target = i % 2 ? owner : never;
      const r = await loginFrom(`203.0.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`, target.tel, `guess-${i}`);
      polls++;
      if (r.code === 401) tried[target === owner ? 'owner' : 'never']++;
      else refusals.add(r.msg);
      clock += 100;
      if (i % 200 === 199) {
        // every 20 s the owner opens the app somewhere new: one try each, with the phone's key
        let tries = 0;
        let r2: LoginReply;
        do r2 = await loginFrom(`198.51.101.${(i + 1) / 200}`, owner.tel, owner.password, first.device);
        while (r2.code !== 200 && ++tries < 5);
        ownerTries.push(tries + 1);
        expect(r2.device).toBe(first.device);
      }
    }
    tally.add('polls from rotating addresses', polls);
    tally.add('owner logins from new addresses', ownerTries.length);
    tally.add('owner tries until in (max)', Math.max(...ownerTries));
    tally.add('stranger guesses tried at the owner', tried.owner);
    expect(ownerTries.every((n) => n === 1)).toBe(true);
    // a poll refused while the number must wait writes nothing: rows only for the guesses tried
    // (their address and address-and-phone) and the owner's logins (its new addresses)
    const grown = (await throttleRows()) - rowsBefore;
    tally.add('throttle rows added by the polling', grown);
    expect(grown).toBeLessThanOrEqual(2 * (tried.owner + tried.never) + ownerTries.length + 2);
    // the backstop held for both numbers: ten, then one each time its wait (2 s longer each time) ran
    // out, so k more guesses take about k² seconds
    for (const n of [tried.owner, tried.never]) {
      expect(n).toBeGreaterThanOrEqual(10);
      expect(n).toBeLessThanOrEqual(11 + Math.sqrt(seconds));
    }
    // without a key the never-logged-in owner is under the backstop, told to try later ...
    const blocked = await loginFrom('198.51.102.1', never.tel, never.password);
    expect(blocked).toMatchObject({ code: 429, msg: '该账号登录尝试过多，请稍后再试' });
    expect(refusals).toEqual(new Set(['该账号登录尝试过多，请稍后再试']));
    // ... and the lock lifts within its window once the guessing stops
    clock += 15 * 60_000;
    expect((await loginFrom('198.51.102.2', never.tel, never.password)).code).toBe(200);
  }, 120_000);

  it.each([
    [
      'a key of another account',
      '16600990011',
      async () => (await loginFrom('198.51.100.70', s.world.B.staff[0].tel, s.world.B.staff[0].password)).device!,
    ],
    ['a made-up key', '16600990012', async () => 'x'.repeat(32)],
  ])('does not count %s as the phone of this one', async (_n, tel, keyOf) => {
    clock += 60 * 60_000;
    await insertUser(s.app.db, { tel, password: 'pw-1' });
    const key = await keyOf();
    for (let i = 0; i < 12; i++) await loginFrom(`203.0.113.${100 + i}`, tel, `guess-${i}`);
    expect((await loginFrom('198.51.100.71', tel, 'pw-1', key)).code).toBe(429);
  });

  it('limits guesses that carry a valid key on their own: a stolen key does not open a way to guess', async () => {
    clock += 60 * 60_000;
    const tel = '16600990020';
    await insertUser(s.app.db, { tel, password: 'pw-2' });
    const { device } = await loginFrom('198.51.100.80', tel, 'pw-2');
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await loginFrom(`203.0.113.${150 + i}`, tel, `guess-${i}`, device)).code);
    expect(codes).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });
});
