/*
 * Checks the geometry that keeps a square crop box inside a turned picture, first on cases worked
 * by hand and then on random ones. The random check applies the computed zoom and move to the
 * picture, then measures the box's corners with rotation maths of its own, so an error in the
 * tested function is not repeated in the verdict. A last table tests whether a picture can hold a
 * square at a given turn.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canHold, fitUnder, type Shown, type Square } from './crop';

/** The box's four corners in the turned picture's own axes, each as a share of the half side (inside: ≤ 1). */
function worstCorner(box: Square, pic: Shown): number {
  const r = (pic.rotate * Math.PI) / 180;
  let worst = 0;
  for (const [x, y] of [
    [box.left, box.top],
    [box.left + box.size, box.top],
    [box.left, box.top + box.size],
    [box.left + box.size, box.top + box.size],
  ]) {
    const dx = x - pic.cx;
    const dy = y - pic.cy;
    // Turns the offset back by the picture's angle: at 90° a corner 100 px straight below the
    // centre (dx 0, dy 100) gives u = 100 and v = 0.
    const u = dx * Math.cos(r) + dy * Math.sin(r);
    const v = -dx * Math.sin(r) + dy * Math.cos(r);
    worst = Math.max(worst, Math.abs(u) / (pic.width / 2), Math.abs(v) / (pic.height / 2));
  }
  return worst;
}

/** The picture after the fix: zoomed about its centre, then moved. */
function fixed(box: Square, pic: Shown): Shown {
  const f = fitUnder(box, pic);
  return { ...pic, width: pic.width * f.zoom, height: pic.height * f.zoom, cx: pic.cx + f.dx, cy: pic.cy + f.dy };
}

// a 300×200 picture shown centred at (150, 100), the box over its middle 200×200
const PIC: Shown = { cx: 150, cy: 100, width: 300, height: 200, rotate: 0 };
const BOX: Square = { left: 50, top: 0, size: 200 };

describe('keeping the crop box inside the turned picture', () => {
  // At 45° the box reaches 200 × √2 along the picture's axes against a short side of 200, hence
  // the zoom of √2. In the drag case the centres are 80 px apart but only 150 − 100 = 50 px of
  // play exists, so the picture moves back 30.
  it.each([
    ['as taken, the box over it', 0, PIC.cx, { zoom: 1, dx: 0, dy: 0 }],
    ['turned 45°, the box reaches past the edges', 45, PIC.cx, { zoom: Math.SQRT2, dx: 0, dy: 0 }],
    ['turned 90°, the short side across', 90, PIC.cx, { zoom: 1, dx: 0, dy: 0 }],
    ['dragged 80 px left, past its right edge', 0, PIC.cx - 80, { zoom: 1, dx: 30, dy: 0 }],
  ])('%s', (_case, rotate, cx, expected) => {
    const f = fitUnder(BOX, { ...PIC, rotate, cx });
    expect(f.zoom).toBeCloseTo(expected.zoom, 6);
    expect(f.dx).toBeCloseTo(expected.dx, 6);
    expect(f.dy).toBeCloseTo(expected.dy, 6);
  });

  it('leaves no part of the box outside the picture, at every turn and after any drag', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 7 }).map((n) => n * 45),
        fc.integer({ min: 40, max: 4000 }),
        fc.integer({ min: 40, max: 4000 }),
        fc.double({ min: -400, max: 400, noNaN: true }),
        fc.double({ min: -400, max: 400, noNaN: true }),
        fc.integer({ min: 10, max: 300 }),
        (rotate, width, height, dx, dy, size) => {
          const pic: Shown = { cx: 180 + dx, cy: 150 + dy, width, height, rotate };
          const box: Square = { left: 180 - size / 2, top: 150 - size / 2, size };
          // A picture zoomed just enough has corners exactly on its edge, a share of 1, so
          // rounding needs the small allowance.
          expect(worstCorner(box, fixed(box, pic))).toBeLessThanOrEqual(1 + 1e-9);
        },
      ),
    );
  });

  // The half-pixel slack does not save 201 against 200. At 45°, 141 reaches about 199.4 and fits,
  // while 200 reaches about 282.8.
  it.each([
    [200, 300, 200, 0, true],
    [201, 300, 200, 0, false],
    [200, 300, 200, 45, false],
    [141, 300, 200, 45, true],
    [200, 200, 300, 270, true],
  ])('a %s px box fits a %s×%s picture turned %s°: %s', (size, w, h, rotate, yes) => {
    expect(canHold(size, w, h, rotate)).toBe(yes);
  });
});
