/*
 * Checks the prepared-statement order list, its status counters and the after-sales list against
 * queries put together with the query builder under the same filters. One seeded server and one
 * fixed clock serve every test. The setup collects the demo accounts as users, edits one order and
 * adds one goods line; after that the only write a test makes itself is rolled back. The
 * comparisons run through one table of filter cases, each merged over neutral filters, while the
 * other tests cover letter case, goods line order and reads during an open transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../db/seed/demo';
import { findOpenUserByTel } from '../db/repo/users';
import type { SessionUser } from '../session';
import { findSession } from '../session';
import { DEFAULT_SETTINGS } from '../settings';
import { startTestServer, type TestServer } from '../test/testing';
import { listedFor, applyFilters, recordsOf } from '../test/orders-reference';
import { listCases } from './aftersales';
import { countByStatus, listPage } from './orders/list';
import { isStore, listedWhere } from './orders/visibility';
import { statusesOfTab } from './orders/status';
import type { ListFilters } from './orders/filters';
import { PAGE_SIZE } from '../../contract/rules';

// The list and its counters run as prepared statements driven by the filter rules; the
// query builder written out by hand over the same rules (listedFor, applyFilters) is the
// reference they must agree with, row for row.
let s: TestServer;
/**
 * Both sides of a comparison get this same instant, so fields counted in minutes, such as
 * `overtime`, cannot differ by the time a query took.
 */
const NOW = new Date('2025-03-10T04:00:00Z');
const TZ = DEFAULT_SETTINGS.timeZone;
const users: Record<string, SessionUser> = {};
let lined = 0;
/**
 * Neutral values: 0 and the empty string add no condition, so a case only names the filters it is
 * about.
 */
const base: ListFilters = { type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '' };

beforeAll(async () => {
  s = await startTestServer({ seed: true, now: () => NOW });
  for (const [who, a] of Object.entries(DEMO_ACCOUNTS)) {
    // The hash is split off because a session user does not carry it. An account absent from the
    // seed makes the destructuring throw, which stops the setup here.
    const { password_hash: _, ...u } = (await findOpenUserByTel(s.app.db, a.tel))!;
    users[who] = u;
  }
  // a keyword with LIKE's own characters, a goods line added out of order, an order nobody holds at the station
  const some = await s.app.db
    .selectFrom('orders')
    .select(['id', 'station_id'])
    .where('station_id', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The address now holds a real underscore, which the keyword `5_号` has to find as a plain
  // character.
  await s.app.db
    .updateTable('orders')
    .set({ remark: '100%_\\送', address: '云栖路 5_号' })
    .where('id', '=', some.id)
    .execute();
  // the line goes to an order the manager's first page shows, so the test below finds it
  const [shown] = await listPage(s.app.db, users.manager, base, [2, 3, 4, 5, 6], 1, NOW, TZ);
  lined = shown.id;
  // Goods lines are read by ascending id, so this late insert must come last in its order.
  await s.app.db
    .insertInto('order_goods')
    .values({ order_id: lined, goods_id: null, name: '补货"袋"', num: 4, price_fen: 0 })
    .execute();
});
afterAll(() => s.close());

const filterCases: Array<[string, Partial<ListFilters>]> = [
  ['no filter', {}],
  ['unassigned only', { type: 1 }],
  ['handed to staff', { type: 2 }],
  ['urged', { is_cuidan: 2 }],
  ['a phone keyword', { keyword: '138' }],
  ['an order-number keyword typed in lower case', { keyword: 'vm2' }],
  ['an address keyword with an underscore', { keyword: '5_号' }],
  ['a keyword with % that must match itself', { keyword: '%' }],
  ['a date range', { start_time: '2025-3-1', end_time: '2025-03-10' }],
  ['from a day on', { start_time: '2025-03-09' }],
  ['up to a day', { end_time: '2025-3-9' }],
  ['everything at once', { type: 2, is_cuidan: 2, keyword: '1', start_time: '2024-1-1', end_time: '2026-1-1' }],
];

/**
 * Page numbers start at 1, so page 2 skips `PAGE_SIZE` rows. `f.type` also goes to `listedFor`,
 * because the value 2 changes whose orders are listed instead of just narrowing them.
 */
async function referencePage(user: SessionUser, f: ListFilters, status: number, p: number) {
  let q = s.app.db
    .selectFrom('orders')
    .selectAll()
    .where(listedFor(user, f.type))
    .where('status', 'in', statusesOfTab(status, isStore(user)));
  q = applyFilters(q, f, TZ);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute();
  return recordsOf(s.app.db, rows, NOW, TZ);
}

/**
 * Statuses without orders have no entry in the map. `Number` is needed because a PostgreSQL driver
 * may return a count as a string.
 */
async function referenceCounts(user: SessionUser, f: ListFilters) {
  const rows = await applyFilters(s.app.db.selectFrom('orders').where(listedFor(user, f.type)), f, TZ)
    .select(['status'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

describe('the order list as prepared statements', () => {
  it.each(filterCases)('gives the same pages as the query builder: %s', async (_, more) => {
    const f = { ...base, ...more };
    let compared = 0;
    for (const user of Object.values(users)) {
      // Each status is used as a tab and widened by `statusesOfTab`: tab 4 means 3 and 4 for a
      // store, but 2, 3 and 4 for anyone else.
      for (const status of [2, 3, 4, 5, 6]) {
        for (const p of [1, 2]) {
          const want = await referencePage(user, f, status, p);
          expect(await listPage(s.app.db, user, f, statusesOfTab(status, isStore(user)), p, NOW, TZ)).toEqual(want);
          compared += want.length;
        }
      }
      expect(await countByStatus(s.app.db, user, f, TZ)).toEqual(await referenceCounts(user, f));
    }
    // Two empty lists are equal too, so the cases that filter by `type` alone, or by nothing, must
    // have compared at least one row over all users. The narrower cases may match nothing.
    if (!more.keyword && !more.start_time && !more.end_time && !more.is_cuidan) expect(compared).toBeGreaterThan(0);
  });

  it('finds order numbers whatever the case of their letters', async () => {
    const ids = async (keyword: string) =>
      (await listPage(s.app.db, users.manager, { ...base, keyword }, [2, 3, 4, 5, 6], 1, NOW, TZ)).map((r) => r.id);
    const upper = await ids('VM2');
    // Without this, three empty results would pass as equal.
    expect(upper.length).toBeGreaterThan(0);
    expect(await ids('vm2')).toEqual(upper);
    expect(await ids('Vm2')).toEqual(upper);
  });

  it('lists goods lines in their order, with their names as written', async () => {
    const page = await listPage(s.app.db, users.manager, base, [2, 3, 4, 5, 6], 1, NOW, TZ);
    const found = page.find((r) => r.id === lined);
    // With a single line, being last would say nothing about the order of lines.
    expect(found?.goods.length).toBeGreaterThan(1);
    expect(found?.goods.at(-1)).toEqual({ name: '补货"袋"', num: 4 });
  });

  it('waits for an open transaction instead of reading its uncommitted writes', async () => {
    const [order] = await listPage(s.app.db, users.manager, base, [2, 3, 4, 5, 6], 1, NOW, TZ);
    // Two promises steer the transaction from outside: `begun` resolves once its update has run,
    // and `held` keeps it open until `release` is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const begun = new Promise<void>((r) => (inside = r));
    const trx = s.app.db.transaction().execute(async (t) => {
      await t.updateTable('orders').set({ name: '未提交' }).where('id', '=', order.id).execute();
      inside();
      await held;
      // Throwing inside the callback makes Kysely roll the transaction back, so the changed name
      // is never committed.
      throw new Error('rolled back');
    });
    await begun;
    // Both reads are started but not awaited yet. Where they have to wait for the transaction,
    // awaiting them before `release()` would block the test forever.
    const reading = listPage(s.app.db, users.manager, base, [2, 3, 4, 5, 6], 1, NOW, TZ);
    const session = findSession(s.app.db, 'no-such-token');
    release();
    await expect(trx).rejects.toThrow('rolled back');
    // The whole record must equal the one read before the transaction, including the old name.
    expect((await reading)[0]).toEqual(order);
    expect(await session).toBeNull();
  });
});

describe('after-sales cases under the list filters', () => {
  it.each(filterCases)('lists the cases of the orders the query builder picks: %s', async (_, more) => {
    const f = { ...base, ...more };
    for (const user of Object.values(users)) {
      // `orders` is joined without an alias because the filters refer to its columns by that table
      // name.
      let q = s.app.db
        .selectFrom('aftersales as a')
        .innerJoin('orders', 'orders.id', 'a.order_id')
        .select('a.id')
        .where(listedWhere(user, 'aftersales'));
      q = applyFilters(q, f, TZ);
      const want = await q.orderBy('a.id', 'desc').limit(PAGE_SIZE).execute();
      expect((await listCases(s.app.db, user, f, 1, TZ)).map((c) => c.id)).toEqual(want.map((r) => r.id));
    }
  });
});
