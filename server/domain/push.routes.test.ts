// The order routes announce their changes to exactly the users whose lists gain the order.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../db/seed/demo';
import type { NotifySocket } from '../notify/hub';
import { createSession } from '../session';
import { call, row, startTestServer, type TestServer } from '../test/testing';

/**
 * A socket that stays at readyState 1 for the whole run, since close does nothing. Messages are
 * parsed on arrival, so the tests compare objects rather than JSON text.
 */
class Phone implements NotifySocket {
  readyState = 1;
  readonly got: Record<string, unknown>[] = [];
  send(d: string) {
    this.got.push(JSON.parse(d));
  }
  close() {}
}

type Who = 'manager' | 'staffA' | 'staffB' | 'solo';
let s: TestServer;
const tokens = {} as Record<Who, string>;
const phones = {} as Record<Who, Phone>;

// Each person gets a session and a phone bound to it before the first test, because a push shows
// only on a phone already on the channel. The same tokens then sign the route calls.
beforeAll(async () => {
  s = await startTestServer({ seed: true });
  for (const who of ['manager', 'staffA', 'staffB', 'solo'] as Who[]) {
    tokens[who] = (await createSession(s.app.db, DEMO_IDS[who], null, new Date())).token;
    phones[who] = new Phone();
    s.app.notify.add(phones[who]);
    await s.app.notify.receive(phones[who], JSON.stringify({ event: 'APP_INIT_USER', token: tokens[who] }));
  }
});
afterAll(() => s.close());
beforeEach(() => received());

/**
 * Takes the messages out with splice(0), so a second call returns only what came since. People who
 * got nothing are left out of the result, so one toEqual both names the hearers and rules out
 * everyone else.
 */
function received(): Partial<Record<Who, Record<string, unknown>[]>> {
  const out: Partial<Record<Who, Record<string, unknown>[]>> = {};
  for (const [who, p] of Object.entries(phones) as [Who, Phone][]) {
    const got = p.got.splice(0).filter((m) => m.event !== 'APP_INIT_STATUS');
    if (got.length) out[who] = got;
  }
  return out;
}

/**
 * The query has to match a row: the `!` only quiets the type checker, and without a match the test
 * breaks at `o.id`.
 */
const one = async (sql: string, ...args: unknown[]) => (await row<{ id: number; sn: string }>(s.app.db, sql, ...args))!;

describe('pushes from the order routes', () => {
  it('assigning a station order: the new holder hears of it, nobody else', async () => {
    const o = await one(
      'SELECT id, sn FROM orders WHERE station_id = ? AND user_id IS NULL AND status = 2 ORDER BY id LIMIT 1',
      DEMO_IDS.station,
    );
    const r = await call(s.app, 'order/set_user', { id: o.id, pid: DEMO_IDS.staffB, token: tokens.manager });
    expect(r).toMatchObject({ code: 200 });
    // The manager loses the order from their list by assigning it, since a manager's list shows
    // only their own orders and the station's unheld ones.
    expect(received()).toEqual({ staffB: [{ event: 'GO_ORDER', sn: o.sn }] });
  });

  it('a refusal handed back to the own station: the manager, whose list gains it', async () => {
    const o = await one(
      'SELECT id, sn FROM orders WHERE user_id = ? AND status = 2 ORDER BY id LIMIT 1',
      DEMO_IDS.staffA,
    );
    // staffA is no store manager, so handBack keeps the station and clears the holder, which puts
    // the order in the manager's list.
    const r = await call(s.app, 'order/refuse', { oid: o.id, sn: o.sn, reason: '车坏了', token: tokens.staffA });
    expect(r).toMatchObject({ code: 200 });
    expect(received()).toEqual({ manager: [{ event: 'GO_ORDER', sn: o.sn }] });
  });

  it.each([
    [
      'for a staff member: the staff member, not the one who opened it nor the manager',
      'staffB',
      '推送路8号',
      ['staffB'],
    ],
    ['by a staff member for themselves: nobody, they know of it', 'staffA', '推送路9号', []],
  ] as const)('an order opened %s', async (_, pid, address, hearers) => {
    // Both cases are sent with staffA's token and only pid differs. The address is the key the new
    // order is looked up by afterwards, so each case needs one of its own.
    const r = await call(s.app, 'bill/doadd', {
      resultGoods: JSON.stringify([{ id: 1, num: 1 }]),
      username: '测试',
      usertel: '13800000000',
      useraddress: address,
      user_id: '',
      dispatcher: '',
      pid: DEMO_IDS[pid],
      keg_actual: '',
      paytype: '',
      money: '',
      remark: '',
      keg_need: '',
      shop_name: '',
      money_need: '',
      ticket_need: '',
      money_actual: '',
      ticket_actual: '',
      token: tokens.staffA,
    });
    expect(r).toMatchObject({ code: 200 });
    const o = await one('SELECT id, sn FROM orders WHERE address = ?', address);
    expect(received()).toEqual(Object.fromEntries(hearers.map((who) => [who, [{ event: 'GO_ORDER', sn: o.sn }]])));
  });

  it('a refused or failed request announces nothing', async () => {
    const o = await one('SELECT id, sn FROM orders WHERE station_id = ? AND status = 5 LIMIT 1', DEMO_IDS.station);
    expect(
      (await call(s.app, 'order/refuse', { oid: o.id, sn: o.sn, reason: 'x', token: tokens.manager })).code,
    ).not.toBe(200);
    expect(
      (await call(s.app, 'order/set_user', { id: o.id, pid: DEMO_IDS.solo, token: tokens.manager })).code,
    ).not.toBe(200);
    // One check covers both rejected calls, as nothing drains the phones between them.
    expect(received()).toEqual({});
  });
});
