/** How the app turns reply values into what a screen shows or a form holds: one rule each. */
import { toDisplayString } from 'vue';

/**
 * A value as a screen shows it, by the rule Vue's templates follow, so drawn cards and
 * templates agree: nothing for null or undefined, arrays and objects as JSON, anything
 * else as its text.
 */
export const shown = (v: unknown): string => toDisplayString(v);

/** A reply value taken into a text field: a text as it is, a number in decimal, anything else empty. */
export function fieldText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A yes/no as servers send it: true, 1, "1" or "true". */
export function isYes(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** An id as the endpoints take it: a positive whole number (or its digits), else empty while unknown. */
export function asId(v: unknown): number | '' {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : '';
}
