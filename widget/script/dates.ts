/**
 * The app's calendar days are the service's: the server counts days, cycles and order
 * times in its own zone, so a phone set to another zone must not preset its pickers on
 * a different day. The pickers themselves work with plain local dates (year, month and
 * day read from the Date's local fields), so a service day is handed to them as the
 * local midnight of that day.
 */
import { config } from '../config';

export interface Day {
  y: number;
  /** 1 to 12 */
  m: number;
  d: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, year: 'numeric', month: 'numeric', day: 'numeric' });
    formatters.set(tz, f);
  }
  return f;
}

/** The service's calendar day at an instant. */
export function serviceDay(at: Date = new Date(), tz: string = config.timeZone): Day {
  const p: Record<string, number> = {};
  for (const part of formatterOf(tz).formatToParts(at)) p[part.type] = Number(part.value);
  return { y: p.year, m: p.month, d: p.day };
}

/** Today as the service counts it, as the local midnight the pickers read. */
export function serviceToday(at: Date = new Date(), tz: string = config.timeZone): Date {
  const { y, m, d } = serviceDay(at, tz);
  return new Date(y, m - 1, d);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A picker's date as the wheel's values: year, then month and day with two digits. */
export function wheelParts(d: Date): string[] {
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())];
}

/** A calendar's date as "YYYY-MM-DD". */
export function calendarText(d: Date): string {
  return wheelParts(d).join('-');
}
