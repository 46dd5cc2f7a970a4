import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedInUser, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startTestServer();
  ({ token } = await loggedInUser(s.app.db));
});
afterAll(() => s.close());

const get = async (q: Record<string, string>) =>
  (await s.app.inject({ method: 'GET', url: `/api/order/summary?${new URLSearchParams(q)}` })).json();

describe('order/summary', () => {
  it.each([
    ['the stock summary', { time: '5', start: '', end: '' }],
    ['a period without dates', { time: '1' }],
    ['a range of captions', { time: '6', start: '开始日期', end: '结束日期' }],
  ])('answers %s with a list and its sum', async (_n, q) => {
    expect(await get({ token, ...q })).toEqual({ code: 200, msg: '获取成功', list: [], sum: 0 });
  });

  it('refuses an unknown period code and a missing session', async () => {
    expect((await get({ token, time: '7' })).code).toBe(400);
    expect((await get({ time: '5' })).code).toBe(203);
  });
});
