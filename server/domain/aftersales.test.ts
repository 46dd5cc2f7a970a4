// After-sales cases as the manager meets them: the list of cases and the review that decides one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { AFTERSALE_STATE, ORDER_STATUS, REFUND_STATUS } from '../../contract/states';
import { insertCase, insertOrder, insertStation, orderLogsOf } from '../test/fixtures';
import { raceBehind } from '../test/race';
import { call, loggedInUser, startTestServer, type TestServer } from '../test/testing';

/**
 * One server and one database serve the whole file and nothing is cleared between tests, so each
 * test makes its own cases and finds them by id.
 */
let s: TestServer;
/**
 * The server's clock stands still here, so reviewed_at can be compared exactly. Cases made with it
 * share one creation time, which leaves their ids to tell newer from older.
 */
const NOW = new Date('2025-03-10T04:00:00Z');
let stationA: number;
/**
 * mA and mB manage different stations; sA is staff of mA's station, without the manager's view of
 * orders held by nobody.
 */
let who: Record<'mA' | 'sA' | 'mB', { id: number; token: string }>;

beforeAll(async () => {
  s = await startTestServer({ now: () => NOW });
  const db = s.app.db;
  stationA = await insertStation(db, 'A站');
  const stationB = await insertStation(db, 'B站');
  who = {
    mA: await loggedInUser(db, { type: 1, is_store: 1, station_id: stationA }),
    sA: await loggedInUser(db, { type: 2, station_id: stationA }),
    mB: await loggedInUser(db, { type: 1, is_store: 1, station_id: stationB }),
  };
});
afterAll(() => s.close());

/**
 * Sent with each listing. The tests expect to find their cases under these values, so none of them
 * may narrow the list.
 */
const filters = { type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '' };
const listPage = (token: string, p = 1) => call(s.app, 'order/aftersales', { token, status: 8, p, ...filters });
/**
 * The reason sent here ends up as the case's review_note and as the note of the order's log row.
 */
const examine = (token: string, id: number, refund_status: number, reason = '') =>
  call(s.app, 'elm/examine', { token, id, refund_status, reason }, { method: 'get' });

/** A delivered order of station A with a refund running and a pending case on it. */
async function pendingCase(refund_kind: 2 | 3 = 2, user_id: number | null = null) {
  // With user_id null nobody holds the order, so of the three users only mA sees it; passing sA's
  // id lets sA see it too. The running refund gives both decisions something to change.
  const order = await insertOrder(s.app.db, {
    station_id: stationA,
    user_id,
    status: ORDER_STATUS.delivered,
    refund_status: REFUND_STATUS.running,
  });
  // No state is passed: the tests rely on the fixture making the case pending.
  const id = await insertCase(s.app.db, { order_id: order.id, refund_kind }, NOW);
  return { id, order };
}

const orderOf = (id: number) =>
  s.app.db.selectFrom('orders').select(['refund_status', 'refund_type']).where('id', '=', id).executeTakeFirstOrThrow();
const logsOf = (id: number) => orderLogsOf(s.app.db, id);
const caseRow = (id: number) =>
  s.app.db
    .selectFrom('aftersales')
    .select(['state', 'review_note', 'reviewed_by', 'reviewed_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
/**
 * Reads the first page only, which is enough for a case just made because the list is newest
 * first. A case not on that page gives undefined.
 */
const shownName = async (token: string, id: number) =>
  (await listPage(token)).list.find((c) => c.id === id)?.status_name;

describe('reviewing an after-sales case', () => {
  // Columns: title, refund kind, decision, the order's refund fields afterwards, reply, log
  // action, listed name. Approval copies the kind into both fields, so kind 3 ends as 3 and 3.
  // Rejection resets only refund_status; refund_type is 0 because it was 0 before.
  it.each([
    ['approving a full refund', 2, 2, { refund_status: 2, refund_type: 2 }, '审核通过', 'aftersale_approve', '已通过'],
    [
      'approving a partial refund',
      3,
      2,
      { refund_status: 3, refund_type: 3 },
      '审核通过',
      'aftersale_approve',
      '已通过',
    ],
    [
      'rejecting a full refund',
      2,
      3,
      { refund_status: 0, refund_type: 0 },
      '已拒绝该申请',
      'aftersale_reject',
      '已拒绝',
    ],
    [
      'rejecting a partial refund',
      3,
      3,
      { refund_status: 0, refund_type: 0 },
      '已拒绝该申请',
      'aftersale_reject',
      '已拒绝',
    ],
  ] as const)('%s', async (_, kind, decision, refund, msg, action, name) => {
    const c = await pendingCase(kind);
    // Checked before the review as well, so the name at the end is known to come from the
    // decision.
    expect(await shownName(who.mA.token, c.id)).toBe('待审核');
    expect(await examine(who.mA.token, c.id, decision, '已核实')).toEqual({ code: 200, msg });
    expect(await orderOf(c.order.id)).toEqual(refund);
    // Both statuses are 5, that of a delivered order: a review moves the refund, not the order's
    // status. Comparing the whole list also proves that exactly one row was written.
    expect(await logsOf(c.order.id)).toEqual([
      { action, user_id: who.mA.id, from_status: 5, to_status: 5, note: '已核实' },
    ]);
    // The decision's number is itself the state stored, 2 for approved and 3 for rejected.
    expect(await caseRow(c.id)).toEqual({
      state: decision,
      review_note: '已核实',
      reviewed_by: who.mA.id,
      reviewed_at: NOW.toISOString(),
    });
    expect(await shownName(who.mA.token, c.id)).toBe(name);
  });

  // Repeating the same decision is refused like reversing it, so a second click is not answered as
  // a success.
  it.each([
    ['approved, then rejected', 2, 3],
    ['rejected, then approved', 3, 2],
    ['approved twice', 2, 2],
  ] as const)('a case is decided once: %s', async (_, first, second) => {
    const c = await pendingCase(3);
    expect((await examine(who.mA.token, c.id, first)).code).toBe(200);
    // Taken after the first decision, so the comparison below shows any write the refused one
    // made. In the approved-twice row state and refund would look the same either way; the new
    // note is what would give an overwrite away.
    const decided = { order: await orderOf(c.order.id), case: await caseRow(c.id) };
    expect(await examine(who.mA.token, c.id, second, '改主意')).toEqual({
      code: 409,
      msg: '该售后已审核，不能重复审核',
    });
    expect({ order: await orderOf(c.order.id), case: await caseRow(c.id) }).toEqual(decided);
    expect(await logsOf(c.order.id)).toHaveLength(1);
  });

  it('two decisions racing: one wins, the other is refused and changes nothing', async () => {
    const c = await pendingCase(2);
    // The blocking update sets reason to its own value, so it alters no data and the case stays
    // pending. Both reviewers can then pass the early state check, and only the condition on the
    // update itself can separate them.
    const replies = await raceBehind(
      s.app.db,
      // a write on the case holds it while both reviewers read it as pending
      (trx) =>
        trx
          .updateTable('aftersales')
          .set({ reason: sql`reason` })
          .where('id', '=', c.id)
          .execute(),
      () => [examine(who.mA.token, c.id, 2), examine(who.mA.token, c.id, 3)],
      2,
    );
    // Either call may win, so the test takes the winner's index; -1, when neither succeeded, fails
    // on the next line.
    const won = replies.findIndex((r) => r.code === 200);
    expect(won).toBeGreaterThanOrEqual(0);
    // With two replies, 1 - won is the other index: 0 gives 1 and 1 gives 0.
    expect(replies[1 - won]).toEqual({ code: 409, msg: '该售后已审核，不能重复审核' });
    // Follows the order of the calls above: the first approves, the second rejects.
    const decision = won === 0 ? AFTERSALE_STATE.approved : AFTERSALE_STATE.rejected;
    expect((await caseRow(c.id)).state).toBe(decision);
    expect(await orderOf(c.order.id)).toEqual(
      decision === AFTERSALE_STATE.approved
        ? { refund_status: 2, refund_type: 2 }
        : { refund_status: 0, refund_type: 0 },
    );
    expect(await logsOf(c.order.id)).toHaveLength(1);
  });

  it('is refused, changing nothing, on a case the user does not see or that does not exist', async () => {
    const c = await pendingCase(2);
    // Another station's manager, staff who do not hold the order and an id far past those in use
    // all get the same 404, so the reply does not tell whether a case exists.
    for (const [token, id] of [
      [who.mB.token, c.id],
      [who.sA.token, c.id],
      [who.mA.token, c.id + 1000],
    ] as const)
      expect(await examine(token, id, 2)).toEqual({ code: 404, msg: '售后记录不存在' });
    expect((await caseRow(c.id)).state).toBe(AFTERSALE_STATE.pending);
    expect(await orderOf(c.order.id)).toEqual({ refund_status: REFUND_STATUS.running, refund_type: 0 });
    // the holder of the order sees it, so may decide it
    const held = await pendingCase(2, who.sA.id);
    expect((await examine(who.sA.token, held.id, 3)).code).toBe(200);
  });
});

describe('the list of cases', () => {
  it('shows each case with its own goods, its state by name, newest first, ten to a page', async () => {
    // a station of its own, so that its list holds only these cases
    const station = await insertStation(s.app.db, 'C站');
    const manager = await loggedInUser(s.app.db, { type: 1, is_store: 1, station_id: station });
    // Picked by i % 3, so the states rotate: case 1 is approved, case 2 rejected, case 3 pending.
    const states = [AFTERSALE_STATE.pending, AFTERSALE_STATE.approved, AFTERSALE_STATE.rejected];
    const made: { id: number; state: number; address: string; goods: { name: string; num: number }[] }[] = [];
    // Twelve cases fill a page of ten, leave two for the second and none for the third.
    for (let i = 1; i <= 12; i++) {
      const order = await insertOrder(s.app.db, {
        station_id: station,
        user_id: null,
        status: ORDER_STATUS.delivered,
        address: `文一西路${i}号`,
      });
      // One to three lines, with the case's number in each name, so goods attached to the wrong
      // case would show. For i = 5 there are three lines, 货5-0 to 货5-2, with quantities 5, 6 and
      // 7.
      const goods = Array.from({ length: 1 + (i % 3) }, (_, k) => ({ name: `货${i}-${k}`, num: i + k }));
      const state = states[i % 3]!;
      made.push({
        id: await insertCase(s.app.db, { order_id: order.id, state, goods }, NOW),
        state,
        address: order.address,
        goods,
      });
    }
    // The cases were inserted one after another, so reversing them gives newest first.
    const expected = made
      .map((c) => ({
        id: c.id,
        address: c.address,
        goods: c.goods,
        status_name: { 1: '待审核', 2: '已通过', 3: '已拒绝' }[c.state],
      }))
      .reverse();
    const [p1, p2, p3] = [
      await listPage(manager.token, 1),
      await listPage(manager.token, 2),
      await listPage(manager.token, 3),
    ];
    expect(p1).toMatchObject({ code: 200, resson: true });
    const shown = (p: typeof p1) =>
      p.list.map((c) => ({ id: c.id, address: c.address, goods: c.goods, status_name: c.status_name }));
    expect(shown(p1)).toEqual(expected.slice(0, 10));
    expect(shown(p2)).toEqual(expected.slice(10));
    // A page past the end is an empty list, not an error.
    expect(p3.list).toEqual([]);
    // 04:00 UTC of NOW is shown as 12:00, the local time of the server's zone.
    expect(p1.list[0]).toMatchObject({ button: 2, create_time: '2025-03-10 12:00:00' });
  });

  it('holds only the cases of the orders the user sees', async () => {
    const ofStaff = await pendingCase(2, who.sA.id);
    const ofStation = await pendingCase(2);
    const ids = async (token: string) => (await listPage(token)).list.map((c) => c.id);
    // Earlier tests left cases at this station, so the list is only required to contain these two,
    // which as the newest are on the first page.
    expect(await ids(who.mA.token)).toEqual(expect.arrayContaining([ofStaff.id, ofStation.id]));
    const staff = await ids(who.sA.token);
    expect(staff).toContain(ofStaff.id);
    expect(staff).not.toContain(ofStation.id);
    // No test gives station B an order, so its list can be compared with an empty one.
    expect(await ids(who.mB.token)).toEqual([]);
  });
});
