/**
 * Which cards of a long list are drawn: those within a margin of the visible part of the
 * scroller, the others stand in as padding of the height they take (measured once drawn,
 * the mean of the measured ones until then).
 */

export interface Span {
  /** First drawn index. */
  from: number;
  /** One past the last drawn index. */
  to: number;
  /** Height of the cards before `from`, and after `to - 1`. */
  before: number;
  after: number;
}

/**
 * `pitch(i)` is a card's height with the gap to the next one; `top` is the first visible
 * pixel relative to the list's own top, `height` the visible height, `margin` how far past
 * both edges cards are drawn; at least `least` cards are drawn from the first one.
 */
export function span(
  count: number,
  pitch: (i: number) => number,
  top: number,
  height: number,
  margin: number,
  least = 0,
): Span {
  const start = top - margin;
  const end = top + height + margin;
  let y = 0;
  let from = count;
  let before = 0;
  let i = 0;
  for (; i < count; i++) {
    const p = pitch(i);
    if (y + p > start) {
      from = i;
      before = y;
      break;
    }
    y += p;
  }
  if (from === count) before = y;
  let to = from;
  for (; to < count && (y < end || to - from < least); to++) y += pitch(to);
  let after = 0;
  for (let k = to; k < count; k++) after += pitch(k);
  return { from, to, before, after };
}

/** The height assumed for a card not yet drawn: the mean of those measured, else `fallback`. */
export function meanOf(measured: Iterable<number>, fallback: number): number {
  let sum = 0;
  let n = 0;
  for (const v of measured) {
    sum += v;
    n++;
  }
  return n ? sum / n : fallback;
}
