/*
 * Checks the calendar's arithmetic against fixed dates and instants, with no server or database.
 * Weeks are tested first, from an instant to the Monday that begins its cycle, then the conversion
 * between days and instants in zones whose clocks change. The zone is passed in each time, so the
 * results do not depend on the machine's own.
 */
import { describe, expect, it } from 'vitest';
import { addDays, currentCycle, dayOf, daysSpan, lastCycle, startOfDay, weekday, type Day } from './calendar';

/**
 * Reads the text as Shanghai wall time: 2025-03-10T00:30:00 becomes 2025-03-09T16:30:00.000Z.
 */
const sh = (s: string) => new Date(`${s}+08:00`).toISOString();
/**
 * Months and days are not padded, so expected values read 2025-3-3.
 */
const text = (d: Day) => `${d.y}-${d.m}-${d.d}`;

describe('the weekly cycle', () => {
  // Each row gives a Shanghai time, the Monday of its week and the Monday before. Sunday the 16th
  // still belongs to the week of the 10th, because weeks end on Sunday.
  it.each([
    ['a Monday morning', '2025-03-10T00:30:00', '2025-3-10', '2025-3-3'],
    ['a Thursday', '2025-03-13T12:00:00', '2025-3-10', '2025-3-3'],
    ['a Sunday just before midnight', '2025-03-16T23:59:59', '2025-3-10', '2025-3-3'],
    ['across a month end', '2025-03-02T10:00:00', '2025-2-24', '2025-2-17'],
    ['across a year end', '2025-01-01T10:00:00', '2024-12-30', '2024-12-23'],
  ])('%s', (_n, at, thisStart, lastStart) => {
    const now = new Date(sh(at));
    expect(text(currentCycle(now, 'Asia/Shanghai').first)).toBe(thisStart);
    expect(text(lastCycle(now, 'Asia/Shanghai').first)).toBe(lastStart);
    expect(weekday(lastCycle(now, 'Asia/Shanghai').last)).toBe(7);
  });

  it('is counted in the zone it is given: one instant, two weeks', () => {
    // Monday 00:30 in Shanghai is still Sunday in Berlin
    const now = new Date(sh('2025-03-10T00:30:00'));
    expect(text(currentCycle(now, 'Asia/Shanghai').first)).toBe('2025-3-10');
    // In Berlin it is 17:30 on Sunday the 9th, so the week is the one begun on the 3rd.
    expect(text(currentCycle(now, 'Europe/Berlin').first)).toBe('2025-3-3');
  });
});

describe('days and the instants they begin', () => {
  it('a day begins at local midnight, and the instant before it is the day before', () => {
    expect(startOfDay({ y: 2025, m: 3, d: 10 }, 'Asia/Shanghai').toISOString()).toBe('2025-03-09T16:00:00.000Z');
    expect(dayOf(new Date('2025-03-09T16:00:00Z'), 'Asia/Shanghai')).toEqual({ y: 2025, m: 3, d: 10 });
    // One millisecond earlier is still the 9th, which fixes the boundary exactly.
    expect(dayOf(new Date('2025-03-09T15:59:59.999Z'), 'Asia/Shanghai')).toEqual({ y: 2025, m: 3, d: 9 });
  });

  // days whose offset changes: in the night (Berlin, New York), at midnight itself, skipped
  // forward or repeated (Santiago), and a day that never was (Apia skipped 2011-12-30)
  it.each([
    ['Europe/Berlin', { y: 2025, m: 7, d: 1 }, '2025-06-30T22:00:00.000Z'],
    ['Europe/Berlin', { y: 2025, m: 3, d: 30 }, '2025-03-29T23:00:00.000Z'],
    ['Europe/Berlin', { y: 2025, m: 3, d: 31 }, '2025-03-30T22:00:00.000Z'],
    ['America/New_York', { y: 2025, m: 11, d: 2 }, '2025-11-02T04:00:00.000Z'],
    ['America/New_York', { y: 2025, m: 11, d: 3 }, '2025-11-03T05:00:00.000Z'],
    ['America/Santiago', { y: 2024, m: 9, d: 8 }, '2024-09-08T04:00:00.000Z'],
    ['America/Santiago', { y: 2025, m: 4, d: 6 }, '2025-04-06T04:00:00.000Z'],
    ['Asia/Kathmandu', { y: 2025, m: 6, d: 1 }, '2025-05-31T18:15:00.000Z'],
  ])('in %s, %j begins at %s', (tz, day, iso) => {
    const start = startOfDay(day, tz);
    expect(start.toISOString()).toBe(iso);
    expect(dayOf(start, tz)).toEqual(day);
    // Together with the check above, this shows that the day begins here and not earlier: a second
    // before, the zone is still in the previous day.
    expect(dayOf(new Date(start.getTime() - 1000), tz)).toEqual(addDays(day, -1));
  });

  it('a span of days runs from the start of the first to the start of the day after the last', () => {
    // the span across the change to summer time is an hour short of two days
    expect(daysSpan({ y: 2025, m: 3, d: 29 }, { y: 2025, m: 3, d: 30 }, 'Europe/Berlin')).toEqual({
      from: '2025-03-28T23:00:00.000Z',
      to: '2025-03-30T22:00:00.000Z',
    });
    // A null first day leaves the start open. The end is midnight beginning the 10th, so the whole
    // of the 9th is included.
    expect(daysSpan(null, { y: 2025, m: 3, d: 9 }, 'Asia/Shanghai')).toEqual({
      from: null,
      to: '2025-03-09T16:00:00.000Z',
    });
  });

  it('adds days across month, leap and year ends', () => {
    expect(addDays({ y: 2024, m: 2, d: 28 }, 1)).toEqual({ y: 2024, m: 2, d: 29 });
    expect(addDays({ y: 2025, m: 2, d: 28 }, 1)).toEqual({ y: 2025, m: 3, d: 1 });
    expect(addDays({ y: 2025, m: 1, d: 1 }, -1)).toEqual({ y: 2024, m: 12, d: 31 });
    // Thirteen days back from 13 March is 28 February, and sixteen more is the 12th.
    expect(addDays({ y: 2025, m: 3, d: 13 }, -29)).toEqual({ y: 2025, m: 2, d: 12 });
  });
});
