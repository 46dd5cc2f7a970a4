/*
 * Holds the order visibility rules to a written table of answers, both as plain functions and as
 * SQL conditions run on a real test server. One setup fills the shared `s`, `users` and `orders`:
 * two stations, a user of each kind, and an order for each route. Each table row then becomes a
 * group of tests that reduces every outcome to a sorted string of user letters and compares it
 * with the row's string. The tests only read the seeded rows, so they don't depend on each other's
 * order. A last test runs each view's SQL branches one by one to show that no order matches two of
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG, USER_TYPE, type FlagValue } from '../../contract/states';
import type { OrderEvent } from '../../contract/channel';
import { insertUser, row, rows, startTestServer, type TestServer } from '../test/testing';
import {
  hearsOf,
  isListedFor,
  listedConditions,
  listedWhere,
  mayActOn,
  mayActOnCondition,
  type Routing,
  type View,
  type Viewer,
} from './orders/visibility';

// Each kind of user against each way an order can be routed, for every rule: who may act on
// it, in which view it is listed, and who hears of each order message. The same table holds
// the rules' SQL form to the same answers, on the engine the suite runs on.

type Who = 'M' | 'S' | 'T' | 'N' | 'P' | 'Q';
/**
 * The keys are also the list of users that the tests loop over, so a kind added here is checked
 * against every route. The labels show up only in the failure message of the last test.
 */
const KINDS: Record<Who, string> = {
  M: 'manager of station A',
  S: 'staff of A',
  T: 'other staff of A',
  N: 'manager of station B',
  P: 'delivery person of no station',
  Q: 'flagged a store, of no station',
};

type Route = 'newA' | 'heldS' | 'heldM' | 'heldP' | 'nobody' | 'heldSatB' | 'heldQ';
/**
 * As the key of each row's record, this makes the compiler demand an answer for every view and
 * event, including one added to the contract later.
 */
type Rule = 'act' | View | OrderEvent;

// prettier-ignore
const TABLE: [Route, string, Record<Rule, string>][] = [
  ['newA', 'routed to station A, held by nobody',
    { act: 'M', orders: 'M', dispatched: '', aftersales: 'M', GO_ORDER: 'M', GO_ORDER_NOTICE: 'M', CANCEL_ORDER: 'M', REFUND_ORDER: 'M' }],
  ['heldS', 'of station A, held by its staff',
    { act: 'MS', orders: 'S', dispatched: 'MS', aftersales: 'MS', GO_ORDER: 'S', GO_ORDER_NOTICE: 'S', CANCEL_ORDER: 'S', REFUND_ORDER: 'MS' }],
  ['heldM', 'of station A, held by its manager',
    { act: 'M', orders: 'M', dispatched: '', aftersales: 'M', GO_ORDER: 'M', GO_ORDER_NOTICE: 'M', CANCEL_ORDER: 'M', REFUND_ORDER: 'M' }],
  ['heldP', 'of no station, held by a person',
    { act: 'P', orders: 'P', dispatched: 'P', aftersales: 'P', GO_ORDER: 'P', GO_ORDER_NOTICE: 'P', CANCEL_ORDER: 'P', REFUND_ORDER: 'P' }],
  ['nobody', 'of no station, held by nobody',
    { act: '', orders: '', dispatched: '', aftersales: '', GO_ORDER: '', GO_ORDER_NOTICE: '', CANCEL_ORDER: '', REFUND_ORDER: '' }],
  ['heldSatB', 'of station B, held by staff of A',
    { act: 'SN', orders: 'S', dispatched: 'SN', aftersales: 'SN', GO_ORDER: 'S', GO_ORDER_NOTICE: 'S', CANCEL_ORDER: 'S', REFUND_ORDER: 'SN' }],
  ['heldQ', 'of no station, held by a store of no station',
    { act: 'Q', orders: 'Q', dispatched: 'Q', aftersales: 'Q', GO_ORDER: 'Q', GO_ORDER_NOTICE: 'Q', CANCEL_ORDER: 'Q', REFUND_ORDER: 'Q' }],
];

/**
 * The type accepts a list that lacks a view, so a new one must be added here by hand or it goes
 * untested; the same holds for `EVENTS`.
 */
const VIEWS: View[] = ['orders', 'dispatched', 'aftersales'];
const EVENTS: OrderEvent[] = ['GO_ORDER', 'GO_ORDER_NOTICE', 'CANCEL_ORDER', 'REFUND_ORDER'];

/**
 * Set in `beforeAll`, which runs after vitest has called the `describe` bodies. Read these three
 * only inside a test or a function that a test calls; at `describe` level they are still
 * undefined.
 */
let s: TestServer;
let users: Record<Who, Viewer>;
let orders: Record<Route, Routing & { id: number }>;

beforeAll(async () => {
  s = await startTestServer();
  const db = s.app.db;
  const station = async (name: string) =>
    (await row<{ id: number }>(
      db,
      'INSERT INTO stations (name, created_at) VALUES (?, ?) RETURNING id',
      name,
      '2025-01-01',
    ))!.id;
  const [A, B] = [await station('A站'), await station('B站')];
  // Returns the same `is_store` and `station_id` it inserts, so the rule functions and the
  // database judge one and the same user.
  const user = async (is_store: FlagValue, station_id: number | null): Promise<Viewer> => ({
    id: await insertUser(db, {
      type: is_store === FLAG.yes ? USER_TYPE.manager : USER_TYPE.staff,
      is_store,
      station_id,
    }),
    is_store,
    station_id,
  });
  users = {
    M: await user(FLAG.yes, A),
    S: await user(FLAG.no, A),
    T: await user(FLAG.no, A),
    N: await user(FLAG.yes, B),
    P: await user(FLAG.no, null),
    Q: await user(FLAG.yes, null),
  };
  // `heldSatB` keeps holder and station apart: S holds the order but belongs to A, while N manages
  // B. Both may act on it, yet only S has it under `orders`; N finds it under `dispatched`.
  const routes: Record<Route, Routing> = {
    newA: { station_id: A, user_id: null },
    heldS: { station_id: A, user_id: users.S.id },
    heldM: { station_id: A, user_id: users.M.id },
    heldP: { station_id: null, user_id: users.P.id },
    nobody: { station_id: null, user_id: null },
    heldSatB: { station_id: B, user_id: users.S.id },
    heldQ: { station_id: null, user_id: users.Q.id },
  };
  orders = {} as typeof orders;
  let n = 0;
  // Status, type and dates are the same for all orders, so only the routing can change an answer.
  // The counter gives each its own numbers, `VIS1` and `VON1` onwards.
  for (const [name, r] of Object.entries(routes) as [Route, Routing][]) {
    n += 1;
    const o = await row<{ id: number }>(
      db,
      `INSERT INTO orders (sn, order_sn, station_id, user_id, status, type, start_at, end_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, 2, 1, '2025-01-01', '2025-01-01', '2025-01-01', '2025-01-01') RETURNING id`,
      `VIS${n}`,
      `VON${n}`,
      r.station_id,
      r.user_id,
    );
    orders[name] = { ...r, id: o!.id };
  }
});
afterAll(() => s.close());

/**
 * Lets the table list letters in any order: 'SN' becomes 'NS', which is how the collected letters
 * come out after their own sort.
 */
const whoOf = (letters: string) => [...letters].sort().join('');

describe.each(TABLE)('an order %s (%s)', (route, _, want) => {
  // Asks one rule about every kind of user and joins the letters of those it admits; '' means
  // nobody.
  const holds = (pick: (u: Viewer) => boolean) =>
    (Object.keys(KINDS) as Who[])
      .filter((w) => pick(users[w]))
      .sort()
      .join('');

  it('may be acted on by exactly these users, in code and in SQL', async () => {
    expect(holds((u) => mayActOn(u, orders[route]))).toBe(whoOf(want.act));
    const inSql: Who[] = [];
    for (const w of Object.keys(KINDS) as Who[]) {
      // The alias must match `orders o` in the query below. The order id comes before the
      // condition's values because its placeholder comes first in the text.
      const c = mayActOnCondition(users[w], 'o');
      const hit = await rows(
        s.app.db,
        `SELECT o.id FROM orders o WHERE o.id = ? AND ${c.sql}`,
        orders[route].id,
        ...c.params,
      );
      if (hit.length) inSql.push(w);
    }
    expect(inSql.sort().join('')).toBe(whoOf(want.act));
  });

  it.each(VIEWS)('is listed in the view %s for exactly these users, in code and in SQL', async (view) => {
    expect(holds((u) => isListedFor(u, orders[route], view))).toBe(whoOf(want[view]));
    const inSql: Who[] = [];
    for (const w of Object.keys(KINDS) as Who[]) {
      // Here the condition goes through the query builder as an expression, while the test above
      // splices SQL text and values by hand, so both ways of using a condition get run.
      const hit = await s.app.db
        .selectFrom('orders')
        .select('id')
        .where('id', '=', orders[route].id)
        .where(listedWhere(users[w], view))
        .executeTakeFirst();
      if (hit) inSql.push(w);
    }
    expect(inSql.sort().join('')).toBe(whoOf(want[view]));
  });

  // Who hears of an event is checked in code only; there is no SQL form of it here.
  it.each(EVENTS)('is heard of in %s by exactly these users', (event) => {
    expect(holds((u) => hearsOf(u, orders[route], event))).toBe(whoOf(want[event]));
  });
});

it('the SQL forms of each view are disjoint, so that a union of their pages counts no order twice', async () => {
  // the list joins its branches with UNION ALL: an order matched by two branches would show twice
  for (const w of Object.keys(KINDS) as Who[])
    for (const view of VIEWS) {
      const branches = listedConditions(users[w], view);
      const hits = [];
      for (const b of branches)
        hits.push(...(await rows<{ id: number }>(s.app.db, `SELECT id FROM orders WHERE ${b.sql}`, ...b.params)));
      const ids = hits.map((h) => h.id);
      // An order matched by two branches puts its id in the list twice: [2, 2] has length 2 but a
      // set of size 1, and the test fails naming the user and the view. A user with no hits passes
      // as 0 against 0.
      expect(new Set(ids).size, `${KINDS[w]}, ${view}`).toBe(ids.length);
    }
});
