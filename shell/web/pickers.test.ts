/*
 * Checks against the real area data that province, city and district together decide the code, and
 * that a wrong, partial or absent region gives none.
 */
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { regionCode } from './pickers';

describe('region picker start', () => {
  it.each([
    ['a district whose name recurs elsewhere', ['吉林省', '长春市', '朝阳区'], '220104'],
    ['the same name under another city', ['北京市', '北京市', '朝阳区'], '110105'],
    ['a district named under the wrong city', ['吉林省', '吉林市', '朝阳区'], undefined],
    ['a partial region', ['吉林省', '', ''], undefined],
    ['nothing chosen yet', undefined, undefined],
  ])('%s', (_n, names, code) => {
    expect(regionCode(areaList, names)).toBe(code);
  });
});
