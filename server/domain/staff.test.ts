/*
 * Checks staff management at two levels: label, phone and password helpers called directly, then
 * the endpoints a station manager uses to add, edit, list and delete people, called on a running
 * test server. One server and database serve the whole suite, so rows written by one case stay
 * visible to the later ones. The top-level setup starts the server with a fixed clock and creates
 * the accounts before any case runs. Endpoint cases usually send a request, compare the reply,
 * then read the database directly to see what was or was not written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceKeyOf, issueDeviceKey } from '../device_keys';
import { verifyPassword } from '../password';
import { staffForm } from '../test/fixtures';
import { png } from '../test/images';
import type { EndpointName } from '../../contract';
import { call, insertUser, loggedInUser, multipart, rows, startTestServer, type TestServer } from '../test/testing';
import { categoryCode, defaultPassword, sexCode } from './staff';
import { isMobile } from '../../contract/rules';

describe('staff rules', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['1391234567', false], // 10 digits
    ['139123456789', false], // 12 digits
    ['12912345678', false], // second digit 2
    ['10912345678', false],
    ['23912345678', false],
    ['1391234567a', false],
    ['', false],
    ['１3912345678', false], // full-width digit
  ])('phone %j is valid: %s', (tel, ok) => {
    expect(isMobile(tel)).toBe(ok);
  });

  // Each row tests two unrelated mappings at once. 保密 is stored as 0 while an empty label gives
  // null, so callers must compare with null: a truthiness test would treat a chosen 保密 as no
  // choice. An unknown label such as "x" gives null just like an empty one.
  it.each([
    ['保密', 0, '平台', 1],
    ['男', 1, '平台和开单', 2],
    ['女', 2, '', null],
    ['', null, 'x', null],
  ])('labels %s / %s map to stored codes', (sex, s, type, c) => {
    expect(sexCode(sex)).toBe(s);
    expect(categoryCode(type)).toBe(c);
  });

  it('gives a new person the last four digits of the phone as password', () => {
    expect(defaultPassword('13912345678')).toBe('5678');
  });
});

// ---- endpoints ----

let s: TestServer;
/**
 * These stay empty until the setup below has run. Tables passed to `it.each` are built earlier,
 * while the tests are being collected, so they must not read these values; test bodies may.
 */
let mine = { id: 0, token: '' };
let other = { id: 0, token: '' };
let solo = { id: 0, token: '' };
let stationId = 0;
let otherStaff = 0;

/**
 * The server's clock returns this same moment on every call, so times it takes from that clock do
 * not differ between requests.
 */
const at = new Date('2025-07-15T10:00:00Z');

async function station(name: string) {
  const r = await s.app.db
    .insertInto('stations')
    .values({ name, created_at: at.toISOString(), closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Keeps `sn` and `order_sn` different for each order in the suite: the first gets SN1 and O1, the
 * second SN2 and O2.
 */
let orderSeq = 0;
/**
 * Inserts straight into the table, so a case can put an order in any status without walking it
 * through the earlier ones. The station is the first one whoever the user is; the staff list's
 * order count and the open-order check go by `user_id` alone.
 */
async function order(userId: number, status: number) {
  orderSeq += 1;
  await rows(
    s.app.db,
    `INSERT INTO orders (sn, order_sn, station_id, user_id, status, type, start_at, end_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
    `SN${orderSeq}`,
    `O${orderSeq}`,
    stationId,
    userId,
    status,
    at.toISOString(),
    at.toISOString(),
    at.toISOString(),
    at.toISOString(),
  );
}

type Reply = { code: number; msg: string; list?: Record<string, unknown>[]; data?: Record<string, unknown> };

async function post(path: EndpointName, token: string, fields: Record<string, string | number>): Promise<Reply> {
  // The cast only informs the type checker. Nothing verifies the reply's shape at run time, so a
  // missing `list` or `data` shows up in the assertions.
  return (await call(s.app, path, { token, ...fields }, { method: 'post' })) as unknown as Reply;
}

async function get(path: EndpointName, token: string, fields: Record<string, string | number>): Promise<Reply> {
  return (await call(s.app, path, { token, ...fields }, { method: 'get' })) as unknown as Reply;
}

/**
 * Does not filter on `closed_at`, so a deleted person's row can still be read and checked.
 */
const userRow = (id: number) => s.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

beforeAll(async () => {
  // Has to come first: `station` and the user helpers work on this server's database. The stations
  // follow, then the managers, and last the person who needs a manager's id.
  s = await startTestServer({ now: () => at });
  stationId = await station('一号水站');
  const otherStation = await station('二号水站');
  mine = await loggedInUser(s.app.db, { type: 1, is_store: 1, station_id: stationId });
  other = await loggedInUser(s.app.db, { type: 1, is_store: 1, station_id: otherStation });
  solo = await loggedInUser(s.app.db, { type: 2 });
  otherStaff = await insertUser(s.app.db, { upperid: other.id, station_id: otherStation, real_name: '别家' });
});
afterAll(() => s.close());

describe('order/add_user and order/userinfo', () => {
  // Set by the first case and used by those after it, so the cases of this block depend on their
  // order and cannot run singly.
  let added = 0;

  it('adds a person under the station with the default password, stored hashed', async () => {
    const r = await post('order/add_user', mine.token, staffForm());
    expect(r).toMatchObject({ code: 200, msg: '添加成功' });
    const row = await s.app.db
      .selectFrom('users')
      .selectAll()
      .where('tel', '=', '13811110000')
      .executeTakeFirstOrThrow();
    added = row.id;
    // The manager's id, the station and the staff type come from the signed-in manager and the
    // server, not from the form. The numeric sex and category are the stored codes of the form's
    // labels, and the form's `area` ends up in `district`.
    expect(row).toMatchObject({
      upperid: mine.id,
      station_id: stationId,
      type: 2,
      is_store: 0,
      sex: 2,
      category: 2,
      district: '西湖区',
    });
    expect(row.password_hash).not.toContain('0000');
    // 0000 is the tail of 13811110000, the phone the person was added with.
    expect(await verifyPassword('0000', row.password_hash)).toBe(true);
  });

  it('loads the stored record for its own manager', async () => {
    const r = await post('order/userinfo', mine.token, { id: added });
    expect(r.code).toBe(200);
    // An exact comparison: any further column leaking into the reply, such as the password hash,
    // would fail here.
    expect(r.data).toEqual({
      nickname: '小张',
      real_name: '张三',
      tel: '13811110000',
      tel2: '',
      sex: 2,
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      category: 2,
      headpic: '',
    });
  });

  it('saves an edit; an empty password keeps the old one, a new one replaces it', async () => {
    // the person's phone logged in once
    const key = await issueDeviceKey(s.app.db, added, at);
    // The edit without a password must come before the one with it, because the latter drops the
    // device key whose survival is checked first.
    let r = await post(
      'order/add_user',
      mine.token,
      staffForm({ id: added, nickname: '张', sex: '男', type: '平台', tel2: '13922223333' }),
    );
    expect(r).toMatchObject({ code: 200, msg: '保存成功' });
    let row = await userRow(added);
    expect(row).toMatchObject({ nickname: '张', sex: 1, category: 1, tel2: '13922223333' });
    expect(await verifyPassword('0000', row.password_hash)).toBe(true);
    // an edit without a password leaves the phone's device key
    expect(await deviceKeyOf(s.app.db, added, key)).not.toBeNull();

    r = await post('order/add_user', mine.token, staffForm({ id: added, pwd: 'n3w-pass' }));
    expect(r.code).toBe(200);
    row = await userRow(added);
    expect(await verifyPassword('n3w-pass', row.password_hash)).toBe(true);
    // whoever had the old password may have had the phone too: the new password drops its key
    expect(await deviceKeyOf(s.app.db, added, key)).toBeNull();
  });

  it('takes an uploaded avatar, and refuses a path that is not one of its uploads', async () => {
    // Uploaded with the manager's token, because ownership of an avatar is checked against the
    // manager who saves the form, not the person being edited.
    const m = multipart({ token: mine.token }, { name: 'uploadname.png', type: 'image/png', data: png(4, 4) });
    const up = (
      await s.app.inject({ method: 'POST', url: '/api/base/upfile?v=2043', payload: m.payload, headers: m.headers })
    ).json();
    expect(up.status).toBe(1);
    expect((await post('order/add_user', mine.token, staffForm({ id: added, headimgurl: up.info.path }))).code).toBe(
      200,
    );
    expect((await userRow(added)).headpic).toBe(up.info.path);

    // The second path has the right form, six digits and 32 hex characters, and fails only because
    // no such upload is recorded. The other two already fail the pattern.
    for (const bad of ['https://evil.example/x.png', '/uploads/202507/' + 'a'.repeat(32) + '.png', '/../velmora.db']) {
      const r = await post('order/add_user', mine.token, staffForm({ id: added, headimgurl: bad }));
      expect(r).toEqual({ code: 201, msg: '头像图片无效，请重新上传' });
    }
    // a save without an avatar (a form that never loaded) keeps the stored one
    await post('order/add_user', mine.token, staffForm({ id: added, headimgurl: '' }));
    expect((await userRow(added)).headpic).toBe(up.info.path);
  });

  // The last row relies on the person added above still having 13811110000. In the row for phone
  // 2, phone 1 is valid, so the refusal can only come from the second number.
  it.each([
    ['a phone 1 of 10 digits', { tel1: '1381111000' }, '请输入正确格式的手机号'],
    ['an empty phone 1', { tel1: '' }, '请输入正确格式的手机号'],
    ['an invalid phone 2', { tel1: '13811112222', tel2: '12811112222' }, '请输入正确格式的手机号'],
    ['a phone already in use', { tel1: '13811110000' }, '该手机号已被使用'],
  ])('refuses %s with code 201 and adds nobody', async (_n, over, msg) => {
    const before = (await s.app.db.selectFrom('users').select('id').execute()).length;
    const r = await post('order/add_user', mine.token, staffForm(over));
    expect(r).toEqual({ code: 201, msg });
    expect((await s.app.db.selectFrom('users').select('id').execute()).length).toBe(before);
  });

  // Only a holder other than the edited person counts as a conflict, which is why the earlier
  // edits could send the person's own number again.
  it('refuses a phone of another account when editing', async () => {
    const otherTel = (await userRow(otherStaff)).tel;
    const r = await post('order/add_user', mine.token, staffForm({ id: added, tel1: otherTel }));
    expect(r).toEqual({ code: 201, msg: '该手机号已被使用' });
  });

  it('keeps another station’s person out of reach', async () => {
    expect(await post('order/userinfo', mine.token, { id: otherStaff })).toEqual({
      code: 201,
      msg: '配送员不存在',
    });
    // Sends a valid phone, so the refusal comes from the lookup by manager. That lookup finds
    // nothing for another manager's person, the same as for an id that does not exist.
    const r = await post(
      'order/add_user',
      mine.token,
      staffForm({ id: otherStaff, tel1: '13855556666', real_name: '改了' }),
    );
    expect(r).toEqual({ code: 201, msg: '配送员不存在' });
    expect((await userRow(otherStaff)).real_name).toBe('别家');
    expect(await get('order/del_user', mine.token, { id: otherStaff })).toEqual({
      code: 201,
      msg: '配送员不存在',
    });
    expect((await userRow(otherStaff)).closed_at).toBeNull();
  });

  it('lets only a station manager add staff', async () => {
    expect(await post('order/add_user', solo.token, staffForm({ tel1: '13877778888' }))).toEqual({
      code: 201,
      msg: '只有配送站可以管理子配送员',
    });
  });

  it('answers a missing session with 203 and reads nothing', async () => {
    expect((await post('order/userinfo', '', { id: added })).code).toBe(203);
    expect((await post('order/add_user', 'nope', staffForm({ tel1: '13877778889' }))).code).toBe(203);
  });
});

describe('order/nextuser', () => {
  const ids: number[] = [];
  let token = '';
  let managerId = 0;

  beforeAll(async () => {
    const st = await station('三号水站');
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the existing variables.
    ({ token, id: managerId } = await loggedInUser(s.app.db, { type: 1, is_store: 1, station_id: st }));
    // Twelve people overflow a page of ten by two. The fourth has a percent sign in the name
    // instead of 员工3, for the search cases below.
    for (let i = 0; i < 12; i++) {
      ids.push(
        await insertUser(s.app.db, {
          upperid: managerId,
          station_id: st,
          real_name: i === 3 ? '赵100%' : `员工${i}`,
          nickname: `n${i}`,
          district: '余杭区',
        }),
      );
    }
    await order(ids[0], 3);
    await order(ids[0], 5);
    await order(ids[0], 6); // cancelled: not counted
    await order(ids[0], 2); // assigned, not yet accepted: not counted
  });

  it('pages the manager’s own staff by 10, newest first, with order counts', async () => {
    const p1 = await post('order/nextuser', token, { p: 1, keyword: '' });
    const p2 = await post('order/nextuser', token, { p: 2, keyword: '' });
    const p3 = await post('order/nextuser', token, { p: 3, keyword: '' });
    // Newest first means highest id first: page 1 holds `ids[11]` down to `ids[2]`, page 2 skips
    // ten rows and holds the last two. A page past the end is an empty list, not an error.
    expect(p1.list!.map((r) => r.id)).toEqual(ids.slice(2).reverse());
    expect(p2.list!.map((r) => r.id)).toEqual([ids[1], ids[0]]);
    expect(p3.list).toEqual([]);
    expect(p2.list![1]).toMatchObject({ id: ids[0], order_count: 2, area: '余杭区', headpic: '', real_name: '员工0' });
  });

  // As a wildcard, a percent sign or underscore would match everybody and fill the page with 10
  // rows. Taken literally, the first finds only 赵100% and the second nobody. The expected counts
  // all fit on one page, so the list length is the full number of matches.
  it.each([
    ['name', '员工1', 3], // 员工1, 员工10, 员工11
    ['nickname', 'n11', 1],
    ['a literal percent sign', '%', 1],
    ['an underscore (no wildcard)', '_', 0],
  ])('searches by %s', async (_n, keyword, n) => {
    const r = await post('order/nextuser', token, { p: 1, keyword });
    expect(r.list!.length).toBe(n);
  });

  it('searches by phone', async () => {
    const tel = (await userRow(ids[5])).tel;
    const r = await post('order/nextuser', token, { p: 1, keyword: tel });
    expect(r.list!.map((x) => x.id)).toEqual([ids[5]]);
  });

  it('shows nobody else’s staff, and nothing to someone without a station', async () => {
    const r = await post('order/nextuser', mine.token, { p: 1, keyword: '员工' });
    expect(r.list).toEqual([]);
    expect((await post('order/nextuser', solo.token, { p: 1, keyword: '' })).list).toEqual([]);
  });
});

describe('order/del_user', () => {
  it('closes the account of a person without orders in progress and ends their sessions', async () => {
    const st = (await userRow(mine.id)).station_id;
    const { id, token } = await loggedInUser(s.app.db, { upperid: mine.id, station_id: st });
    // A delivered order does not stand in the way of deletion.
    await order(id, 5);
    const r = await get('order/del_user', mine.token, { id });
    expect(r).toEqual({ code: 200, msg: '删除成功' });
    expect((await userRow(id)).closed_at).not.toBeNull();
    expect((await post('order/nextuser', token, { p: 1, keyword: '' })).code).toBe(203);
    // a closed account cannot be deleted twice
    expect((await get('order/del_user', mine.token, { id })).code).toBe(201);
  });

  // Not the same set as the list's order count: status 2 blocks deletion but is not counted there,
  // while 5 is counted but does not block.
  it.each([2, 3, 4])('refuses while the person holds an order in status %i', async (status) => {
    const st = (await userRow(mine.id)).station_id;
    const id = await insertUser(s.app.db, { upperid: mine.id, station_id: st });
    await order(id, status);
    expect(await get('order/del_user', mine.token, { id })).toEqual({
      code: 201,
      msg: '该配送员还有进行中的订单，不能删除',
    });
    expect((await userRow(id)).closed_at).toBeNull();
  });

  it('answers a non-numeric id with a refusal, not a crash', async () => {
    const r = await get('order/del_user', mine.token, { id: 'abc' });
    // Leaves the exact refusal code open and only requires a non-success reply with a text
    // message.
    expect(r.code).not.toBe(200);
    expect(typeof r.msg).toBe('string');
  });
});
