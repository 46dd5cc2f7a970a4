/*
 * Holds the cached offset arithmetic of the time module to what Intl.DateTimeFormat writes for the
 * same instant and zone. A few fixed strings anchor the result; the rest compares the two paths
 * around changes of offset, at the edges of four-digit years and over eight decades.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './time';

/** What the zone's own formatter writes, field by field: the result the quick path must equal. */
function viaFormatter(d: Date, tz: string): string {
  // Built anew on each call, so the expected text owes nothing to the formatters and offsets the
  // module caches.
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const o: Record<string, string> = {};
  for (const p of f.formatToParts(d)) o[p.type] = p.value;
  return `${o.year}-${o.month}-${o.day} ${o.hour}:${o.minute}:${o.second}`;
}

describe('formatDateTime', () => {
  it('shows the zone it is given, to the second', () => {
    // 06:05:09 plus 8 hours; the 999 ms are dropped, not rounded up.
    expect(formatDateTime(new Date('2025-03-07T06:05:09.999Z'), 'Asia/Shanghai')).toBe('2025-03-07 14:05:09');
    expect(formatDate(new Date('2025-03-07T16:00:00Z'), 'Asia/Shanghai')).toBe('2025-03-08');
    expect(formatDate(new Date('2025-03-07T16:00:00Z'), 'Europe/Berlin')).toBe('2025-03-07');
  });

  // zones with daylight saving, half-hour and 45-minute offsets, a 30-minute shift, and changes of offset
  const cases: Array<[string, string[]]> = [
    [
      'America/New_York',
      ['2025-03-09T06:59:59Z', '2025-03-09T07:00:00Z', '2025-11-02T05:30:00Z', '2025-11-02T06:00:01Z'],
    ],
    ['Europe/London', ['2025-03-30T00:59:59Z', '2025-03-30T01:00:00Z', '2025-10-26T00:30:00Z', '2025-10-26T01:00:00Z']],
    [
      'Australia/Lord_Howe',
      ['2025-04-05T14:59:59Z', '2025-04-05T15:00:00Z', '2025-10-04T15:29:59Z', '2025-10-04T15:30:00Z'],
    ],
    ['Asia/Kathmandu', ['1985-12-31T18:29:59Z', '1985-12-31T18:30:00Z', '2025-06-01T12:00:00Z']],
    ['America/St_Johns', ['2025-03-09T05:29:59Z', '2025-03-09T05:30:00Z']],
    [
      'Asia/Shanghai',
      ['1900-06-01T00:00:00Z', '1991-04-13T17:59:59Z', '1991-04-13T18:00:00Z', '1969-12-31T23:59:59.500Z'],
    ],
    ['UTC', ['0999-12-31T23:59:59Z', '1000-01-01T00:00:00Z', '9999-12-31T23:59:59Z', '+010000-01-01T00:00:00Z']],
  ];
  // Lord Howe in October, Kathmandu and St John's change in the middle of a UTC hour, where no
  // single offset can be cached and each second is asked of the formatter.
  it.each(cases)('equals the formatter in %s, around its changes of offset', (tz, instants) => {
    for (const iso of instants) {
      const t = Date.parse(iso);
      // every minute of the hours around the instant, and some odd seconds
      for (let dt = -3_600_000; dt <= 3_600_000; dt += 60_000 + 7) {
        // Each step adds 7 ms to the minute, so flooring to whole seconds is tried as well, also
        // for negative times before 1970.
        const d = new Date(t + dt);
        expect(formatDateTime(d, tz), `${tz} ${d.toISOString()}`).toBe(viaFormatter(d, tz));
      }
    }
  });

  it('equals the formatter over a spread of instants', () => {
    for (const tz of ['Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Chatham']) {
      // The step is 31 days and 1:02:03.456, so the time of day moves along with the date.
      for (let t = Date.UTC(1960, 0, 1); t < Date.UTC(2040, 0, 1); t += 86_400_000 * 31 + 3_723_456) {
        const d = new Date(t);
        expect(formatDateTime(d, tz)).toBe(viaFormatter(d, tz));
      }
    }
  });

  it('refuses an invalid date as the formatter does', () => {
    // NaN skips the arithmetic, and the formatter it falls through to throws.
    expect(() => formatDateTime(new Date(Number.NaN), 'Asia/Shanghai')).toThrow(RangeError);
  });
});
