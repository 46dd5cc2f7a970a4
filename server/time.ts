// Times are stored as ISO text in UTC and shown in the service's own time zone.
export const TIME_ZONE = process.env.TIME_ZONE?.trim() || 'Asia/Shanghai';

const parts = (d: Date, tz: string) => {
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
  return o;
};

/** "2025-03-07 14:05:09" in the service's time zone. */
export function formatDateTime(d: Date, tz = TIME_ZONE): string {
  const p = parts(d, tz);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "2025-03-07" in the service's time zone. */
export function formatDate(d: Date, tz = TIME_ZONE): string {
  const p = parts(d, tz);
  return `${p.year}-${p.month}-${p.day}`;
}

export function unixSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}
