/*
 * Checks the rules for a picked picture's size, quality and name through tables of inputs, without
 * decoding an image.
 */
import { describe, expect, it } from 'vitest';
import { boundedSize, jpegName, jpegQuality } from './photo';

describe('pictures handed over by the picker', () => {
  // In the last row the scale is 0.16, so a height of 3 becomes 0.48, rounds to 0 and is raised to
  // 1.
  it.each([
    [4032, 3024, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1200, height: 1600 }],
    [3024, 3024, { width: 1600, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [120, 80, { width: 120, height: 80 }],
    [10000, 3, { width: 1600, height: 1 }],
  ])('a %s×%s picture is drawn at %j', (w, h, size) => expect(boundedSize(w, h)).toEqual(size));

  it.each([
    [50, 0.5],
    [undefined, 0.8],
    [0, 0.01],
    [250, 1],
    [Number.NaN, 0.8],
  ])('quality %s encodes at %s', (q, expected) => expect(jpegQuality(q)).toBe(expected));

  // Only the last extension is replaced; a name that is nothing but an extension becomes "photo".
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['door.png', 'door.jpg'],
    ['photo.2024.jpeg', 'photo.2024.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'photo.jpg'],
  ])('%s goes up as %s', (name, expected) => expect(jpegName(name)).toBe(expected));
});
