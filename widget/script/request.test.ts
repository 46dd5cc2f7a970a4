/*
 * Checks the request helper and the early replies against an in-memory shell, by what goes out,
 * what the log says, which toasts appear and what the caller gets back. The tests that send build
 * a MemoryWorld, give it canned replies or replace its http, call the helper, then read the
 * world's records and the collected log lines. Two things outlive a single test: the debug switch
 * in config, and the module-level map of early replies, where a reply nobody took stays until a
 * request with the same method, address and fields, token included, claims or replaces it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { endpointList, type EndpointName } from '../../contract';
import { MemoryWorld } from '../../shell/memory';
import { HTTP_FAILURE, type HttpProgress, type Storage } from '../../shell/shell';
import { config } from '../config';
import { pageFields, START_FILTERS, firstRequests } from '../pages/order/filters';
import { askEarly, createRequester, logUrl, mask } from './request';
import { handEarly, sendEarly } from './early';

/**
 * The stored token is a recognisable text, so a test can search the whole log for a leak of it.
 * One log call becomes one entry of `lines`, which lets tests address log lines by index.
 */
function setup(reply: Parameters<MemoryWorld['reply']>[0] = {}) {
  const w = new MemoryWorld({ token: 'tok-secret' });
  w.reply(reply);
  const lines: string[] = [];
  const ctx = w.context('order');
  const request = createRequester(ctx, { log: (...a) => lines.push(a.join(' ')) });
  return { w, lines, request };
}

describe('request helper', () => {
  // a test run has the log off (TEST_LOG turns it on): these tests look at what it writes
  beforeEach(() => {
    // Config is one shared object, so setting the switch before each test here also undoes a test
    // that turned it off.
    config.debug = true;
  });

  it('logs a GET URL with every pair closed by "&" and the token masked', async () => {
    const { lines, request } = setup({ 'order/statistics': { code: 200, msg: '' } });
    // The token comes first in the logged URL because formOf puts it ahead of the page's fields.
    // Empty texts such as keyword stay as "keyword=&", since only null and undefined are dropped.
    // The pairs exist in the log line alone: the request itself keeps its address and carries the
    // fields in `values`.
    await request('order/statistics', pageFields(START_FILTERS, 1));
    expect(lines[0]).toBe('============================ajax执行中=================================');
    expect(lines[1]).toBe(
      `请求地址：${config.apiBase}order/statistics?token=******&type=0&p=1&keyword=&is_cuidan=0&start_time=&end_time=&`,
    );
    expect(lines[2]).toBe('请求方式：get');
    expect(lines.join('\n')).not.toContain('tok-secret');
  });

  it('logs a login with the phone number shown and the password field masked', async () => {
    const { lines, request } = setup({
      'login/tel_login': { code: 200, msg: 'ok', token: 'new-token', time: 17, device: 'new-device-key' },
    });
    // Masking goes by field name, so "code" hides the login code on the way out and the numeric
    // status 200 on the way back. It works on a copy, which is why the caller still receives code
    // 200 and the real token.
    const r = await request('login/tel_login', { tel: '13900000001', code: '0001', device: 'old-device-key' });
    expect(r).toMatchObject({ code: 200, token: 'new-token' });
    // No token appears here although the world stores one: formOf adds it only for an endpoint
    // that takes a session.
    expect(lines).toContain(`请求参数：{"tel":"13900000001","code":"******","device":"******"}`);
    const i = lines.indexOf('返回内容success：');
    // A missing line would give index -1, and index 0 is the request's header line, so a reply
    // line has to come later than both.
    expect(i).toBeGreaterThan(0);
    // the reply's secrets are masked too, and the calling page closes the entry
    expect(JSON.parse(lines[i + 1])).toEqual({
      code: '******',
      msg: 'ok',
      token: '******',
      time: 17,
      device: '******',
    });
    expect(lines[i + 2]).toBe('请求页面：order.html');
    expect(lines.join('\n')).not.toMatch(/new-token|"0001"|device-key/);
  });

  it('logs no parameter line for a request without fields', async () => {
    const { lines, request } = setup({ 'base/xieyi': { code: 200, msg: '', data: '' } });
    // This endpoint takes neither fields nor a session, so the form is empty even with a token
    // stored. An empty form adds no "?" to the logged address and skips the parameter line.
    await request('base/xieyi');
    expect(lines.slice(0, 3)).toEqual([
      '============================ajax执行中=================================',
      `请求地址：${config.apiBase}base/xieyi`,
      '请求方式：get',
    ]);
    expect(lines.some((l) => l.startsWith('请求参数：'))).toBe(false);
  });

  it('writes no error log while the debug switch is off, and still shows the toast', async () => {
    const { w, lines, request } = setup();
    // The switch guards the log calls alone; the failure toast is raised separately, so it has to
    // appear with the log silent.
    config.debug = false;
    w.http = () => ({ err: { code: 0, msg: 'offline' } });
    await request('base/xieyi');
    expect(lines).toEqual([]);
    expect(w.toasts).toHaveLength(1);
  });

  it('writes nothing while the debug switch is off', async () => {
    const { lines, request } = setup({ 'base/xieyi': { code: 200, msg: '', data: '' } });
    config.debug = false;
    await request('base/xieyi');
    expect(lines).toEqual([]);
  });

  it('turns a reply that is not JSON into the error toast and a call without a reply', async () => {
    const { w, lines, request } = setup();
    // Replacing the world's http makes the request fail whatever replies were registered. The
    // status is 200 here, yet the report carries `err`, and the helper goes by that: it resolves
    // with undefined and does not reject.
    w.http = () => ({ err: { code: 3, statusCode: 200, msg: '返回数据不是JSON' } });
    const r = await request('order/lists', { ...pageFields(START_FILTERS, 1), status: 2 });
    expect(r).toBeUndefined();
    expect(w.toasts).toEqual([
      {
        msg: '{"code":3,"statusCode":200,"msg":"返回数据不是JSON"}',
        duration: 2000,
        location: 'bottom',
        urgent: true,
      },
    ]);
    expect(lines.some((l) => l.startsWith('返回内容error：'))).toBe(true);
    // the toast never carries the URL, whose query may hold the token
    expect(w.toasts[0].msg).not.toContain('api/');
  });

  it.each([
    [
      'no connection',
      { code: HTTP_FAILURE.noConnection, msg: '网络连接失败' },
      '{"code":0,"statusCode":0,"msg":"网络连接失败"}',
    ],
    [
      'a time-out',
      { code: HTTP_FAILURE.timeout, statusCode: 0, msg: '请求超时' },
      '{"code":1,"statusCode":0,"msg":"请求超时"}',
    ],
    [
      'an HTTP error',
      { code: HTTP_FAILURE.httpStatus, statusCode: 502, msg: 'Bad Gateway' },
      '{"code":2,"statusCode":502,"msg":"Bad Gateway"}',
    ],
  ])('writes the error record of %s into the toast', async (_n, err, text) => {
    // The first case leaves statusCode out and its text still shows 0, so the record has the same
    // three keys in the same order for every failure. Codes 0 and 1 count as no answer at all; for
    // a delivery the outbox keeps, those two go to keepFailed before any toast, while code 2 goes
    // straight to the toast.
    const { w, request } = setup();
    w.http = () => ({ err });
    expect(await request('order/lists', { ...pageFields(START_FILTERS, 1), status: 2 })).toBeUndefined();
    expect(w.toasts.map((t) => t.msg)).toEqual([text]);
  });

  it('sends with a 10 s time-out and leaves absent fields out', async () => {
    const w = new MemoryWorld();
    w.reply({ 'user/set_location': { code: 200, msg: '' } });
    const request = createRequester(w.context('order'), { log: () => {} });
    // The cast hides `extra` from the type check, so a null reaches the helper as it could from
    // untyped data. The world has no token, which covers the second absent field: formOf must
    // leave the key out, not set it to undefined.
    await request('user/set_location', { lat: 31.2, lon: 121.4, type: 'sync', ...({ extra: null } as object) });
    const [req] = w.requestsTo('user/set_location');
    expect(req.timeout).toBe(10000);
    // strictly: a field left as undefined or null, the token before any login among them, would
    // travel as the text "undefined" or "null"
    expect(req.values).toStrictEqual({ lat: 31.2, lon: 121.4, type: 'sync' });
  });

  // Every endpoint of the contract, called with no fields of its own: what goes out is the
  // contract's, not the page's.
  it.each(endpointList.map((e) => [e.path, e] as const))('%s goes out as the contract defines it', async (path, ep) => {
    const { w, request } = setup({ [path]: { code: 200, msg: '' } });
    // The cast gets past the required fields, so one loop can call every endpoint. Only the token
    // is read from the values below, so further fields added by the helper would not disturb the
    // check.
    await request(path as EndpointName, {} as never);
    const [req] = w.requests;
    expect(req.method).toBe(ep.methods[0]);
    expect(req.url).toBe(config.apiBase + path + (ep.query ? `?${ep.query}` : ''));
    expect(req.values?.token).toBe(ep.session ? 'tok-secret' : undefined);
  });

  it('sends the stored token as it is at the call, and another method only where the endpoint answers it', async () => {
    const { w, request } = setup({
      'base/getConfigList': { code: 200, msg: '' },
      'login/logout': { code: 200, msg: '' },
    });
    const ctx = w.context('order');
    await request('base/getConfigList', { key: 'contact_number' }, { method: 'post' });
    expect(w.requests[0]).toMatchObject({ method: 'post', values: { key: 'contact_number' } });
    // The form is built synchronously inside the call, before anything is awaited. Removing the
    // token on the next line therefore cannot change this request, which matters for a logout that
    // clears the session right after asking.
    const sent = request('login/logout');
    ctx.shell.storage.remove('token');
    await sent;
    expect(w.requestsTo('login/logout')[0].values).toEqual({ token: 'tok-secret' });
  });

  it('logs the file record by path', async () => {
    const { lines, request } = setup({ 'base/upcomplete': { code: 200, msg: '' } });
    const file = { path: 'blob:photo-1', name: 'a.jpg', type: 'image/jpeg' };
    // The address keeps its fixed query and gains no pairs, because a post logs its fields on
    // their own line. Of the file record only the path is logged, not the name or type.
    await request('base/upcomplete', { sn: '0012AB' }, { files: { file } });
    expect(lines.slice(0, 5)).toEqual([
      '============================ajax执行中=================================',
      `请求地址：${config.apiBase}base/upcomplete?flash=1&fileType=service&filename=images`,
      '请求方式：post',
      `请求参数：{"token":"******","sn":"0012AB"}`,
      '请求文件：{"file":"blob:photo-1"}',
    ]);
  });
});

describe('progress reports', () => {
  const file = { path: 'blob:1', name: 'a.png', type: 'image/png' };
  const body = { code: 200, msg: '上传成功' };

  /** A client that answers with the given reports, in order. */
  function reporting(reports: HttpProgress[]) {
    const w = new MemoryWorld();
    const ctx = w.context('detail');
    ctx.shell.net = {
      ...ctx.shell.net,
      // The growing delays deliver the reports one by one, in order, after http has returned. Each
      // is wrapped as `ret`, the shape in which the helper expects progress.
      http: (_req, report) => reports.forEach((r, i) => setTimeout(() => report({ ret: r }), i)),
    };
    return createRequester(ctx, { log: () => {} });
  }

  it('ends a request only at the report with status 1, even after progress 100', async () => {
    const seen: number[] = [];
    const request = reporting([
      { progress: 40, status: 0 },
      { progress: 100, status: 0 },
      { progress: 100, status: 1, body },
    ]);
    // Passing onProgress is what makes the helper read replies as progress reports; without it the
    // first report would resolve the call. The callback runs before the test for the last report,
    // so the final status 1 is seen too, giving 0, 0, 1.
    const r = await request(
      'base/upcomplete',
      { sn: '0012AB' },
      { files: { file }, onProgress: (p) => seen.push(p.status) },
    );
    expect(r).toEqual(body);
    expect(seen).toEqual([0, 0, 1]);
  });

  it('ends an upload at the report whose progress reaches 100', async () => {
    const upload = reporting([
      { progress: 60, status: 0 },
      { progress: 100, status: 1, body: { status: 1, info: { path: '/u/a.png' } } },
    ]).upload;
    // The upload helper ends on progress of 100 or more, so 60 only reaches the callback. The
    // caller gets the report's body, not the report around it.
    const r = await upload('base/upfile', {}, { files: { file }, onProgress: () => {} });
    expect(r).toEqual({ status: 1, info: { path: '/u/a.png' } });
  });
});

describe('upload request helper', () => {
  const file = { path: 'blob:1', name: 'a.png', type: 'image/png' };

  it('appends "?v=2043", cancels pending requests first and has no time-out', async () => {
    const { w, request } = setup({ 'base/upfile': { status: 1, info: { path: '/uploads/x.png' } } });
    const progress: number[] = [];
    // An upload builds its request itself instead of through requestFor, so it gets "?v=2043" in
    // place of the contract's query and no time-out. The method and the token still follow the
    // contract.
    const r = await request.upload(
      'base/upfile',
      {},
      { files: { file }, onProgress: (p) => progress.push(p.progress) },
    );
    expect(w.cancelled).toBe(1);
    expect(w.requests[0].url).toBe(`${config.apiBase}base/upfile?v=2043`);
    expect(w.requests[0].timeout).toBeUndefined();
    expect(w.requests[0].method).toBe('post');
    expect(w.requests[0].values).toEqual({ token: 'tok-secret' });
    expect(r).toEqual({ status: 1, info: { path: '/uploads/x.png' } });
    expect(progress).toEqual([100]);
  });

  it('shows no toast on failure and still answers the caller', async () => {
    const { w, request } = setup();
    w.http = () => ({ err: { code: 0, msg: 'offline' } });
    const r = await request.upload('base/upfile', {}, { files: { file } });
    expect(r).toBeUndefined();
    expect(w.toasts).toEqual([]);
  });
});

describe('log helpers', () => {
  it.each([
    ['get with pairs', 'get', { a: 1, b: 'x' }, 'u?a=1&b=x&'],
    ['get without values', 'get', {}, 'u'],
    ['post keeps the URL', 'post', { a: 1 }, 'u'],
    [
      'get masks every secret name',
      'get',
      { pwd: 'p', pass: 'q', password: 'r' },
      `u?pwd=******&pass=******&password=******&`,
    ],
  ])('%s', (_n, method, values, out) => {
    // With no pairs to show, the address stays bare, without a trailing "?". A post is returned
    // unchanged because its fields are logged elsewhere.
    expect(logUrl('u', method, values as never)).toBe(out);
  });

  it('masks secrets at any depth', () => {
    expect(mask({ data: [{ token: 'x', name: 'n' }], code: 200 })).toEqual({
      data: [{ token: '******', name: 'n' }],
      code: '******',
    });
  });
});

describe('requests asked for early', () => {
  /** An early sender that answers each request with the text of its fields, and counts them. */
  function earlyNet() {
    const sent: string[] = [];
    return {
      sent,
      http(req: Parameters<MemoryWorld['http']>[0], report: (r: { ret: unknown }) => void) {
        // This sender keeps its own list and does not touch the world, so the world's requests
        // count only what the page's helper sent. The answer's "early" text tells the two sources
        // apart.
        sent.push(`${req.method} ${req.url}`);
        report({ ret: { code: 200, msg: 'early', p: req.values?.p } });
      },
    };
  }

  it('hands the early reply to the page that asks for exactly that request, once', async () => {
    const { w, lines, request } = setup({ 'order/lists': { code: 200, msg: 'late' } });
    const net = earlyNet();
    const { storage } = w.context('order').shell;
    // The storage must be the one the page's helper reads, since the token is part of the key
    // under which a reply waits.
    askEarly(net, storage, firstRequests(storage));
    expect(net.sent).toEqual([`post ${config.apiBase}order/lists`, `get ${config.apiBase}order/statistics`]);
    const first = await request('order/lists', { ...pageFields(START_FILTERS, 1), status: 2 });
    expect(first).toMatchObject({ msg: 'early' });
    expect(w.requestsTo('order/lists')).toHaveLength(0);
    // the helper's log tells it as any other request
    expect(lines).toContain('请求方式：post');
    // Taking an early reply deletes it, so the same request made again goes to the world and gets
    // its "late" answer.
    const again = await request('order/lists', { ...pageFields(START_FILTERS, 1), status: 2 });
    expect(again).toMatchObject({ msg: 'late' });
  });

  it.each([
    ['another status', { status: 4 }, null],
    ['another page', { p: 2 }, null],
    ['another session', {}, 'other'],
  ] as const)('sends a request of %s as always', async (_case, change, token) => {
    const { w, request } = setup({ 'order/lists': { code: 200, msg: 'late' } });
    const { storage } = w.context('order').shell;
    askEarly(earlyNet(), storage, firstRequests(storage));
    // The token has to change after the early requests went out. Changed before, both sides would
    // carry "other", the keys would match and the early reply would be handed over.
    if (token) storage.set('token', token);
    const values = { ...pageFields(START_FILTERS, 1), status: 2, ...change };
    expect(await request('order/lists', values)).toMatchObject({ msg: 'late' });
    expect(w.requestsTo('order/lists')).toHaveLength(1);
  });

  it('sends a request of another method as always', async () => {
    const { w, request } = setup({ 'base/getConfigList': { code: 200, msg: 'late' } });
    const net = earlyNet();
    askEarly(net, w.context('order').shell.storage, [{ name: 'base/getConfigList', values: { key: 'is_show' } }]);
    expect(net.sent).toEqual([`get ${config.apiBase}base/getConfigList`]);
    // The fields and address equal those of the early request; only the method differs, and it is
    // part of the key, so the post is sent.
    expect(await request('base/getConfigList', { key: 'is_show' }, { method: 'post' })).toMatchObject({ msg: 'late' });
    expect(w.requestsTo('base/getConfigList')).toHaveLength(1);
  });

  describe("the page's first script", () => {
    it('hands its replies over: the app sends none of them again, and the page gets them', async () => {
      const { w, request } = setup({ 'order/lists': { code: 200, msg: 'late' } });
      const { storage } = w.context('order').shell;
      const page = {};
      const first = earlyNet();
      handEarly(page, () => sendEarly(first, storage, firstRequests(storage)));
      const app = earlyNet();
      // The app runs the same list through a net that first looks for a handed reply under the
      // same key. Both keys match, so its own net is left untouched, and the replies move on to
      // the map the page's request reads.
      askEarly(app, storage, firstRequests(storage), page);
      expect(first.sent).toHaveLength(2);
      expect(app.sent).toEqual([]);
      expect(await request('order/lists', { ...pageFields(START_FILTERS, 1), status: 2 })).toMatchObject({
        msg: 'early',
      });
      expect(w.requestsTo('order/lists')).toHaveLength(0);
    });

    it.each([
      // the first script failed to load, or ran before the app's session changed
      ['sent nothing', () => new Map(), ['order/lists', 'order/statistics']],
      [
        'sent another request',
        (s: Storage) => sendEarly(earlyNet(), s, [{ name: 'order/lists', values: { p: 9 } }]),
        ['order/lists', 'order/statistics'],
      ],
      ['sent only the counters', (s: Storage) => sendEarly(earlyNet(), s, firstRequests(s).slice(1)), ['order/lists']],
    ] as const)('the app sends what the first script %s', (_case, send, expected) => {
      const { w } = setup();
      const { storage } = w.context('order').shell;
      const page = {};
      // An empty map still counts as handed over; it simply matches nothing, so the app sends
      // both. The reply for page 9 matches neither key and is dropped. With only the counters
      // handed over, the list alone is left to send.
      handEarly(page, () => send(storage));
      const app = earlyNet();
      askEarly(app, storage, firstRequests(storage), page);
      // Strips the method and the address up to "/api/", so "post …/api/order/lists" compares as
      // "order/lists".
      expect(app.sent.map((s) => s.replace(/^\w+ .*\/api\//, ''))).toEqual(expected);
    });

    it('sends nothing once the app has asked for its own', () => {
      const { w } = setup();
      const { storage } = w.context('order').shell;
      const page = {};
      // Asking marks the page as taken even when nothing was left there. The later handEarly finds
      // that mark and does not call its send function, so the same requests do not go out twice.
      askEarly(earlyNet(), storage, firstRequests(storage), page);
      const late = earlyNet();
      handEarly(page, () => sendEarly(late, storage, firstRequests(storage)));
      expect(late.sent).toEqual([]);
    });
  });

  it('asks for nothing without a session', () => {
    expect(firstRequests({ get: () => null })).toEqual([]);
  });
});
