/**
 * The service's calendar: days, weekly cycles and the instants they begin. Every function
 * that needs a zone is given it: each server counts in its own TIME_ZONE, and two servers in
 * one process may count in two.
 */
import { zoneOffset } from '../time';

/** A calendar day; `m` is 1..12. */
export interface Day {
  y: number;
  m: number;
  d: number;
}

/** The day an instant falls on in the zone. */
export function dayOf(at: Date, tz: string): Day {
  const t = at.getTime();
  const w = new Date(t + zoneOffset(t, tz));
  return { y: w.getUTCFullYear(), m: w.getUTCMonth() + 1, d: w.getUTCDate() };
}

const sameDay = (a: Day, b: Day) => a.y === b.y && a.m === b.m && a.d === b.d;

/** The first instant of the day in the zone. */
export function startOfDay(day: Day, tz: string): Date {
  const wall = Date.UTC(day.y, day.m - 1, day.d);
  // Midnight under the offset in force just before it, and under the one in force just after:
  // the same instant on most days; where the offset changes at midnight, the earlier of the two
  // that lies in the day (a midnight skipped over begins the day when the clock jumps).
  const before = wall - zoneOffset(wall, tz);
  const after = wall - zoneOffset(before, tz);
  const inDay = [before, after].filter((t) => sameDay(dayOf(new Date(t), tz), day));
  return new Date(inDay.length ? Math.min(...inDay) : before);
}

/** The day `n` days after (or before) the given one. */
export function addDays(day: Day, n: number): Day {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** ISO weekday: 1 Monday .. 7 Sunday. */
export function weekday(day: Day): number {
  return new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay() || 7;
}

export const dayText = (day: Day) => `${day.y}-${String(day.m).padStart(2, '0')}-${String(day.d).padStart(2, '0')}`;

/** A half-open span of instants, ISO text as the order times are stored; null: unbounded. */
export interface Span {
  from: string | null;
  to: string | null;
}

/** The span from the start of `first` to the end of `last`. */
export function daysSpan(first: Day | null, last: Day | null, tz: string): Span {
  return {
    from: first ? startOfDay(first, tz).toISOString() : null,
    to: last ? startOfDay(addDays(last, 1), tz).toISOString() : null,
  };
}

/** A settlement cycle: one week, Monday to Sunday. */
export interface Cycle {
  first: Day;
  last: Day;
}

export function cycleOf(day: Day): Cycle {
  const first = addDays(day, 1 - weekday(day));
  return { first, last: addDays(first, 6) };
}

export function currentCycle(now: Date, tz: string): Cycle {
  return cycleOf(dayOf(now, tz));
}

/** The last finished cycle: the week before this one. */
export function lastCycle(now: Date, tz: string): Cycle {
  return cycleOf(addDays(currentCycle(now, tz).first, -7));
}
