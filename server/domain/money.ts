/**
 * Money is kept and summed in whole fen (integers), never in binary fractions of a yuan.
 * Replies carry yuan: as text with two decimals, or as the number a record has always sent.
 */

/** 1250 → "12.50". */
export const fenText = (fen: number) => (fen / 100).toFixed(2);

/** 1250 → 12.5, the closest number to the decimal amount (null stays null). */
export function yuanNumber(fen: number): number;
export function yuanNumber(fen: number | null): number | null;
export function yuanNumber(fen: number | null): number | null {
  return fen === null ? null : fen / 100;
}

/** "12", "12.5", "12.50" → 1250; anything else null. Read from the digits, so no float is rounded. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
