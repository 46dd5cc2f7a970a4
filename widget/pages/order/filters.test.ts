/*
 * Checks how the payload of a `refresh_order` changes the filters, starting from a base in which
 * no field has its start value except the dispatch type. Anything that is kept, replaced or
 * cleared therefore shows up in the result.
 */
import { describe, expect, it } from 'vitest';
import { applyRefresh, present, START_FILTERS } from './filters';

describe('refresh_order filter rules', () => {
  const base = {
    ...START_FILTERS,
    status: 5,
    type: 1,
    is_cuidan: 2,
    keyword: 'old',
    start_time: '2025-1-1',
    end_time: '2025-1-2',
  };
  // The text "0" replaces a filter, while the number 0 leaves it as it was. Keyword and dates
  // follow another rule: when absent they are cleared, not kept. `toMatchObject` compares just the
  // fields a row names.
  it.each([
    [
      'no extra keeps the filters and clears keyword and dates',
      undefined,
      { status: 5, type: 1, is_cuidan: 2, keyword: '', start_time: '', end_time: '' },
      null,
    ],
    ['oid alone is ignored', { oid: 'VM1' }, { status: 5, type: 1, is_cuidan: 2, keyword: '' }, null],
    [
      'a tab tap takes status, urge and dispatch; the text "0" is present',
      { status: '4', is_cuidan: '0', type: '0' },
      { status: 4, type: 0, is_cuidan: 0, keyword: '' },
      null,
    ],
    ['the number 0 is absent', { status: 0, type: 0 }, { status: 5, type: 1 }, null],
    [
      'search takes keyword and dates',
      { keyword: '138', start_time: '2025-3-1', end_time: '' },
      { keyword: '138', start_time: '2025-3-1', end_time: '', status: 5 },
      null,
    ],
    ['sn opens the notice', { sn: 'VM2' }, { status: 5 }, 'VM2'],
    ['an empty sn does not', { sn: '' }, { status: 5 }, null],
  ])('%s', (_n, extra, filters, sn) => {
    const r = applyRefresh(base, extra as never);
    expect(r.filters).toMatchObject(filters);
    expect(r.sn).toBe(sn);
  });
  it.each([
    ['0', true],
    ['', false],
    [0, false],
    [3, true],
    [undefined, false],
    [null, false],
  ])('present(%o) = %s', (v, out) => expect(present(v)).toBe(out));
});
