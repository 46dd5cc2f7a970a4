import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testing';
import { DEMO_ACCOUNTS } from './demo';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: true });
});
afterAll(() => s.close());

/** The rows of the README's demo-account table: phone, password and who. */
function readmeAccounts(): { tel: string; password: string; who: string }[] {
  const text = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
  const section = text.split(/^## /m).find((p) => p.startsWith('Demo accounts'))!;
  return section
    .split('\n')
    .filter((l) => /^\|\s*1\d{10}\s*\|/.test(l))
    .map((l) => {
      const [tel, password, who] = l
        .split('|')
        .slice(1, 4)
        .map((c) => c.trim());
      return { tel, password, who };
    });
}

describe('README demo accounts', () => {
  it('list every seeded account with its password and the names the app shows for it', async () => {
    const rows = readmeAccounts();
    expect(rows.map((r) => [r.tel, r.password]).sort()).toEqual(
      Object.values(DEMO_ACCOUNTS)
        .map((a) => [a.tel, a.password])
        .sort(),
    );
    const users = await s.app.db.selectFrom('users').select(['tel', 'nickname', 'real_name']).execute();
    for (const r of rows) {
      const u = users.find((x) => x.tel === r.tel)!;
      // the staff list and the cards show the name, the person's own user centre the nickname
      expect(r.who, r.tel).toContain(u.real_name);
      expect(r.who, r.tel).toContain(u.nickname);
    }
  });
});

describe('demo times', () => {
  const MIN = 60_000;
  // a run where the service's day (Asia/Shanghai) is already the 25th and UTC's still the 24th, and one in another zone
  it.each([
    ['2026-12-24T17:30:00Z', 'Asia/Shanghai'],
    ['2026-07-01T02:10:00Z', 'America/New_York'],
  ])('seeded at %s in %s, every order is as its status and time limit say', async (at, timeZone) => {
    const now = new Date(at);
    const t = await startTestServer({ seed: true, now: () => now, timeZone });
    try {
      const orders = await t.app.db.selectFrom('orders').selectAll().orderBy('id').execute();
      const ms = (v: string | null) => (v === null ? null : Date.parse(v));
      const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
      for (const o of orders) {
        const who = `${o.sn} (status ${o.status}, type ${o.type})`;
        const start = ms(o.start_at)!;
        const end = ms(o.end_at)!;
        // "30分钟达" for the own shop, "60分钟达" for the rest: the latest time is the limit after the order
        expect((end - start) / MIN, who).toBe(o.type === 5 ? 30 : 60);
        if (o.aging) expect(o.aging, who).toBe(o.type === 5 ? '30分钟达' : '60分钟达');
        expect(ms(o.created_at), who).toBe(start);
        expect(start, who).toBeLessThanOrEqual(now.getTime());
        // the number carries the day on which the service took the order
        expect(o.sn.replace(/^VMW?(\d{8}).*$/, '$1'), who).toBe(day.format(start).replace(/-/g, ''));
        const steps = [o.accepted_at, o.taken_at, o.status === 5 ? o.delivered_at : o.cancelled_at].map(ms);
        expect(
          steps.map((s) => s !== null),
          who,
        ).toEqual(
          o.status === 2
            ? [false, false, false]
            : o.status === 3
              ? [true, false, false]
              : o.status === 6
                ? [false, false, true]
                : [true, true, o.status === 5],
        );
        let last = start;
        for (const s of steps.filter((x) => x !== null)) {
          expect(s, who).toBeGreaterThanOrEqual(last);
          expect(s, who).toBeLessThanOrEqual(now.getTime());
          last = s;
        }
      }
      // a waiting order placed a day ago with an hour left, as the seed once made, is caught above;
      // the demo still shows both sides of the limit among open orders
      const open = orders.filter((o) => o.status >= 2 && o.status <= 4);
      expect(open.some((o) => ms(o.end_at)! > now.getTime())).toBe(true);
      expect(open.some((o) => ms(o.end_at)! < now.getTime())).toBe(true);
      // the demo's own orders: ids rise with the times, as in live data
      const own = orders.filter((o) => /^VM\d/.test(o.sn)).map((o) => ms(o.start_at)!);
      expect(own).toEqual([...own].sort((a, b) => a - b));
      // after-sales cases follow their order's delivery
      const cases = await t.app.db
        .selectFrom('aftersales')
        .innerJoin('orders', 'orders.id', 'aftersales.order_id')
        .select(['aftersales.created_at', 'aftersales.reviewed_at', 'orders.delivered_at'])
        .orderBy('aftersales.id')
        .execute();
      expect(cases.length).toBeGreaterThan(0);
      let prev = 0;
      for (const c of cases) {
        expect(ms(c.created_at)).toBeGreaterThan(ms(c.delivered_at)!);
        expect(ms(c.created_at)).toBeLessThanOrEqual(now.getTime());
        expect(ms(c.created_at)).toBeGreaterThan(prev);
        if (c.reviewed_at) expect(ms(c.reviewed_at)).toBeGreaterThanOrEqual(ms(c.created_at)!);
        prev = ms(c.created_at)!;
      }
    } finally {
      await t.close();
    }
  });
});
