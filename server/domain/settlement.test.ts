/*
 * Checks withdrawals from the wording of the allowed days and the parsing of amounts up to
 * applications posted to a running test server. The server reads its time from a clock the tests
 * can move, and its orders are written straight to the database around the edges of one weekly
 * cycle. The application tests share one user, one invoice and one form, and they depend on their
 * order: the refusals must leave the balance untouched, the accepted application uses it up, its
 * rejection frees it, and the race then claims it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../db/tables/orders';
import { png } from '../test/images';
import type { EndpointName } from '../../contract';
import { call, loggedInUser, multipart, startTestServer, type TestServer } from '../test/testing';
import { withdrawDaysText } from './settlement';
import { parseYuan } from './money';

/**
 * Reads a wall-clock time at +08:00 and gives the UTC instant: 2025-03-03T00:10:00 becomes
 * 2025-03-02T16:10:00.000Z. Times near midnight thus fall on another UTC date, which exposes a
 * cycle computed in UTC.
 */
const sh = (s: string) => new Date(`${s}+08:00`).toISOString();

describe('the withdrawal texts and amounts', () => {
  it('words the withdrawal days', () => {
    // Days count from 1 for Monday to 7 for Sunday. Three or more in a row are worded as a range,
    // separate days are listed, and the full week has a wording of its own.
    expect(withdrawDaysText([4, 5, 6])).toBe('每周四到周六可提现');
    expect(withdrawDaysText([2, 6])).toBe('每周二、周六可提现');
    expect(withdrawDaysText([1, 2, 3, 4, 5, 6, 7])).toBe('每天可提现');
    expect(withdrawDaysText([1, 3, 5])).toBe('每周一、周三、周五可提现');
    expect(withdrawDaysText([2, 3, 4, 5])).toBe('每周二到周五可提现');
    expect(withdrawDaysText([7])).toBe('每周日可提现');
  });

  // Amounts become whole fen. Surrounding spaces and a missing second decimal are accepted; a
  // third decimal, a sign, an exponent, a bare point or an empty text gives null rather than a
  // rounded or zero amount.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    [' 0.10 ', 10],
    // read from the digits: 0.29 × 100 is 28.999999999999996 in floating point
    ['0.29', 29],
    ['1.15', 115],
    ['999999999.99', 99999999999],
    ['12.505', null],
    ['-1', null],
    ['1e3', null],
    ['12.', null],
    ['', null],
  ])('reads the amount %j', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });
});

describe('withdrawal applications', () => {
  // Thursday 2025-03-13; the last cycle is 03-03..03-09.
  let clock = new Date(sh('2025-03-13T12:00:00'));
  let s: TestServer;
  let n = 0;

  const post = <N extends EndpointName>(url: N, fields: Record<string, string>) =>
    call(s.app, url, fields, { method: 'post' });
  // Declares a PNG name and type whatever `data` holds, so a refused upload is refused for its
  // bytes. Returns the parsed answer, whose `info.path` is what the form sends as `papers`.
  const upload = async (token: string, data: Buffer) => {
    const m = multipart({ token }, { name: 'invoice.png', type: 'image/png', data });
    return (
      await s.app.inject({ method: 'POST', url: '/api/base/upfile?v=2043', payload: m.payload, headers: m.headers })
    ).json();
  };
  // Writes a delivered order directly, with the same instant in every time column, so `at` alone
  // decides its cycle. The counter keeps the order numbers distinct.
  const deliver = async (userId: number, at: string, fen: number) => {
    n += 1;
    await s.app.db
      .insertInto('orders')
      .values({
        sn: `W${n}`,
        order_sn: `W${n}`,
        user_id: userId,
        status: 5,
        type: 1,
        money_fen: fen,
        start_at: sh(at),
        end_at: sh(at),
        delivered_at: sh(at),
        created_at: sh(at),
        updated_at: sh(at),
      } as NewOrder)
      .execute();
  };
  const centre = async (token: string) => post('user/get_user_new', { token, type: '1', start: '0', end: '0' });

  let user: { id: number; token: string };
  let other: { id: number; token: string };
  let invoice = '';
  let form: Record<string, string>;

  beforeAll(async () => {
    // The function is called for the current time, so assigning a new date to `clock` moves the
    // server's time without a restart.
    s = await startTestServer({ now: () => clock });
    const db = s.app.db;
    const p = await db
      .insertInto('platforms')
      .values({
        name: '清泉',
        company: '清泉同城配送服务有限公司',
        taxid: '91330100X',
        sort: 1,
        created_at: clock.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    user = await loggedInUser(db, { real_name: '陈大勇', tel: '13900000009' });
    other = await loggedInUser(db);
    await db
      .insertInto('user_platforms')
      .values({ user_id: user.id, platform_id: p.id, created_at: clock.toISOString() })
      .execute();
    // The first two orders are the balance: 500 + 750 = 1250 fen, or 12.50. The two of 10000 fen
    // lie minutes outside either edge, so a boundary that is slightly off shows up as a balance
    // over 100 yuan.
    await deliver(user.id, '2025-03-03T00:10:00', 500); // first minute of the cycle
    await deliver(user.id, '2025-03-09T23:50:00', 750); // its last minutes
    await deliver(user.id, '2025-03-10T00:05:00', 10000); // this cycle: not yet withdrawable
    await deliver(user.id, '2025-03-02T23:55:00', 10000); // the cycle before
    await deliver(other.id, '2025-03-05T10:00:00', 300);
    invoice = (await upload(user.token, png(4, 4))).info.path;
    // A form that would be accepted as it stands; the tests below spread it and change what they
    // are about.
    form = {
      token: user.token,
      money: '12.50',
      alipay_login_id: 'chen@example.com',
      alipay_name: '陈大勇',
      tel: '13900000009',
      remark: '',
      papers: invoice,
    };
  });
  afterAll(() => s.close());

  it('shows the last cycle and its balance, and offers it on a withdrawal day', async () => {
    const r = await centre(user.token);
    expect(r).toMatchObject({ code: 200, balance: '12.50', laststart: '3', lastend: '9' });
    expect(r.data.is_withdraw).toBe(true);
  });

  it('prefills the form with the account and the provider to invoice', async () => {
    // No application exists yet, so the Alipay account is empty, while the name and phone number
    // come from the user's own record.
    expect(await post('user/withdraw', { token: user.token })).toMatchObject({
      code: 200,
      alipay_login_id: '',
      alipay_name: '陈大勇',
      tel: '13900000009',
      company: '清泉同城配送服务有限公司',
      taxid: '91330100X',
      withdraw_notice: expect.stringContaining('每周四到周六可提现'),
    });
  });

  it('does not offer the button outside the withdrawal days, and refuses applications then', async () => {
    clock = new Date(sh('2025-03-12T12:00:00')); // Wednesday
    // The clock is put back even when an expectation fails; otherwise the later tests would run on
    // a Wednesday and fail too.
    try {
      expect((await centre(user.token)).data.is_withdraw).toBe(false);
      expect(await post('user/dowithdraw', form)).toMatchObject({ code: 201, msg: '每周四到周六可提现' });
    } finally {
      clock = new Date(sh('2025-03-13T12:00:00'));
    }
  });

  // Each row spoils one field of the valid form, so the message can be traced to that field. The
  // last path is well formed but belongs to no upload.
  it.each([
    ['a different amount', { money: '12.49' }, '提现金额须与上周期可提现金额一致'],
    ['an amount that is not one', { money: '12.50元' }, '提现金额须与上周期可提现金额一致'],
    ['no Alipay account', { alipay_login_id: '  ' }, '请输入支付宝账号'],
    ['no name', { alipay_name: '' }, '请输入真实姓名'],
    ['a phone number that is not one', { tel: '1390000000' }, '手机号格式错误'],
    ['no invoice', { papers: '' }, '请上传发票'],
    [
      'an invoice path typed by hand',
      { papers: '/uploads/202503/0123456789abcdef0123456789abcdef.png' },
      '发票图片无效，请重新上传',
    ],
  ])('refuses %s', async (_n, change, msg) => {
    expect(await post('user/dowithdraw', { ...form, ...change })).toEqual({ code: 201, msg });
  });

  it('refuses an invoice that another user uploaded', async () => {
    const foreign = (await upload(other.token, png(3, 3))).info.path;
    expect(await post('user/dowithdraw', { ...form, papers: foreign })).toEqual({
      code: 201,
      msg: '发票图片无效，请重新上传',
    });
  });

  it('refuses a file that is not an image, at the upload and as an invoice', async () => {
    expect(await upload(user.token, Buffer.from('%PDF-1.4 not an image'))).toMatchObject({ status: 0 });
    // a stored file of another kind, should one ever exist
    await s.app.db
      .insertInto('uploads')
      .values({
        owner_id: user.id,
        path: '/uploads/202503/notes.txt',
        kind: 'file',
        size: 5,
        mime: 'text/plain',
        created_at: clock.toISOString(),
      })
      .execute();
    // This row does exist and belongs to the applicant, so neither a missing file nor a foreign
    // owner explains the refusal: the kind of file does.
    expect(await post('user/dowithdraw', { ...form, papers: '/uploads/202503/notes.txt' })).toEqual({
      code: 201,
      msg: '发票图片无效，请重新上传',
    });
  });

  it('accepts the exact balance once: the record is under review and the balance is gone', async () => {
    // Sent as 12.5 although the balance reads 12.50: both are 1250 fen, so amounts are compared by
    // value and not as text.
    expect(await post('user/dowithdraw', { ...form, money: '12.5', remark: '三月第一周' })).toMatchObject({
      code: 200,
    });
    expect(await post('user/dowithdraw', form)).toEqual({ code: 201, msg: '本周期已申请过提现，请勿重复申请' });
    const list = await post('user/withdraw_list', { token: user.token });
    // The exact list also proves that the refused applications above stored nothing. The time is
    // shown at +08:00, not as the 04:00 UTC that is stored.
    expect(list.list).toEqual([
      {
        id: expect.any(Number),
        create_time: '2025-03-13 12:00:00',
        alipay_name: '陈大勇',
        tel: '13900000009',
        money: '12.50',
        alipay_login_id: 'chen@example.com',
        status: '审核中',
      },
    ]);
    const r = await centre(user.token);
    expect(r.balance).toBe('0.00');
    expect(r.data.is_withdraw).toBe(false);
    // The account typed in the application is now prefilled, where it was empty before.
    expect((await post('user/withdraw', { token: user.token })).alipay_login_id).toBe('chen@example.com');
    // only one's own records
    expect((await post('user/withdraw_list', { token: other.token })).list).toEqual([]);
  });

  it('frees the cycle again when the application is rejected', async () => {
    // Sets the rejected status directly in the database. The application no longer counts against
    // the cycle, so the full 12.50 can be applied for again, which the next test needs.
    await s.app.db.updateTable('withdrawals').set({ status: 3 }).where('user_id', '=', user.id).execute();
    expect((await centre(user.token)).balance).toBe('12.50');
    expect((await post('user/withdraw_list', { token: user.token })).list[0].status).toBe('驳回');
  });

  it('lets two applications racing each other store only one', async () => {
    const both = await Promise.all([post('user/dowithdraw', form), post('user/dowithdraw', form)]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(both.map((r) => r.code).sort()).toEqual([200, 201]);
    // Restricted to status 1, because the rejected application of the earlier test is still stored
    // for this user.
    const live = await s.app.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', '=', 1)
      .execute();
    expect(live).toHaveLength(1);
  });

  it('gives staff working under a manager no balance of their own', async () => {
    const staff = await loggedInUser(s.app.db, { upperid: user.id });
    // The order lies in the last cycle and the application below asks for exactly its 900 fen, so
    // the refusal comes from working under a manager and not from a wrong amount.
    await deliver(staff.id, '2025-03-05T10:00:00', 900);
    const r = await centre(staff.token);
    expect(r.balance).toBe('0.00');
    expect(r.data.is_withdraw).toBe(false);
    expect(await post('user/dowithdraw', { ...form, token: staff.token, money: '9' })).toEqual({
      code: 201,
      msg: '您的收益由所属水站统一提现',
    });
  });

  it('asks for a session', async () => {
    // An empty token and a missing one get the same code, and the otherwise valid form does not
    // change that.
    expect(await post('user/dowithdraw', { ...form, token: '' })).toMatchObject({ code: 203 });
    expect(await post('user/withdraw_list', {})).toMatchObject({ code: 203 });
  });
});
