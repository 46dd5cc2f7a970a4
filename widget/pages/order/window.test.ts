/*
 * Runs `span` over ten uneven cards at several scroll positions, checking each exact result and
 * then its height sum; the empty list and `meanOf` are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { meanOf, span } from './window';

// ten cards of 100 px, the fourth one 300 px tall
const pitch = (i: number) => (i === 3 ? 300 : 100);
/**
 * 1200 in all: the tall card fills 300 to 600, so every later card starts 200 lower than its index
 * suggests.
 */
const total = 9 * 100 + 300;

describe('the drawn part of a long list', () => {
  it.each([
    // name, top, height, margin, least, expected span
    ['at the top', 0, 150, 0, 0, { from: 0, to: 2, before: 0, after: total - 200 }],
    ['the margin reaches the cards beyond both edges', 250, 100, 60, 0, { from: 1, to: 4, before: 100, after: 600 }],
    ['a tall card seen through its middle alone', 400, 50, 0, 0, { from: 3, to: 4, before: 300, after: 600 }],
    ['scrolled to the end', total - 150, 150, 0, 0, { from: 8, to: 10, before: total - 200, after: 0 }],
    ['past the end (a list grown shorter)', total + 500, 150, 0, 0, { from: 10, to: 10, before: total, after: 0 }],
    ['at least so many cards from the first', 0, 150, 0, 6, { from: 0, to: 6, before: 0, after: 400 }],
    ['at least, cut at the end of the list', 1150, 50, 0, 6, { from: 9, to: 10, before: total - 100, after: 0 }],
  ])('%s', (_name, top, height, margin, least, expected) => {
    // With top 250, height 100 and margin 60 the range is 190 to 410: card 1 ends at 200, past
    // 190, so it is first; card 3 ends at 600, past 410, so `to` is 4.
    const s = span(10, pitch, top, height, margin, least);
    expect(s).toEqual(expected);
    // padding and drawn cards always add up to the whole list
    let drawn = 0;
    for (let i = s.from; i < s.to; i++) drawn += pitch(i);
    expect(s.before + drawn + s.after).toBe(total);
  });

  it('an empty list draws nothing', () => {
    // `count` caps `least`, so asking for 20 cards still draws none.
    expect(span(0, pitch, 0, 700, 1400, 20)).toEqual({ from: 0, to: 0, before: 0, after: 0 });
  });

  it('cards not yet measured count as the mean of the measured ones', () => {
    expect(meanOf([], 300)).toBe(300);
    // 930 / 3 = 310; the fallback has no share in the mean once anything is measured.
    expect(meanOf([200, 400, 330], 300)).toBe(310);
  });
});
