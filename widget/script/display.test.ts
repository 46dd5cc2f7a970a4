/*
 * Tables of reply values and the text, flag or id expected from each helper.
 */
import { describe, expect, it } from 'vitest';
import { asId, fieldText, isYes, shown } from './display';

describe('display helpers', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['a', 'a'],
    [[1], '[\n  1\n]'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [true, 'true'],
  ])('shows %o as %j', (v, out) => expect(shown(v)).toBe(out));

  // Stricter than shown: true and objects become empty here instead of being written out.
  it.each([
    ['a', 'a'],
    ['', ''],
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ a: 1 }, ''],
    [Number.NaN, ''],
  ])('takes %o into a field as %j', (v, out) => expect(fieldText(v)).toBe(out));

  // Just the four listed forms count as yes; 2 and "yes" do not.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    [2, false],
    ['yes', false],
    [null, false],
  ])('reads %o as yes: %s', (v, out) => expect(isYes(v)).toBe(out));

  // Number() ignores the blanks around " 7 ".
  it.each([
    [5, 5],
    ['5', 5],
    [' 7 ', 7],
    [0, ''],
    [-1, ''],
    [1.5, ''],
    ['', ''],
    ['x', ''],
    [null, ''],
  ])('takes %o as the id %j', (v, out) => expect(asId(v)).toBe(out));
});
