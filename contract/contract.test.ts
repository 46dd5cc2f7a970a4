/*
 * Checks the endpoint catalogue in two ways: by inspecting its entries directly, and by sending
 * sample requests at a real Fastify instance built from it. That instance gets one route per form
 * endpoint and method, with the endpoint's own schema and a stub handler, so a status of 200 or
 * 400 reports the schema's verdict alone. The instance is created once before the tests, shared by
 * them through send(), and closed at the end. Sample forms hold text values only, so number fields
 * also exercise the validator's type coercion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { Value } from '@sinclair/typebox/value';
import { endpoints, endpointList } from './index';

/**
 * Compared with the catalogue after sorting both, so the order here is free. An endpoint declared
 * with session false must be listed here, or the session test fails.
 */
const PUBLIC = ['login/tel_login', 'login/register', 'base/getConfigList', 'base/settings', 'base/xieyi', 'base/yinsi'];

/**
 * The wider key type lets plain string paths index the catalogue. A path that isn't in it yields
 * undefined at run time, with no compile error.
 */
const byPath = endpoints as Record<string, (typeof endpointList)[number]>;
/**
 * Looks for the field in the schema's properties rather than its required list, because Token() is
 * optional and never appears among the required names.
 */
const hasToken = (path: string) => 'token' in byPath[path].body.properties;

describe('catalogue', () => {
  it('holds each endpoint under its own path', () => {
    for (const [key, e] of Object.entries(endpoints)) expect(e.path, key).toBe(key);
  });

  // sort() works in place: the filtered list is already a fresh array, while PUBLIC is copied
  // first so the shared constant keeps its order.
  it('asks for a session everywhere but login, registration and the public documents', () => {
    const open = endpointList.filter((e) => !e.session).map((e) => e.path);
    expect(open.sort()).toEqual([...PUBLIC].sort());
  });

  // Fails in both directions: a session endpoint whose body lacks the token field, and an open
  // endpoint that declares one.
  it('carries the token exactly where a session is needed', () => {
    for (const e of endpointList) expect(hasToken(e.path), e.path).toBe(e.session);
  });

  // The last check also pins that no other endpoint carries a fixed query.
  it('sends uploads as multipart, the delivery photo with its fixed query', () => {
    const uploads = endpointList.filter((e) => e.upload).map((e) => e.path);
    expect(uploads.sort()).toEqual(['base/upcomplete', 'base/upfile']);
    expect(byPath['base/upcomplete'].query).toBe('flash=1&fileType=service&filename=images');
    expect(endpointList.filter((e) => e.query).map((e) => e.path)).toEqual(['base/upcomplete']);
  });

  // TypeBox lists the non-optional properties under required, and Envelope and DataEnvelope make
  // code and msg mandatory. The file store has no code and an optional msg, so it comes out as
  // false.
  it('answers in the envelope everywhere but the file store', () => {
    for (const e of endpointList) {
      const required: string[] = (e.reply as { required?: string[] }).required ?? [];
      const isEnvelope = required.includes('code') && required.includes('msg');
      expect(isEnvelope, e.path).toBe(e.path !== 'base/upfile');
    }
    // The second sample has no info, which must stay optional for a reply that carries only a
    // status.
    const upfile = byPath['base/upfile'].reply;
    expect(Value.Check(upfile, { status: 1, info: { path: '/uploads/a.png' } })).toBe(true);
    expect(Value.Check(upfile, { status: 0 })).toBe(true);
  });
});

// Requests as the app sends them: form texts, empty where a form has no input.
const T = { token: 'tok-1' };
/**
 * Status is left out because order/statistics takes none, while the two list endpoints accept
 * different ranges and add their own. Empty dates pass since the date pattern also matches the
 * empty text.
 */
const FILTERS = { type: '0', is_cuidan: '0', keyword: '', start_time: '', end_time: '', p: '1' };
const GOODS = JSON.stringify([{ id: 1, name: '桶装水', num: 2, selected: true }]);
/**
 * Everything but the token is required by the schema, so blanks have to be sent, not omitted. An
 * empty user_id or pid matches the empty literal in IdOrEmpty, as it is no whole number from 1 up.
 */
const DOADD = {
  resultGoods: GOODS,
  username: '',
  usertel: '',
  useraddress: '',
  user_id: '',
  dispatcher: '',
  pid: '',
  keg_actual: '',
  paytype: '',
  money: '',
  remark: '',
  keg_need: '',
  shop_name: '',
  money_need: '',
  ticket_need: '',
  money_actual: '',
  ticket_actual: '',
  ...T,
};
/**
 * Without an id this is a new person; the edit case below adds id '4' to the same fields.
 */
const STAFF = {
  headimgurl: '',
  nickname: '',
  real_name: '',
  tel1: '13800000000',
  tel2: '',
  pwd: '',
  sex: '',
  type: '',
  province: '',
  city: '',
  area: '',
  address: '',
  ...T,
};

/**
 * Needs exactly one entry per endpoint that is not an upload, keyed by its path; a new form
 * endpoint without a sample fails the coverage test below.
 */
const LEGIT: Record<string, Record<string, string>> = {
  'base/del_account': T,
  'base/getConfigList': { key: 'is_show' },
  'base/settings': {},
  'base/xieyi': {},
  'base/yinsi': {},
  'bill/customers': { keyword: '', ...T },
  'bill/doadd': DOADD,
  'bill/get_user': T,
  'bill/goods': { keyword: '', ...T },
  'bill/order_money': { resultGoods: '[]', pid: '', ...T },
  'bill/users': { keyword: '张', ...T },
  'bill/add_customer': {
    username: '李四',
    tel: '13800000000',
    sex: '',
    area: '广东省-深圳市-南山区',
    address: '科技园1号',
    ...T,
  },
  'elm/examine': { id: '5', refund_status: '2', reason: '', ...T },
  'login/register': { tel: '13800000000', nickname: '水站', pass: '1234', address: '北京市-北京市-东城区' },
  'login/tel_login': { tel: '13800000000', code: '0000' },
  'login/logout': { ...T },
  'order/add_user': STAFF,
  'order/aftersales': { ...FILTERS, status: '8', ...T },
  'order/del_user': { id: '3', ...T },
  'order/detail': { oid: '12', ...T },
  'order/lists': { ...FILTERS, status: '2', time: '1700000000', ...T },
  'order/nextuser': { p: '1', keyword: '', ...T },
  'order/receiving': { oid: '12', sn: '0012AB', ...T },
  'order/refuse': { oid: '12', sn: '0012AB', reason: '客户不在家', ...T },
  'order/save_data': { oid: '12', keg_actual: '3', ticket_actual: '', money_actual: '', ...T },
  'order/sendover': { oid: '12', sn: '0012AB', ...T },
  'order/set_user': { id: '12', pid: '4', type: '1', ...T },
  'order/statistics': { ...FILTERS, ...T },
  'order/summary': { time: '5', ...T },
  'order/take': { sn: '0012AB', ...T },
  'order/user': { id: '12', keyword: '', ...T },
  'order/userinfo': { id: '4', ...T },
  'service/update_elm_tel': { id: '12', ...T },
  'push/public_key': T,
  'push/subscribe': {
    endpoint: 'https://fcm.googleapis.com/fcm/send/e1x2Z3:APA91b',
    p256dh: 'BFx2zgzVDixAxetTsl4nenYyc4r_fCnD0diINcSTrpjHXWsz4sJrO4XZVCFgHoXb1A4deAEM-N07BGqoMIynGnE',
    auth: '60baR39LxNYibcoUQVsOGA',
    ...T,
  },
  'push/unsubscribe': { endpoint: '', ...T },
  'user/address': T,
  'user/change_platform': { member_id: '7', ...T },
  'user/dowithdraw': { money: '0.00', alipay_login_id: '', alipay_name: '', tel: '', remark: '', papers: '', ...T },
  'user/get_user_new': { type: '1', start: '0', end: '0', ...T },
  // before the first login the position goes out without a token
  'user/set_location': { lat: '22.5431', lon: '114.0579', type: 'sync' },
  'user/withdraw': T,
  'user/withdraw_list': T,
};

let app: FastifyInstance;

// The formbody plugin supplies the parser for urlencoded bodies, without which Fastify would
// refuse the POST samples with 415. Uploads are skipped because they travel as multipart, which
// that plugin doesn't parse. The same body schema guards the query string for GET and the body for
// POST, so base/getConfigList, which lists both methods, gets two routes.
beforeAll(async () => {
  app = Fastify();
  await app.register(formbody);
  for (const e of endpointList) {
    if (e.upload) continue;
    for (const method of e.methods) {
      const schema = method === 'get' ? { querystring: e.body } : { body: e.body };
      app.route({
        method: method.toUpperCase() as 'GET' | 'POST',
        url: `/api/${e.path}`,
        schema,
        // A constant answer, so the outcome can't depend on anything past validation.
        handler: async () => ({ code: 200, msg: '' }),
      });
    }
  }
  await app.ready();
});

// Returning the promise makes Vitest wait until the instance has closed.
afterAll(() => app.close());

/**
 * The method defaults to the endpoint's first one, as in the app. For example, order/del_user with
 * id '3' and the token becomes GET /api/order/del_user?id=3&token=tok-1, and the validator coerces
 * "3" to the integer 3.
 */
async function send(path: string, fields: Record<string, string>, method = byPath[path].methods[0]) {
  const form = new URLSearchParams(fields).toString();
  const res =
    method === 'get'
      ? await app.inject({ method: 'GET', url: `/api/${path}?${form}` })
      : await app.inject({
          method: 'POST',
          url: `/api/${path}`,
          payload: form,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
  return res.statusCode;
}

describe('requests the app sends are accepted', () => {
  // Compares the key sets both ways, so a sample left behind for a removed endpoint fails as well.
  it('has a sample for every form endpoint', () => {
    const forms = endpointList.filter((e) => !e.upload).map((e) => e.path);
    expect(Object.keys(LEGIT).sort()).toEqual(forms.sort());
  });

  it.each(Object.entries(LEGIT))('%s', async (path, fields) => {
    expect(await send(path, fields)).toBe(200);
  });

  // Variants the basic samples don't reach: single-digit months and days, a missing token, which
  // the schema leaves to the session hook, and date labels sent before a pick. The labels pass in
  // order/summary because its start and end are short free text, not DateText.
  it.each([
    [
      'search with a date range',
      'order/lists',
      { ...FILTERS, status: '4', keyword: '13800', start_time: '2024-1-5', end_time: '2024-01-31', ...T },
    ],
    ['list without any session yet', 'order/lists', { ...FILTERS, status: '2' }],
    [
      'user centre date search before any pick',
      'user/get_user_new',
      { type: '5', start: '开始日期', end: '结束日期', ...T },
    ],
    ['user centre date search', 'user/get_user_new', { type: '5', start: '2024-05-01', end: '2024-05-31', ...T }],
    ['service number over POST', 'base/getConfigList', { key: 'contact_number' }],
    [
      'registration with an empty code',
      'login/register',
      { tel: '13800000000', nickname: '水站', pass: '1', address: 'A-B-C', code: '' },
    ],
    ['detail opened from a notice', 'order/detail', { sn: '000123456789012345', ...T }],
    [
      'order opened in full',
      'bill/doadd',
      { ...DOADD, user_id: '9', pid: '4', paytype: '现金', money: '1.50', keg_actual: '2' },
    ],
    [
      'staff edit with labels',
      'order/add_user',
      { ...STAFF, id: '4', sex: '女', type: '平台和开单', tel2: '13900000000' },
    ],
    [
      'cash with decimals',
      'order/save_data',
      { sn: 'X1', keg_actual: '', ticket_actual: '', money_actual: '12.50', ...T },
    ],
    ['summary of a searched range', 'order/summary', { time: '6', start: '开始日期', end: '2024-5-1', ...T }],
    ['stock summary', 'order/summary', { time: '5', start: '', end: '', ...T }],
    ['manual assignment without a kind', 'order/set_user', { id: '12', pid: '4', ...T }],
  ])('%s', async (_name, path, fields) => {
    expect(await send(path, fields)).toBe(200);
  });

  // The third argument overrides the default method, so both routes of this endpoint are
  // exercised.
  it('answers the config read over both methods', async () => {
    expect(await send('base/getConfigList', { key: 'is_show' }, 'post')).toBe(200);
    expect(await send('base/getConfigList', { key: 'contact_number' }, 'get')).toBe(200);
  });
});

// Each row should break the rule its title names and otherwise stay valid, or the 400 could come
// from another field. Several sit just past a limit: a keyword of 101 characters against 100, a
// token of 201 against 200, status 7 where the tabs end at 6.
describe('malformed requests are refused before any handler runs', () => {
  it.each([
    ['a list status outside the tabs', 'order/lists', { ...FILTERS, status: '7', ...T }],
    ['a date that is not a date', 'order/lists', { ...FILTERS, status: '2', start_time: "2024-1-1' or 1=1", ...T }],
    ['an oversized keyword', 'order/statistics', { ...FILTERS, keyword: 'x'.repeat(101), ...T }],
    ['an oversized token', 'user/address', { token: 'x'.repeat(201) }],
    ['a page below 1', 'order/nextuser', { p: '0', keyword: '', ...T }],
    ['a non-numeric id', 'order/del_user', { id: '1;drop', ...T }],
    [
      'a review decision other than approve or reject',
      'elm/examine',
      { id: '5', refund_status: '4', reason: '', ...T },
    ],
    ['a refusal without a reason', 'order/refuse', { oid: '12', reason: '', ...T }],
    [
      'a typed count that is not a number',
      'order/save_data',
      { oid: '12', keg_actual: 'abc', ticket_actual: '', money_actual: '', ...T },
    ],
    ['goods that are not a JSON array', 'bill/order_money', { resultGoods: '{"a":1}', pid: '', ...T }],
    ['an unknown payment mode', 'bill/doadd', { ...DOADD, paytype: '支付宝' }],
    ['a sex outside the labels', 'order/add_user', { ...STAFF, sex: '1' }],
    ['a private setting', 'base/getConfigList', { key: 'app_secret' }],
    ['a position off the globe', 'user/set_location', { lat: '91', lon: '0', type: 'sync' }],
    ['a location report of another kind', 'user/set_location', { lat: '1', lon: '1', type: 'async' }],
    ['a user-centre period out of range', 'user/get_user_new', { type: '6', start: '0', end: '0', ...T }],
    ['a missing field the form always sends', 'order/lists', { type: '0', status: '2', p: '1', ...T }],
  ])('%s', async (_name, path, fields) => {
    // Expecting exactly 400, Fastify's status for a failed validation, keeps a mistyped path (404)
    // or a crash (500) from passing as a refusal.
    expect(await send(path, fields)).toBe(400);
  });
});
