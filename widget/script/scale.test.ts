/*
 * Pins the root unit by width: null at zero, 170.4 at 639, a flat 170 from 640.
 */
import { describe, expect, it } from 'vitest';
import { rootUnit } from './scale';

describe('page scaling', () => {
  it.each([
    [0, null],
    [320, 85.33],
    [360, 96],
    [375, 100],
    [414, 110.4],
    [639, 170.4],
    [640, 170],
    [768, 170],
  ])('a page %i px wide gets %s', (w, u) => {
    expect(rootUnit(w)).toBe(u);
  });
});
