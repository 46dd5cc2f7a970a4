// Compressed API replies: what a phone that asks for gzip or Brotli gets, and what stays as it is.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../../plugins/compress';
import { call, startTestServer, type TestServer } from '../testing';

const DIST = path.resolve(import.meta.dirname, '..', '..', '..', 'dist');

let s: TestServer;
let token: string;
beforeAll(async () => {
  // The built app is served from dist, so a missing build fails here with a hint and not later as
  // an odd reply.
  expect(existsSync(path.join(DIST, 'index.html')), 'npm run build first').toBe(true);
  s = await startTestServer({ seed: true, appDir: DIST });
  // Signs in as a seeded user; list puts this token in its form, so it works only after this hook.
  const r = await call(s.app, 'login/tel_login', { tel: '13900000001', code: '0001' });
  token = r.token;
});
afterAll(() => s.close());

/** A page of the order list, asked for with these headers. */
const list = (headers: Record<string, string> = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/order/lists',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: `token=${token}&status=2&type=0&is_cuidan=0&keyword=&start_time=&end_time=&p=1`,
  });

describe('compression', () => {
  // Keyed by the Content-Encoding value, so the encoding under test picks its own decoder.
  const decoders: Record<string, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };
  it.each(['gzip', 'br'])('a page of the order list goes out %s, and decodes to the same reply', async (enc) => {
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // A precondition: a page below the threshold would go out plain, and the case would prove
    // nothing about compression.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const packed = await list({ 'accept-encoding': `${enc}, identity` });
    expect(packed.headers['content-encoding']).toBe(enc);
    // Vary tells caches to keep the packed and plain replies apart, so that a client without gzip
    // isn't handed a gzipped one.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // Compared as parsed JSON against the plain reply to the same request.
    expect(JSON.parse(decoders[enc](packed.rawPayload).toString())).toEqual(plain.json());
  });

  it.each([
    ['a small API reply', '/api/'],
    ['the liveness probe', '/healthz'],
  ])('%s goes as it is', async (_name, url) => {
    const r = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    // Shows that size is what exempts these replies, since the request does accept both encodings.
    expect(r.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  it('the built app goes as the build compressed it, never twice', async () => {
    const r = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(r.statusCode).toBe(200);
    // Either form is accepted, but one gunzip at most must reach the HTML. A body compressed twice
    // would still be gzip bytes here and lack the app's div.
    const body = r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
    expect(body.toString()).toContain('<div id="app"');
  });

  it('a compressed request body is not inflated', async () => {
    // a form body sent gzipped: read as the bytes it is, so no field arrives
    const { gzipSync } = await import('node:zlib');
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/login/tel_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      payload: gzipSync('tel=13900000001&code=0001'),
    });
    // The refusal is in the body: HTTP still answers 200, while code must be something other than
    // 200.
    expect(r.statusCode).toBe(200);
    expect(r.json()).not.toMatchObject({ code: 200 });
  });
});
