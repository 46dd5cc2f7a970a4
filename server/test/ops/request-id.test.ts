// Request ids: one id per request, in its reply and in every log line of it; a proxy's id only when
// the proxy is trusted.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

/**
 * The version 4 form: a 4 opens the third group, and 8, 9, a or b the fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const open: TestServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

async function server(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(opts);
  open.push(s);
  return s;
}

describe('request ids', () => {
  // Any setting but false counts as trust here, whether true, a hop count or an address range.
  // Trust alone is not enough: a space, angle brackets or 129 characters get the sent id replaced,
  // and with none sent one is made.
  const cases: { trustProxy: boolean | number | string; sent?: string; kept: boolean }[] = [
    { trustProxy: false, sent: 'lb-7f3a', kept: false },
    { trustProxy: true, sent: 'lb-7f3a', kept: true },
    { trustProxy: 1, sent: 'Root=1-67891233-abcdef012345678912345678', kept: true },
    { trustProxy: '10.0.0.0/8', sent: 'lb-7f3a', kept: true },
    { trustProxy: true, sent: 'two words', kept: false },
    { trustProxy: true, sent: 'x'.repeat(129), kept: false },
    { trustProxy: true, sent: '<script>', kept: false },
    { trustProxy: true, kept: false },
  ];
  it.each(cases)('TRUST_PROXY $trustProxy, X-Request-Id $sent: kept $kept', async ({ trustProxy, sent, kept }) => {
    const s = await server({ trustProxy });
    // Without an id the header is left out altogether, not sent empty.
    const ask = () => s.app.inject({ url: '/api/', headers: sent === undefined ? {} : { 'x-request-id': sent } });
    // The awaits run left to right, so the second request starts only after the first is answered.
    const [a, b] = [await ask(), await ask()];
    if (kept) expect(a.headers['x-request-id']).toBe(sent);
    else {
      expect(a.headers['x-request-id']).toMatch(UUID);
      // made afresh for each request, never counted
      expect(b.headers['x-request-id']).not.toBe(a.headers['x-request-id']);
    }
  });

  it('every log line of a request carries its id, also on a not-found and a refusal', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty piece to
        // skip. Each chunk must end on a whole line, since no remainder is carried to the next.
        for (const l of chunk.toString().split('\n'))
          if (l.trim()) lines.push(JSON.parse(l) as Record<string, unknown>);
        // Without this call the stream would hold back every later write, and the lines would stop
        // arriving.
        done();
      },
    });
    // Trusting the proxy lets the test choose the ids, so each log line can be traced to its URL.
    const s = await server({ trustProxy: true, logger: { level: 'info', stream } });
    const urls = ['/api/order/lists?p=x', '/api/no/such', '/uploads/nothing.png'];
    for (const [k, url] of urls.entries()) {
      const r = await s.app.inject({ url, headers: { 'x-request-id': `trace-${k}` } });
      expect(r.headers['x-request-id']).toBe(`trace-${k}`);
    }
    // Lines are sorted by id after all three requests, so trace-1 must have its own two or more
    // even though the log is shared.
    for (const k of urls.keys()) {
      const mine = lines.filter((l) => l.reqId === `trace-${k}`);
      // the request's arrival and its answer at least
      expect(mine.length, urls[k]).toBeGreaterThanOrEqual(2);
    }
    // no line of a request goes without the id
    expect(lines.filter((l) => (l.req || l.res) && typeof l.reqId !== 'string')).toEqual([]);
  });
});
