// What a stranger can do below the endpoints: frame the app, hold sockets with slow or idle requests,
// open connections without end, send headers past the parser's limit.
import { connect, type Socket } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../images';
import { loggedInUser, multipart, startTestServer, tempDir, type TestServer } from '../testing';

/** Opens a raw connection to a listening server. */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    // The listener stays on after the connection is made. Its reject then has no effect, but it
    // still keeps a first socket error, such as a reset, from being thrown as an unhandled event.
    s.once('error', reject);
  });
}

/** Resolves when the server has closed the connection, with everything it sent. */
function closed(s: Socket): Promise<string> {
  const got: Buffer[] = [];
  // Reading the data also keeps the stream flowing; left unread, the socket would not reach its
  // end and 'close' might not come. Call this before writing, since a 'close' that has already
  // fired is not seen again.
  s.on('data', (d: Buffer) => got.push(d));
  s.on('error', () => {});
  // A reset ends here too, because 'close' follows 'error'. The promise never rejects: a
  // connection the server leaves open shows up as a test timeout. Chunks are joined before
  // decoding, so a character split between two of them stays whole.
  return new Promise((resolve) => s.once('close', () => resolve(Buffer.concat(got).toString('utf8'))));
}

async function listening(t: TestServer): Promise<number> {
  // Port 0 lets the system pick a free port, so suites can listen side by side; the real number is
  // known only after listen.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as { port: number }).port;
}

describe('security headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    const appDir = await tempDir('velmora-app-');
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'assets', 'a.js'), 'export {}');
    t = await startTestServer({ appDir, notifyPort: 7999, appOrigins: ['https://api.example.org'] });
  });
  afterAll(() => t.close());

  // Turns "default-src 'none'; img-src 'self'" into { 'default-src': ["'none'"], 'img-src':
  // ["'self'"] }. The filter drops the empty piece a trailing semicolon leaves; a repeated name
  // keeps its last values.
  const directives = (csp: string) =>
    Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...v]) => [name, v]),
    );

  it('lets the app load only its own code, reach only its API and notification addresses, and never be framed', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'phone.example.org:8080' } });
    expect(r.statusCode).toBe(200);
    const csp = directives(String(r.headers['content-security-policy']));
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // toEqual compares the whole list in order, so one extra source fails the test. The 8080 of
    // the host header must not appear: the port becomes `*`.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://api.example.org',
      // any port of the host: an installed app keeps this policy when the server moves its channel
      'ws://phone.example.org:*',
      'wss://phone.example.org:*',
    ]);
    expect(r.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
  });

  it('sends the same set on API replies, static files and refusals', async () => {
    const { token } = await loggedInUser(t.app.db);
    // One refused token, one static file, one unknown path and one call with a valid token. Only
    // the headers are checked; the url passed as message tells which address failed.
    for (const url of [
      '/api/order/lists?token=nope',
      '/assets/a.js',
      '/api/nothing',
      `/api/order/statistics?token=${token}`,
    ]) {
      const r = await t.app.inject({ method: 'GET', url });
      expect(r.headers['x-frame-options'], url).toBe('DENY');
      expect(r.headers['referrer-policy'], url).toBe('no-referrer');
      expect(String(r.headers['content-security-policy']), url).toContain("frame-ancestors 'none'");
    }
  });

  it('keeps the sandboxing policy on uploaded images', async () => {
    const { token } = await loggedInUser(t.app.db);
    const m = multipart({ token }, { name: 'a.png', type: 'image/png', data: png(4, 4) });
    const up = (
      await t.app.inject({ method: 'POST', url: '/api/base/upfile', payload: m.payload, headers: m.headers })
    ).json();
    expect(up.status).toBe(1);
    const r = await t.app.inject({ method: 'GET', url: up.info.path });
    expect(r.statusCode).toBe(200);
    // An exact match, so the app's own policy must be replaced, not extended. This policy has no
    // frame-ancestors, and default-src does not stand in for it, which leaves X-Frame-Options to
    // forbid framing.
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self'; sandbox");
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it('names no notification address for a host header that is not a host', async () => {
    // Copied into the policy as it is, this value would end connect-src at the semicolon and open
    // a second script-src that allows everything.
    const r = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'x y"; script-src *' } });
    const csp = directives(String(r.headers['content-security-policy']));
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.org']);
    expect(csp['script-src']).toEqual(["'self'"]);
  });
});

describe('slow and idle connections', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    // The cap of 30 leaves room for the 20 sockets below, so they end by timeout and not by the
    // cap.
    t = await startTestServer({ headersTimeoutMs: 300, keepAliveTimeoutMs: 200, maxConnections: 30 });
    port = await listening(t);
  });
  afterAll(() => t.close());

  it('closes sockets whose headers trickle in one line at a time', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => open(port)));
    const ends = sockets.map(closed);
    const drips = sockets.map((s, i) => {
      s.write(`GET /api/order/lists HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
      // A line every 50 ms makes about six within the 300 ms limit. The socket is never idle and
      // the blank line that ends the headers never comes, so only a limit on the total header time
      // can close it.
      return setInterval(() => s.writable && s.write(`X-Drip-${i}: ${Date.now()}\r\n`), 50);
    });
    try {
      const answers = await Promise.all(ends);
      // the server gave up on them, not the other way round
      expect(answers.every((a) => a === '' || a.startsWith('HTTP/1.1 408'))).toBe(true);
    } finally {
      // Runs on failure too; otherwise the timers would go on after the test.
      drips.forEach(clearInterval);
    }
  });

  it('closes an idle keep-alive connection after its answer', async () => {
    const s = await open(port);
    const end = closed(s);
    // The client asks to keep the connection and never closes it, so `end` can resolve only when
    // the server hangs up.
    s.write('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    const got = await end;
    expect(got).toMatch(/^HTTP\/1\.1 200/);
    expect(got).toContain('"code":404');
  });
});

describe('connection cap', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer({ maxConnections: 10 });
    port = await listening(t);
  });
  afterAll(() => t.close());

  it('closes connections past the cap at once and answers again when some are gone', async () => {
    const held = await Promise.all(Array.from({ length: 10 }, () => open(port)));
    // the server counts a connection once it accepted it
    await new Promise((r) => setTimeout(r, 100));
    // The system completes the TCP handshake before the server can drop the socket, so open()
    // succeeds even past the cap. The refusal shows as a close without a single byte.
    const extra = await open(port);
    const refused = closed(extra);
    extra.write('GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await refused).toBe('');
    held.forEach((s) => s.destroy());
    // Gives the server time to notice the ten closed sockets and free their places.
    await new Promise((r) => setTimeout(r, 100));
    const r = await fetch(`http://127.0.0.1:${port}/api/nothing`);
    expect(await r.json()).toEqual({ code: 404, msg: '接口不存在' });
  });
});

describe('headers past the parser limit', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer();
    port = await listening(t);
  });
  afterAll(() => t.close());

  // Goes through a real socket, because app.inject skips the HTTP parser whose limit is tested
  // here. It returns only once the server closes the connection.
  const raw = async (request: string) => {
    const s = await open(port);
    const end = closed(s);
    s.write(request);
    return end;
  };

  it('answers a GET of the API with a 70 KB query in the envelope with HTTP 200', async () => {
    const got = await raw(
      `GET /api/order/lists?token=t&keyword=${'x'.repeat(70 * 1024)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    );
    expect(got).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The body starts four characters after the blank line's position. The 413 is inside the JSON,
    // while the HTTP status stays 200.
    expect(JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4))).toEqual({ code: 413, msg: '请求内容过大' });
  });

  it('answers other addresses with the HTTP status of the limit', async () => {
    const got = await raw(`GET /?q=${'x'.repeat(70 * 1024)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(got).toMatch(/^HTTP\/1\.1 431 /);
  });
});
