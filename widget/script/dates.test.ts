/*
 * Checks the service's calendar day at fixed instants close to a change of day, then the texts
 * that pickers and fields take from a date.
 */
import { describe, expect, it } from 'vitest';
import { calendarText, serviceDay, serviceToday, wheelParts } from './dates';

describe('the service day', () => {
  // instants where the phone's zone and the service's disagree about the day
  it.each([
    ['2026-12-24T17:30:00Z', 'Asia/Shanghai', { y: 2026, m: 12, d: 25 }],
    ['2026-12-24T15:59:59Z', 'Asia/Shanghai', { y: 2026, m: 12, d: 24 }],
    ['2026-12-24T16:00:00Z', 'Asia/Shanghai', { y: 2026, m: 12, d: 25 }],
    ['2026-12-31T16:00:00Z', 'Asia/Shanghai', { y: 2027, m: 1, d: 1 }],
    ['2027-01-01T03:00:00Z', 'America/Los_Angeles', { y: 2026, m: 12, d: 31 }],
    ['2024-02-28T20:00:00Z', 'Pacific/Kiritimati', { y: 2024, m: 2, d: 29 }],
  ])('%s in %s is %o', (at, tz, day) => {
    // Shanghai is eight hours ahead of UTC: 15:59:59Z is still the 24th there, and 16:00:00Z is
    // already the 25th.
    expect(serviceDay(new Date(at), tz)).toEqual(day);
    const local = serviceToday(new Date(at), tz);
    expect([local.getFullYear(), local.getMonth() + 1, local.getDate(), local.getHours()]).toEqual([
      day.y,
      day.m,
      day.d,
      0,
    ]);
  });

  it('defaults to the configured zone, Asia/Shanghai', () => {
    expect(serviceDay(new Date('2026-12-24T17:30:00Z'))).toEqual({ y: 2026, m: 12, d: 25 });
  });

  it('writes a picked date padded, as the wheel and the fields show it', () => {
    // Months count from 0 in the Date constructor, so 2 is March and comes out as "03".
    expect(wheelParts(new Date(2025, 2, 7))).toEqual(['2025', '03', '07']);
    expect(calendarText(new Date(2025, 10, 30))).toBe('2025-11-30');
  });
});
