import { describe, expect, it } from 'vitest';
import { onceOnly } from '../../contract/define';
import { backoffMs, isKeptEndpoint, judge, newKey } from './policy';

describe('what an answer means for a kept delivery', () => {
  it.each([
    // nothing came back, or the server is busy or failing: kept for a later try
    [0, undefined, { verdict: 'keep' }],
    [408, undefined, { verdict: 'keep' }],
    [429, { code: 429, msg: '请求过多' }, { verdict: 'keep' }],
    [500, { code: 500, msg: '服务器错误' }, { verdict: 'keep' }],
    [503, 'busy', { verdict: 'keep' }],
    // a 200 that is not the envelope (a captive portal's page) proves nothing
    [200, '<html>', { verdict: 'keep' }],
    [200, { msg: 'ok' }, { verdict: 'keep' }],
    // the envelope: done, or refused with the server's reason
    [200, { code: 200, msg: '操作成功' }, { verdict: 'done' }],
    [
      200,
      { code: 409, msg: '订单状态已变化，请刷新后重试' },
      { verdict: 'refused', msg: '订单状态已变化，请刷新后重试' },
    ],
    [200, { code: 203, msg: '' }, { verdict: 'refused', msg: 'HTTP 200' }],
    [200, { code: 201, msg: 7 }, { verdict: 'refused', msg: 'HTTP 200' }],
    // a refusal outside the envelope still ends it, and says what came
    [404, undefined, { verdict: 'refused', msg: 'HTTP 404' }],
    [413, { code: 413, msg: '文件过大' }, { verdict: 'refused', msg: '文件过大' }],
  ])('HTTP %s with %j: %j', (status, body, verdict) => {
    expect(judge(status, body)).toEqual(verdict);
  });
});

describe('the wait between tries', () => {
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [7, 300_000],
    [40, 300_000],
  ])('after %i failed tries is about %i ms, spread by a fifth either way', (failures, base) => {
    expect(backoffMs(failures, () => 0)).toBe(base * 0.8);
    expect(backoffMs(failures, () => 0.5)).toBe(base);
    expect(backoffMs(failures, () => 1)).toBe(base * 1.2);
  });
});

describe('what is kept', () => {
  it('only the delivery and its photo', () => {
    expect(
      ['order/sendover', 'base/upcomplete', 'order/take', 'order/refuse', 'base/upload'].map(isKeptEndpoint),
    ).toEqual([true, true, false, false, false]);
  });

  it('keys are fresh and fit what the server takes', () => {
    const keys = Array.from({ length: 50 }, newKey);
    expect(new Set(keys).size).toBe(50);
    const { pattern, minLength, maxLength } = onceOnly.idempotency_key;
    for (const k of keys) {
      expect(k).toMatch(new RegExp(pattern!));
      expect(k.length).toBeGreaterThanOrEqual(minLength!);
      expect(k.length).toBeLessThanOrEqual(maxLength!);
    }
  });
});
