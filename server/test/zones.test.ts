/*
 * Builds two servers on the same fixed instant, gives each one order, and checks the time shown
 * and the day it is found under. The instant falls on different dates in the two zones, so a zone
 * shared between the servers would break at least one case. Both servers must be running before
 * either case reads its list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, loggedInUser, row, startTestServer, type TestServer } from './testing';

// Two servers in one process, each in its own zone: every day and time each one shows or
// filters by is counted in its own zone, whichever was built last.

// 2025-03-09 20:30 UTC: 2025-03-10 04:30 in Shanghai, 2025-03-09 16:30 in New York
const NOW = new Date('2025-03-09T20:30:00Z');
const at = NOW.toISOString();

interface Side {
  s: TestServer;
  token: string;
}

async function side(timeZone: string): Promise<Side> {
  const s = await startTestServer({ timeZone, now: () => NOW });
  const u = await loggedInUser(s.app.db, { type: 2 }, NOW);
  // `row` only serves to run the statement here; its result is not used. All four times are the
  // same instant.
  await row(
    s.app.db,
    `INSERT INTO orders (sn, order_sn, station_id, user_id, status, type, start_at, end_at, created_at, updated_at)
     VALUES ('Z1', 'ZON1', NULL, ?, 4, 1, ?, ?, ?, ?)`,
    u.id,
    at,
    at,
    at,
    at,
  );
  return { s, token: u.token };
}

let shanghai: Side;
let newYork: Side;
beforeAll(async () => {
  shanghai = await side('Asia/Shanghai');
  newYork = await side('America/New_York');
});
afterAll(async () => {
  await shanghai?.s.close();
  await newYork?.s.close();
});

/**
 * The day is both start and end, so the filter spans one day; an empty day is sent as empty
 * bounds.
 */
const list = (x: Side, day = '') =>
  call(x.s.app, 'order/lists', {
    token: x.token,
    type: 0,
    status: 4,
    p: 1,
    keyword: '',
    is_cuidan: 0,
    start_time: day,
    end_time: day,
    time: '1',
  });

describe('two servers in one process, in two zones', () => {
  it.each([
    ['Shanghai', () => shanghai, '2025-03-10 04:30:00', '2025-3-10', '2025-3-9'],
    ['New York', () => newYork, '2025-03-09 16:30:00', '2025-3-9', '2025-3-10'],
  ])('%s shows the order in its own zone and finds it under its own day', async (_, of, shown, day, otherDay) => {
    // The table holds functions because it is built before beforeAll has filled the two variables.
    const x = of();
    const all = await list(x);
    expect(all.list?.map((o) => o.create_time)).toEqual([shown]);
    expect((await list(x, day)).list).toHaveLength(1);
    expect((await list(x, otherDay)).list).toHaveLength(0);
  });
});
