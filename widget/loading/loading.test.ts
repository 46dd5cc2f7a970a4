/*
 * Checks how loosely typed settings become a complete loading configuration, and then what the
 * overlay draws from it in the document. The drawing cases read the page's DOM, so the boxes they
 * leave behind are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Loading, resolveLoading } from './loading';

describe('loading overlay configuration', () => {
  // Fields are judged by `typeof` alone and one by one: the text '5' is not converted to a number,
  // while a valid tip beside it is kept.
  it.each([
    ['a text alone is the tip with form 1', '处理中...', { tip: '处理中...', form: 1, showTip: true }],
    ['a record with form 5', { tip: '加载中...', type: 5 }, { tip: '加载中...', form: 5, showTip: true }],
    [
      'a type given as text falls back to form 1',
      { tip: '处理中...', type: '5' },
      { tip: '处理中...', form: 1, showTip: true },
    ],
    ['a tip of the wrong kind falls back', { tip: 3, type: 2 }, { tip: 'loading...', form: 2, showTip: true }],
    ['showTip of the wrong kind falls back', { showTip: 'no' }, { tip: 'loading...', form: 1, showTip: true }],
    ['nothing', undefined, { tip: 'loading...', form: 1, showTip: true }],
    ['an unexpected kind', 42, { tip: 'loading...', form: 1, showTip: true }],
  ])('%s', (_n, c, out) => {
    expect(resolveLoading(c)).toEqual(out);
  });
});

describe('loading overlay', () => {
  afterEach(() => document.body.replaceChildren());

  it('leaves one box after two shows, with the second configuration', () => {
    const l = new Loading();
    l.show('处理中...');
    l.show({ tip: '加载中...', type: 5 });
    const boxes = document.querySelectorAll('.vm-loading');
    // `show` hides an existing box before it builds the next, so boxes do not pile up.
    expect(boxes).toHaveLength(1);
    expect(boxes[0].textContent).toBe('加载中...');
    expect((boxes[0] as HTMLElement).dataset.form).toBe('5');
    expect(boxes[0].querySelectorAll('.vm-load-f5 i')).toHaveLength(5);
  });

  it('draws each form with its pieces and none outside 1 to 5', () => {
    const l = new Loading();
    const pieces = (type: number) => {
      l.show({ type });
      return document.querySelectorAll('.vm-loading .vm-load-anim i').length;
    };
    // Form 1 is three squares of four dots, 3 × 4 = 12. Form 6 has no piece count, so no animation
    // element is added and 0 is found.
    expect([1, 2, 3, 4, 5, 6].map(pieces)).toEqual([12, 12, 3, 2, 5, 0]);
  });

  it('hides the tip when asked and resets the fields on hide', () => {
    const l = new Loading();
    l.show({ tip: '搜索中...', type: 5, showTip: false });
    expect(document.querySelector('.vm-load-tip')).toBeNull();
    l.hide();
    // The second call finds no box; it must not throw and leaves the defaults in place.
    l.hide();
    expect(document.querySelector('.vm-loading')).toBeNull();
    expect([l.tip, l.form, l.showTip]).toEqual(['loading...', 1, true]);
  });
});
