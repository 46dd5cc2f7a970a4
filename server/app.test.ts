/*
 * Checks the HTTP layer as a whole: session checks, request validation, error envelopes, log
 * hygiene and static files. One seeded server is started for the file and shared, and most
 * requests reach it through inject, without a socket. Three small endpoints defined here are
 * registered beside the real contract, so a test can see exactly what a handler received. Log
 * output gathers in one string over the whole run and is searched near the end. Tests that need
 * another setup, such as no routes or a built app, start and close their own server.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointList } from '../contract';
import { endpoint, Envelope, OptText, Int, Text, Token, Type } from '../contract/define';
import { defineRawRoute } from './route';
import { revokeSession } from './session';
import { FORM, loggedInUser, multipart, startTestServer, tempDir, type TestServer } from './test/testing';

// A protected and a public endpoint of our own, so these checks do not depend on any one screen.
const echo = endpoint({
  path: 'test/echo',
  methods: ['get', 'post'],
  session: true,
  body: Type.Object({ token: Token(), n: Int(1, 100), s: OptText(10), opt: Type.Optional(Int(0, 9)) }),
  reply: Envelope({}),
});
/**
 * Declares no session, so a malformed body reaches validation here instead of being answered with
 * 203 for its missing token.
 */
const open = endpoint({
  path: 'test/open',
  methods: ['post'],
  session: false,
  body: Type.Object({ name: Text(20) }),
  reply: Envelope({}),
});
const boom = endpoint({
  path: 'test/boom',
  methods: ['get'],
  session: false,
  body: Type.Object({}),
  reply: Envelope({}),
});

/**
 * The handlers send the user and the parsed body back in the reply, which is how the tests observe
 * conversion, dropped fields and the session the hook attached.
 */
const routes = [
  defineRawRoute(echo, (ctx) => ({ code: 200, msg: 'ok', user: ctx.user.id, body: ctx.body })),
  defineRawRoute(open, (ctx) => ({ code: 200, msg: 'ok', user: ctx.session?.userId ?? null, body: ctx.body })),
  defineRawRoute(boom, () => {
    // The text is bait: the reply checks refuse the word "secret", while the log test expects the
    // same message to be recorded.
    throw new Error('database is on fire at /srv/secret/path');
  }),
];

let s: TestServer;
/**
 * Grows for the whole run and is not reset, so the log checks also cover lines written by earlier
 * tests.
 */
let logText = '';
const logStream = new PassThrough();
logStream.on('data', (c: Buffer) => (logText += c.toString()));

// The 4096-byte limit is what makes the 10000-character body in the malformed cases too large.
// Seeding supplies the settings and documents that the public endpoint tests read.
beforeAll(async () => {
  s = await startTestServer({
    seed: true,
    endpoints: [...endpointList, echo, open, boom],
    routes,
    bodyLimit: 4096,
    logger: { level: 'info', stream: logStream },
  });
});
afterAll(() => s.close());

/**
 * Parses the reply by hand; the index signature lets tests read extra keys such as user, body or
 * config as unknown.
 */
const json = (r: { body: string }) => JSON.parse(r.body) as { code: number; msg: string; [k: string]: unknown };

describe('session hook', () => {
  it.each([
    ['no token', ''],
    ['empty token', 'token='],
    ['the text null', 'token=null'],
    ['the text undefined', 'token=undefined'],
    ['an unknown token', 'token=' + 'x'.repeat(43)],
    ['an overlong token', 'token=' + 'x'.repeat(300)],
    ['a repeated token', 'token=a&token=b'],
  ])('answers 203 for %s', async (_name, tokenPart) => {
    // Each token form is tried in the query and in a form body, since the two methods read it from
    // different places. n=1 is valid, so 203 can only come from the token.
    for (const req of [
      { method: 'GET' as const, url: `/api/test/echo?n=1&${tokenPart}` },
      { method: 'POST' as const, url: '/api/test/echo', headers: FORM, payload: `n=1&${tokenPart}` },
    ]) {
      const r = await s.app.inject(req);
      // Failures travel in the envelope: the HTTP status stays 200 and the code field carries the
      // result.
      expect(r.statusCode).toBe(200);
      expect(json(r)).toEqual({ code: 203, msg: '登录已失效，请重新登录' });
    }
  });

  it('lets a valid token through, by query on GET and by form on POST', async () => {
    const u = await loggedInUser(s.app.db);
    const g = json(await s.app.inject({ url: `/api/test/echo?n=5&token=${u.token}` }));
    // The query holds the text "5" and the handler receives the number 5, so this also proves the
    // conversion done by validation.
    expect(g).toMatchObject({ code: 200, user: u.id, body: { n: 5 } });
    const p = json(
      await s.app.inject({ method: 'POST', url: '/api/test/echo', headers: FORM, payload: `n=6&token=${u.token}` }),
    );
    expect(p).toMatchObject({ code: 200, user: u.id, body: { n: 6 } });
  });

  // The token itself is valid and n is present, so the 203 shows that a POST ignores a token in
  // its address.
  it('refuses a POST whose token travels only in the query', async () => {
    const u = await loggedInUser(s.app.db);
    const r = json(
      await s.app.inject({ method: 'POST', url: `/api/test/echo?token=${u.token}`, headers: FORM, payload: 'n=1' }),
    );
    expect(r.code).toBe(203);
  });

  it('refuses a revoked session and the session of a closed account', async () => {
    const a = await loggedInUser(s.app.db);
    await revokeSession(s.app.db, a.token, new Date());
    expect(json(await s.app.inject({ url: `/api/test/echo?n=1&token=${a.token}` })).code).toBe(203);

    const b = await loggedInUser(s.app.db);
    // Only the user row changes and the session is left unrevoked, so the refusal depends on the
    // account being looked at when the request comes in.
    await s.app.db.updateTable('users').set({ closed_at: new Date().toISOString() }).where('id', '=', b.id).execute();
    expect(json(await s.app.inject({ url: `/api/test/echo?n=1&token=${b.token}` })).code).toBe(203);
  });

  it('protects every contract endpoint that needs a session, implemented or not', async () => {
    // Walks the contract itself, so a newly added session endpoint is covered without editing this
    // test. No other fields are sent: 203 must come before any complaint about missing parameters
    // or a missing handler.
    for (const ep of endpointList.filter((e) => e.session)) {
      const method = ep.methods[0] === 'get' ? 'GET' : 'POST';
      const r = await s.app.inject({
        method,
        url: `/api/${ep.path}`,
        ...(method === 'POST' ? { headers: FORM, payload: 'token=null' } : {}),
      });
      // The path is passed as the message, so a failure inside the loop names the endpoint.
      expect(r.statusCode, ep.path).toBe(200);
      expect(json(r).code, ep.path).toBe(203);
    }
  });

  it('serves the public endpoints without a token', async () => {
    expect(json(await s.app.inject({ url: '/api/base/getConfigList?key=is_show' }))).toEqual({
      code: 200,
      msg: '获取成功',
      config: '0',
    });
    const contact = json(
      await s.app.inject({
        method: 'POST',
        url: '/api/base/getConfigList',
        headers: FORM,
        payload: 'key=contact_number',
      }),
    );
    expect(contact).toMatchObject({ code: 200, config: '400-800-1234' });
    for (const doc of ['xieyi', 'yinsi']) {
      const r = json(await s.app.inject({ url: `/api/base/${doc}` }));
      expect(r.code).toBe(200);
      expect(String(r.data)).toMatch(/^<h3>/);
    }
    // Without a token the public handler still runs, and its session is simply absent, which it
    // reports as a null user.
    expect(
      json(await s.app.inject({ method: 'POST', url: '/api/test/open', headers: FORM, payload: 'name=a' })),
    ).toMatchObject({ code: 200, user: null });
  });

  it('gives private settings nothing through base/getConfigList', async () => {
    const r = json(await s.app.inject({ url: '/api/base/getConfigList?key=agreement' }));
    expect(r.code).not.toBe(200);
    // Checks the value as well as the code, because a refusal that still carried config would leak
    // the setting.
    expect(r.config).toBeUndefined();
  });
});

describe('malformed requests', () => {
  // Filled in beforeAll, which runs after the case table below has been built.
  let token = '';
  beforeAll(async () => {
    token = (await loggedInUser(s.app.db)).token;
  });

  // Builds a POST to the protected echo endpoint unless told otherwise; the content type can be
  // swapped to send a body under another label.
  const form = (payload: string | Buffer, type: string = FORM['content-type'], url = '/api/test/echo') => ({
    method: 'POST' as const,
    url,
    headers: { 'content-type': type },
    payload,
  });

  // Each row holds a name, a request builder, the expected envelope code and an optional message
  // pattern. The builders are functions because the token is still empty while the table is being
  // built; a plain object would capture that empty text.
  const cases: [string, () => InjectOptions, number, RegExp?][] = [
    ['a missing field', () => form(`token=${token}`), 400, /缺少参数 n/],
    ['a word for a number', () => form(`token=${token}&n=abc`), 400, /参数 n 应为整数/],
    ['a number out of range', () => form(`token=${token}&n=1000`), 400, /参数 n 超出范围/],
    ['a text too long', () => form(`token=${token}&n=1&s=${'长'.repeat(11)}`), 400, /参数 s 过长/],
    ['a repeated field', () => form(`token=${token}&n=1&n=2`), 400, /参数 n 只能有一个值/],
    ['a NUL byte', () => form(`token=${token}&n=1&s=a%00b`), 400, /参数 s 含有非法字符/],
    ['a body over the limit', () => form(`token=${token}&n=1&s=${'a'.repeat(10000)}`), 413, /请求内容过大/],
    ['broken JSON', () => form('{"token":', 'application/json'), 400],
    // without a readable token a protected endpoint answers 203 first, so these go to a public one
    ['a JSON list', () => form('[1,2]', 'application/json', '/api/test/open'), 400, /请求格式错误/],
    ['a JSON object for a number', () => form(JSON.stringify({ token, n: { $gt: 1 } }), 'application/json'), 400],
    ['plain text', () => form('hello', 'text/plain', '/api/test/open'), 400, /请求格式错误/],
    [
      'a list for a text',
      () => form(JSON.stringify({ name: ['a', 'b'] }), 'application/json', '/api/test/open'),
      400,
      /参数 name/,
    ],
    ['an unknown content type', () => form('<a/>', 'application/xml'), 415],
    ['multipart without a boundary', () => form('x', 'multipart/form-data', '/api/base/upfile'), 400],
    // only the upload endpoints read a multipart form at all
    [
      'a file on an endpoint without uploads',
      () => {
        const m = multipart({ token, n: '1' }, { name: 'a.png', type: 'image/png', data: Buffer.from('x') });
        return { method: 'POST', url: '/api/test/echo', ...m };
      },
      415,
      /不支持的请求格式/,
    ],
    [
      'a multipart form without a file on an endpoint without uploads',
      () => ({ method: 'POST', url: '/api/test/open', ...multipart({ name: 'abc' }) }),
      415,
    ],
    [
      'a truncated multipart body',
      () => {
        // Dropping the last 60 bytes removes the closing boundary, so the parser meets the end of
        // the body while still inside a part.
        const m = multipart({ token }, { name: 'a.png', type: 'image/png', data: Buffer.alloc(100) });
        return { method: 'POST', url: '/api/base/upfile', headers: m.headers, payload: m.payload.subarray(0, -60) };
      },
      400,
    ],
    [
      'multipart text fields past the body limit',
      () => {
        // Fifty fields of 60 KiB make about 3 MB of text with no file at all, so the limit has to
        // count text fields too.
        const fields = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`f${i}`, 'a'.repeat(60 * 1024)]));
        return { method: 'POST', url: '/api/base/upfile', ...multipart({ token, ...fields }) };
      },
      413,
      /请求内容过大/,
    ],
    ['bad percent-encoding in the path', () => ({ method: 'GET', url: '/api/test/%E4%zz' }), 400],
    ['the wrong method', () => ({ method: 'POST', url: '/api/base/xieyi', headers: FORM, payload: '' }), 405],
    ['an unknown endpoint', () => ({ method: 'GET', url: '/api/nope/nothing' }), 404, /接口不存在/],
    ['a handler that fails', () => ({ method: 'GET', url: '/api/test/boom' }), 500, /^服务器繁忙，请稍后再试$/],
  ];

  it.each(cases)('%s gets the envelope, never a 5xx', async (_name, req, code, msg) => {
    const r = await s.app.inject(req());
    // Holds for every row, including the failing handler: its 500 appears in the envelope code and
    // not as the HTTP status.
    expect(r.statusCode).toBe(200);
    const body = json(r);
    expect(body.code).toBe(code);
    expect(typeof body.msg).toBe('string');
    expect(body.msg.length).toBeGreaterThan(0);
    if (msg) expect(body.msg).toMatch(msg);
    // Searches the raw reply, so a leak in any field is caught, not just one in msg.
    expect(r.body).not.toMatch(/stack|secret|Error/);
  });

  it('drops undeclared and prototype fields instead of passing them on', async () => {
    // Mixes a prototype path, an inherited name, an undeclared flag and a bracketed list name with
    // the two declared fields; only token and n may come out.
    const r = json(await s.app.inject(form(`token=${token}&n=1&__proto__[polluted]=1&constructor=x&isAdmin=1&s[]=2`)));
    expect(r.code).toBe(200);
    expect(r.body).toEqual({ token, n: 1 });
    // Reads from a fresh object, which would show the property if parsing had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The field allows 0 to 9, so turning the empty text into 0 would pass validation and look like
  // a real answer.
  it('reads an empty text in an optional number field as absent', async () => {
    const r = json(await s.app.inject(form(`token=${token}&n=2&opt=`)));
    expect(r).toMatchObject({ code: 200, body: { n: 2 } });
    // toMatchObject tolerates extra keys, so the absence of opt needs its own check.
    expect(r.body).not.toHaveProperty('opt');
  });

  it('answers an endpoint without a route file with the not-open envelope', async () => {
    const unrouted = await startTestServer({ routesDir: null });
    try {
      const r = await unrouted.app.inject({ method: 'GET', url: '/api/base/xieyi' });
      expect(r.statusCode).toBe(200);
      // Known to the contract but without a handler: the code is 404 as for an unknown address,
      // and only the message tells the two apart.
      expect(json(r)).toEqual({ code: 404, msg: '接口暂未开放' });
    } finally {
      await unrouted.close();
    }
  });

  // Relies on running after the malformed cases against the same server, to show that none of them
  // left it broken.
  it('still answers normally after all of the above', async () => {
    expect(json(await s.app.inject({ url: `/api/test/echo?n=3&token=${token}` })).code).toBe(200);
  });

  it('answers a request the HTTP parser cannot read with the envelope, and keeps serving', async () => {
    // inject bypasses the HTTP parser, so this test needs a real socket. Port 0 lets the system
    // choose a free port, which is read back from the address.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      const sock = connect(port, '127.0.0.1', () => {
        // Writes the character as raw UTF-8 bytes in the request line. A normal client would
        // percent-encode it, and the parser would then accept the request.
        sock.write(
          Buffer.concat([
            Buffer.from('GET /api/test/echo?s='),
            Buffer.from('中', 'utf8'),
            Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n'),
          ]),
        );
      });
      let out = '';
      sock.on('data', (d) => (out += d));
      // Resolves only when the server ends the connection, so a reply that left the socket open
      // would time the test out.
      sock.on('end', () => resolve(out));
      sock.on('error', reject);
    });
    // Here the HTTP status really is 400, unlike the 200 of the replies above, while the body
    // after the blank line is still the envelope.
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 400, msg: expect.any(String) });
    expect((await fetch(`http://127.0.0.1:${port}/api/base/getConfigList?key=is_show`)).status).toBe(200);
  });
});

describe('server log', () => {
  it('holds neither tokens, passwords nor query strings', async () => {
    const u = await loggedInUser(s.app.db);
    await s.app.inject({ url: `/api/test/echo?n=1&token=${u.token}` });
    await s.app.inject({
      method: 'POST',
      url: '/api/login/tel_login?token=' + u.token,
      headers: FORM,
      payload: 'tel=13800000000&code=hunter2-pass',
    });
    // The JSON lacks its closing brace, so this exercises the parse error path, where an error
    // could quote the body into the log.
    await s.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: `{"token":"${u.token}", "code":"hunter2-pass"`,
    });
    await s.app.inject({ url: '/api/test/boom?token=' + u.token });
    // These two positive checks prove the log was captured; on an empty log the negative ones
    // below would pass without testing anything.
    expect(logText).toContain('/api/test/echo');
    expect(logText).toContain('database is on fire');
    expect(logText).not.toContain(u.token);
    expect(logText).not.toContain('hunter2-pass');
    expect(logText).not.toMatch(/\?(n|token)=/);
  });
});

describe('static files', () => {
  it('serves uploads read-only with nosniff, only as the types they are stored as, and nothing outside them', async () => {
    await mkdir(path.join(s.dataDir, 'uploads', '202501'), { recursive: true });
    const name = 'a'.repeat(32);
    // All five files exist on disk, so a later 404 for gif or bmp comes from the name being
    // refused and not from a missing file.
    for (const ext of ['png', 'jpg', 'webp', 'gif', 'bmp'])
      await writeFile(path.join(s.dataDir, 'uploads', '202501', `${name}.${ext}`), Buffer.from('image bytes'));
    await writeFile(path.join(s.dataDir, 'uploads', '202501', 'notes.html'), '<script>1</script>');
    for (const [ext, type] of [
      ['png', 'image/png'],
      ['jpg', 'image/jpeg'],
      ['webp', 'image/webp'],
    ]) {
      const ok = await s.app.inject({ url: `/uploads/202501/${name}.${ext}` });
      expect(ok.statusCode, ext).toBe(200);
      expect(ok.headers['content-type'], ext).toBe(type);
      // Tells browsers to keep to the declared type rather than guess one from the bytes, which
      // here are not a real image.
      expect(ok.headers['x-content-type-options'], ext).toBe('nosniff');
      // a stored name never changes content: browsers keep it without asking again
      expect(ok.headers['cache-control'], ext).toBe('public, max-age=31536000, immutable');
    }
    for (const url of [
      // GIF and BMP uploads are stored as PNG: such a name is never given out
      `/uploads/202501/${name}.gif`,
      `/uploads/202501/${name}.bmp`,
      '/uploads/202501/notes.html',
      '/uploads/../velmora.db',
      '/uploads/%2e%2e/velmora.db',
      '/uploads/202501/',
    ]) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    }
    // The same address answered 200 to a GET above, so the 404 is due to the method alone.
    expect((await s.app.inject({ method: 'POST', url: `/uploads/202501/${name}.png` })).statusCode).toBe(404);
  });

  it('serves the built app at / with index.html for page addresses', async () => {
    // Uses a directory of its own with a tiny page and one script, so the test does not need a
    // finished build.
    const appDir = await tempDir();
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    const t = await startTestServer({ appDir });
    try {
      expect((await t.app.inject({ url: '/' })).body).toContain('Velmora');
      // No such file exists; the page address falls back to index.html so that the app's own
      // router can handle it.
      expect((await t.app.inject({ url: '/order_title' })).body).toContain('Velmora');
      expect((await t.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
      // The fallback must stop at assets: answering a missing script with HTML would hide the
      // error from the browser.
      expect((await t.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
      // API addresses are also kept out of the fallback and get the JSON envelope instead of the
      // page.
      expect(json(await t.app.inject({ url: '/api/nothing' }))).toEqual({ code: 404, msg: '接口不存在' });
      // unseeded: the setting does not exist
      expect(json(await t.app.inject({ url: '/api/base/getConfigList?key=is_show' }))).toEqual({
        code: 201,
        msg: '配置不存在',
      });
    } finally {
      await t.close();
    }
  });
});
