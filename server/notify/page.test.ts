/*
 * Sends in-process requests to one test server built over a small fake app folder, to pin down
 * which addresses get the app's page with the running settings in it and how that page is coded
 * and cached. The hook reads the port through a closure over a variable shared by the tests, so a
 * test sets it before its request. The later groups call the coding choice, the address rule and
 * the tag writer directly, without a server.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from '../test/testing';
import { isAppPage, pickCoding, serveAppWithSettings, withRunningSettings } from './page';

const HTML = '<!doctype html><html><head><title>Velmora</title></head><body><div id="app"></div></body></html>';

describe('running settings in the served page', () => {
  let s: TestServer;
  let port = 7801;
  beforeAll(async () => {
    const appDir = path.join(await tempDir(), 'dist');
    await mkdir(appDir, { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), HTML);
    await writeFile(path.join(appDir, 'app.js'), 'console.log(1)');
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'assets', 'index-Ab_3d-F9.js'), 'console.log(2)');
    await writeFile(path.join(appDir, 'sw.js'), 'self.x = 1');
    s = await startTestServer({ appDir, timeZone: 'America/New_York' });
    // Fastify refuses hooks once it has started, and the first injected request starts it, so this
    // has to stay in the setup.
    serveAppWithSettings(s.app, appDir, () => port);
  });
  afterAll(() => s.close());

  it.each(['/', '/index.html', '/some/page', '/?x=1'])('writes the notification port into %s', async (url) => {
    port = 43117;
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain('<meta name="velmora-notify-port" content="43117" />');
    // A missing tag would give -1 and pass here too; the toContain check before it is what proves
    // the tag is there.
    expect(r.body.indexOf('velmora-notify-port')).toBeLessThan(r.body.indexOf('</head>'));
    // the service's zone, from its settings, so the app counts days as the server does
    expect(r.body).toContain('<meta name="velmora-time-zone" content="America/New_York" />');
    expect(r.body.indexOf('velmora-time-zone')).toBeLessThan(r.body.indexOf('</head>'));
  });

  // The coded bodies are kept per page text, so a new port makes a new text and drops the old
  // ones.
  it('reads the port at each request', async () => {
    port = 50001;
    expect((await s.app.inject({ url: '/' })).body).toContain('content="50001"');
  });

  it('leaves files, the API and uploads alone', async () => {
    expect((await s.app.inject({ url: '/app.js' })).body).toBe('console.log(1)');
    expect((await s.app.inject({ url: '/api/nope' })).json()).toMatchObject({ code: 404 });
    expect((await s.app.inject({ url: '/uploads/x' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'POST', url: '/' })).body).not.toContain('velmora-notify-port');
  });
  // These paths have no extension, so isAppPage accepts them; it is the hook's look at the matched
  // route that leaves them alone.
  it.each([
    ['/healthz', 200, { status: 'ok' }],
    ['/readyz', 200, { status: 'ready' }],
    ['/metrics', 404, { status: 'not here: see METRICS_PORT' }],
  ])('leaves %s to its own route', async (url, status, body) => {
    const r = await s.app.inject({ url });
    expect([r.statusCode, r.headers['content-type'], r.json()]).toEqual([status, expect.stringMatching(/json/), body]);
  });

  // With equal weights br wins although it is listed last. A gzip weight of 0 and a missing header
  // both end in the plain text, which carries no Content-Encoding, hence undefined.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip, deflate'],
    [undefined, 'gzip;q=0, identity'],
    [undefined, undefined],
  ])('sends the page coded as %s for Accept-Encoding %s, never to be kept', async (coding, accept) => {
    port = 43118;
    const r = await s.app.inject({ url: '/', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers.vary).toMatch(/Accept-Encoding/);
    // Compressed bytes would not survive being read as a string, so the raw payload is decoded.
    const raw = r.rawPayload;
    const text = (coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw).toString();
    expect(text).toContain('content="43118"');
  });

  // The year-long lifetime goes to the hashed name under assets, while the two fixed names must be
  // checked again on each use.
  it.each([
    ['/assets/index-Ab_3d-F9.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/app.js', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (url, expected) => {
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(expected);
  });
});

describe('choosing a coding', () => {
  // In the third case br has an explicit 0, which the fallback to * or 0 does not replace, so gzip
  // is next. A lone * lends its weight of 1 to br.
  it.each([
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['', 'identity'],
    ['deflate', 'identity'],
  ] as const)('%j → %s', (accept, coding) => expect(pickCoding(accept)).toBe(coding));
});

describe('page addresses', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/order', true],
    ['/api/order/lists', false],
    ['/api', false],
    ['/uploads/202401/a.png', false],
    ['/assets/index.js', false],
  ])('%s → %s', (url, yes) => expect(isAppPage(url)).toBe(yes));

  it('adds the tag even to a page without a head', () => {
    expect(withRunningSettings('<p>x</p>', 9, 'Asia/Shanghai')).toBe(
      '<meta name="velmora-notify-port" content="9" /><meta name="velmora-time-zone" content="Asia/Shanghai" /><p>x</p>',
    );
  });
});
