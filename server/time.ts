// Times are stored as ISO text in UTC and shown in a time zone the caller names: each server
// its own TIME_ZONE (settings.timeZone), so that two servers in one process may differ.

// Building a formatter costs far more than formatting with one: one per zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(tz, f);
  }
  return f;
}

const parts = (d: Date, tz: string) => {
  const o: Record<string, string> = {};
  for (const p of formatterOf(tz).formatToParts(d)) o[p.type] = p.value;
  return o;
};

const HOUR = 3_600_000;

/** The zone's offset from UTC at a whole second, read through the formatter. */
function offsetAt(t: number, tz: string): number {
  const p = parts(new Date(t), tz);
  return (
    Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) - t
  );
}

// Per zone and UTC hour: the offset when it holds for the whole hour, null when it changes
// within the hour. Formatting is then plain arithmetic, which a page of records does many times.
const offsets = new Map<string, Map<number, number | null>>();
const MAX_HOURS = 100_000;

function hourOffset(t: number, tz: string): number | null {
  let zone = offsets.get(tz);
  if (!zone) offsets.set(tz, (zone = new Map()));
  const hour = Math.floor(t / HOUR);
  let off = zone.get(hour);
  if (off === undefined) {
    const start = hour * HOUR;
    const a = offsetAt(start, tz);
    off = a === offsetAt(start + HOUR - 1000, tz) ? a : null;
    if (zone.size >= MAX_HOURS) zone.clear();
    zone.set(hour, off);
  }
  return off;
}

/** The zone's offset from UTC at an instant, ms (to the whole second). */
export function zoneOffset(t: number, tz: string): number {
  const second = Math.floor(t / 1000) * 1000;
  return hourOffset(second, tz) ?? offsetAt(second, tz);
}

const pad = (n: number) => (n < 10 ? '0' : '') + n;

/** The wall-clock fields of an instant in a zone, as the formatter gives them. */
function wallClock(
  d: Date,
  tz: string,
): { year: string; month: string; day: string; hour: string; minute: string; second: string } {
  const t = d.getTime();
  if (Number.isFinite(t)) {
    const second = Math.floor(t / 1000) * 1000;
    const off = hourOffset(second, tz);
    if (off !== null) {
      const w = new Date(second + off);
      const y = w.getUTCFullYear();
      // four-digit years only: the formatter writes others its own way
      if (y >= 1000 && y <= 9999) {
        return {
          year: String(y),
          month: pad(w.getUTCMonth() + 1),
          day: pad(w.getUTCDate()),
          hour: pad(w.getUTCHours()),
          minute: pad(w.getUTCMinutes()),
          second: pad(w.getUTCSeconds()),
        };
      }
    }
  }
  const p = parts(d, tz);
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second };
}

/** "2025-03-07 14:05:09" in the zone. */
export function formatDateTime(d: Date, tz: string): string {
  const p = wallClock(d, tz);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "2025-03-07" in the zone. */
export function formatDate(d: Date, tz: string): string {
  const p = wallClock(d, tz);
  return `${p.year}-${p.month}-${p.day}`;
}

export function unixSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}
