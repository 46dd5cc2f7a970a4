/*
 * Closes an account over HTTP and checks what goes and what stays: sessions end, while the user
 * row and its withdrawals remain. The server logs into an in-memory stream, whose text gathers in
 * one string shared by the cases. The log case reads that string to prove that a token sent in the
 * query is not written out.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../../session';
import { call, FORM, loggedInUser, startTestServer, type TestServer } from '../../test/testing';

let s: TestServer;
let log = '';
beforeAll(async () => {
  // The listener is attached before the server starts, so start-up lines are collected too.
  const stream = new PassThrough();
  stream.on('data', (d) => (log += d));
  s = await startTestServer({ logger: { level: 'info', stream } });
});
afterAll(() => s.close());

const get = async (url: string) => (await s.app.inject({ method: 'GET', url })).json();

describe('base/del_account', () => {
  it('closes the account, ends every session and keeps its records', async () => {
    const u = await loggedInUser(s.app.db, { tel: '13955550000' });
    // A second login of the same user shows that the request ends more sessions than the one it
    // came with.
    const second = await createSession(s.app.db, u.id, null, new Date());
    await s.app.db
      .insertInto('withdrawals')
      .values({
        user_id: u.id,
        cycle_start: '2025-03-03',
        money_fen: 100,
        alipay_login_id: 'a',
        alipay_name: 'b',
        tel: '13955550000',
        papers: '',
        created_at: new Date().toISOString(),
      } as never)
      .execute();

    expect(await get(`/api/base/del_account?token=${encodeURIComponent(u.token)}`)).toEqual({
      code: 200,
      msg: '账户已删除',
    });
    // Both tokens must now be refused by an endpoint that needs a session.
    for (const token of [u.token, second.token]) {
      expect((await call(s.app, 'user/withdraw_list', { token })).code).toBe(203);
    }
    const row = await s.app.db.selectFrom('users').select('closed_at').where('id', '=', u.id).executeTakeFirstOrThrow();
    // Closing only stamps the row, so the user can still be read by id.
    expect(row.closed_at).not.toBeNull();
    expect(await s.app.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1);
    // the number may register again
    const again = await s.app.inject({
      method: 'POST',
      url: '/api/login/register',
      headers: FORM,
      payload: new URLSearchParams({
        tel: '13955550000',
        nickname: '新站',
        pass: '1234',
        address: '浙江省-杭州市-西湖区',
      }).toString(),
    });
    // The tel is the one the closed account still holds, so a closed row must not count as taken.
    expect(again.json().code).toBe(200);
  });

  it('never writes the token of its query into the log', async () => {
    const u = await loggedInUser(s.app.db);
    await get(`/api/base/del_account?token=${encodeURIComponent(u.token)}`);
    // A token that matches no session takes the refusal path, which must hide it as well.
    await get('/api/base/del_account?token=not-a-session-token-xyz');
    // Without this check an empty log would pass the two below.
    expect(log).toContain('/api/base/del_account');
    expect(log).not.toContain(u.token);
    expect(log).not.toContain('not-a-session-token-xyz');
  });

  it('answers 203 without a session', async () => {
    expect((await get('/api/base/del_account')).code).toBe(203);
  });
});
