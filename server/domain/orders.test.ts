/*
 * Checks the rules of the order model on plain values, with no server or database: the table of
 * moves and the statuses and tabs around it, where a refused order goes, lateness in minutes, and
 * the parsing of dates and keywords. The move tests partly derive their expectations from `MOVES`
 * itself, so they also catch a table that no longer fits together.
 */
import { describe, expect, it } from 'vitest';
import { canMove, isOpen, MOVES, statusesOfTab, type Move } from './orders/status';
import { handBack } from './orders/visibility';
import { likePattern, parseDate } from './orders/filters';
import { timing } from './orders/records';
import type { SessionUser } from '../session';
import { ORDER_STATUS } from '../../contract/states';

describe('allowed moves', () => {
  // An accepted order (3) cannot be refused: it has to be taken first, which brings it to 4, where
  // refusing is allowed again.
  const cases: [Move, number, boolean][] = [
    ['receiving', 2, true],
    ['receiving', 3, false],
    ['receiving', 4, false],
    ['receiving', 5, false],
    ['receiving', 6, false],
    ['take', 3, true],
    ['take', 2, false],
    ['take', 4, false],
    ['take', 5, false],
    ['sendover', 4, true],
    ['sendover', 3, false],
    ['sendover', 2, false],
    ['sendover', 5, false],
    ['sendover', 6, false],
    ['refuse', 2, true],
    ['refuse', 4, true],
    ['refuse', 3, false],
    ['refuse', 5, false],
    ['refuse', 6, false],
  ];
  it.each(cases)('%s from status %i: %s', (move, status, ok) => {
    expect(canMove(move, status)).toBe(ok);
  });
  it('every move leads to a status a later move starts from, or to an end', () => {
    // The statuses some move starts from, here 2, 3 and 4. Delivered and cancelled are the ends,
    // so a move to any other status would strand the order.
    const starts = new Set<number>(Object.values(MOVES).flatMap((m) => m.from));
    const ends: number[] = [ORDER_STATUS.delivered, ORDER_STATUS.cancelled];
    for (const [name, m] of Object.entries(MOVES)) expect(starts.has(m.to) || ends.includes(m.to), name).toBe(true);
  });
  it('a new order can be moved on until it is delivered', () => {
    const reached = new Set<number>([ORDER_STATUS.new]);
    // Repeats until a full pass adds no status, so the order of entries in `MOVES` does not
    // matter: from 2 it reaches 3, then 4, then 5. `add` returns the set itself, which `!!` turns
    // into true.
    for (let grew = true; grew;) {
      grew = false;
      for (const m of Object.values(MOVES))
        if (m.from.some((f) => reached.has(f)) && !reached.has(m.to)) grew = !!reached.add(m.to);
    }
    expect(reached.has(ORDER_STATUS.delivered)).toBe(true);
  });
  it('an order is open exactly while some move can start from it', () => {
    // Ties `isOpen` to the table, so a new starting status cannot be added in one place only.
    const starts = new Set<number>(Object.values(MOVES).flatMap((m) => m.from));
    for (const status of Object.values(ORDER_STATUS)) expect(isOpen(status), String(status)).toBe(starts.has(status));
  });
  it('the 配送中 tab lists accepted orders too', () => {
    expect(statusesOfTab(4)).toEqual([3, 4]);
    expect(statusesOfTab(5)).toEqual([5]);
    // without a "待派单" tab, new orders are accepted from "配送中"
    expect(statusesOfTab(4, false)).toEqual([2, 3, 4]);
    expect(statusesOfTab(2, false)).toEqual([2]);
  });
});

describe('refusing hands the order back', () => {
  // By default a person without a station who is not a store. The cast covers the session fields
  // left out here.
  const user = (o: Partial<SessionUser>) => ({ id: 7, is_store: 0, station_id: null, ...o }) as SessionUser;
  // The manager and the staff member refuse the same order of station 3; only `is_store` decides
  // whether the station is cleared or kept.
  it.each([
    [
      'a manager, to the platform',
      user({ is_store: 1, station_id: 3 }),
      { station_id: 3 },
      { station_id: null, user_id: null },
    ],
    ['station staff, to their station', user({ station_id: 3 }), { station_id: 3 }, { station_id: 3, user_id: null }],
    ['an independent person, to the platform', user({}), { station_id: null }, { station_id: null, user_id: null }],
  ])('%s', (_n, u, order, out) => {
    expect(handBack(u, order)).toEqual(out);
  });
});

describe('timing of an order', () => {
  const now = new Date('2025-03-10T04:00:00Z');
  // A time `min` minutes from `now`, in the past when negative: `end(-40)` is 03:20 UTC.
  const end = (min: number) => new Date(now.getTime() + min * 60_000).toISOString();
  // An order due at -40 and delivered at -28 is 12 minutes late, while one delivered at -50 was
  // early and gives 0.
  it.each([
    [
      '25 minutes left',
      { status: 4, end_at: end(25), delivered_at: null },
      { overtime: 25, is_overtime: false, timeout: 0 },
    ],
    [
      'late by 40 minutes',
      { status: 2, end_at: end(-40), delivered_at: null },
      { overtime: 0, is_overtime: true, timeout: 40 },
    ],
    [
      'delivered orders are never late now',
      { status: 5, end_at: end(-40), delivered_at: end(-50) },
      { overtime: 0, is_overtime: false, timeout: 0, oversendtime: 0 },
    ],
    ['delivered 12 minutes late', { status: 5, end_at: end(-40), delivered_at: end(-28) }, { oversendtime: 12 }],
    ['cancelled', { status: 6, end_at: end(-40), delivered_at: null }, { is_overtime: false, timeout: 0 }],
  ])('%s', (_n, o, out) => {
    // Only the fields a row names are compared, so the last two rows leave some out.
    expect(timing(o as Parameters<typeof timing>[0], now)).toMatchObject(out);
  });
});

describe('filters', () => {
  // 30 February has the right shape but rolls over into March as a date, so it reads as null.
  it.each([
    ['2025-3-7', { y: 2025, m: 3, d: 7 }],
    ['2025-03-07', { y: 2025, m: 3, d: 7 }],
    ['2025-2-30', null],
    ['2025/3/7', null],
    ["2025-3-7' OR 1", null],
  ])('parseDate(%s)', (v, out) => {
    expect(parseDate(v)).toEqual(out);
  });
  it('keyword wildcards match themselves', () => {
    // The outer `%` stay wildcards, while each `%`, `_` and backslash typed by the user gets a
    // backslash in front.
    expect(likePattern('50%_a\\')).toBe('%50\\%\\_a\\\\%');
  });
});
