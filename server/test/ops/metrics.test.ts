// The metrics a monitoring system scrapes: on their own port only, counting what the server did.
import { afterEach, describe, expect, it } from 'vitest';
import { startNotifyServer } from '../../notify/server';
import { startMetricsServer } from '../../plugins/metrics';
import { loadSettings } from '../../settings';
import { TEST_ENGINE } from '../db';
import { phoneOn } from '../instance';
import { FORM, loggedInUser, multipart, startTestServer, type TestServer } from '../testing';

/**
 * Closers are pushed in the order things start. Emptying the list with splice(0) keeps one test's
 * servers out of the next test's cleanup.
 */
const open: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened goes first: in the counting test the phone, then the notify server, then the
  // metrics server, and the app they were started from at the end.
  for (const close of open.splice(0).reverse()) await close();
});

async function server(opts: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(opts);
  open.push(() => s.close());
  return s;
}

/** The value of one series in Prometheus's text format; undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are compared as printed, so { state: 'bound' } becomes state="bound".
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // HELP and TYPE lines start with # and do not match. The name pattern takes no digits or
    // capitals, so a metric with either would be reported as absent.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // A label value containing a comma would be cut in two here and could not be matched.
    const have = m[2] ? m[2].split(',') : [];
    // The wanted labels may be a subset, and the first line that has them wins; nothing is summed.
    // With no labels asked, only a series without labels counts.
    if (want.every((w) => have.includes(w)) && (want.length > 0 || have.length === 0)) return Number(m[3]);
  }
  return undefined;
}

describe('metrics', () => {
  it('are off by default: nothing listens, and the public port does not serve them', async () => {
    const s = await server();
    expect(s.app.metrics).toBeNull();
    // Naming a port in the call is not enough: with the setting null the start is refused.
    await expect(startMetricsServer(s.app, { host: '127.0.0.1', port: 0 })).rejects.toThrow(/METRICS_PORT/);
    const r = await s.app.inject({ url: '/metrics' });
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('velmora_');
  });

  it.each([
    [{}, null],
    [{ METRICS_PORT: '9100' }, 9100],
  ])('METRICS_PORT from %j is %s', (env, port) => {
    expect(loadSettings(env).metricsPort).toBe(port);
  });

  // The first row sets no PORT, so it rests on 8080 being the default.
  it.each([
    [{ METRICS_PORT: '8080' }, /METRICS_PORT must differ from PORT/],
    [{ METRICS_PORT: '7900', NOTIFY_PORT: '7900' }, /METRICS_PORT must differ/],
    [{ METRICS_PORT: 'on' }, /METRICS_PORT must be a whole number/],
  ])('METRICS_PORT refused with %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('count requests by route and code, login and upload refusals, phones, frames, hashes and the pool', async () => {
    // Here 0 is a setting that turns metrics on, unlike null; the port really bound is read from
    // m.port.
    const s = await server({ metricsPort: 0 });
    const m = await startMetricsServer(s.app, { host: '127.0.0.1', port: 0 });
    open.push(() => m.close());
    const notify = await startNotifyServer(s.app.notify, {
      host: '127.0.0.1',
      port: 0,
      limits: s.app.settings.notifyLimits,
      trustProxy: false,
    });
    open.push(() => notify.close());

    const login = (payload: string) =>
      s.app.inject({ method: 'POST', url: '/api/login/tel_login', headers: FORM, payload });
    // An empty number gives the one noTel refusal; the next two give wrong = 2. Those two are also
    // the series with HTTP status 200 and code 401, as the reply's own code differs from its
    // status.
    await login('tel=&code=x');
    await login('tel=13911112222&code=wrong');
    await login('tel=13911113333&code=wrong');
    const user = await loggedInUser(s.app.db);
    // The token and page stay out of the route label, so all three land in one series with count
    // 3.
    for (let k = 0; k < 3; k++) await s.app.inject({ url: `/api/order/lists?token=${user.token}&status=2&p=1` });
    // The name and type claim a PNG but the bytes are plain text, which makes this the one refused
    // upload.
    const upload = multipart({ token: user.token }, { name: 'a.png', type: 'image/png', data: Buffer.from('no png') });
    await s.app.inject({ method: 'POST', url: '/api/base/upfile', ...upload });
    // The phone must stay connected until the scrape, because the bound count is of connections
    // open at that moment.
    const phone = await phoneOn(notify.port, user.token);
    expect(phone.bound).toBe(true);
    open.push(async () => phone.ws.terminate());

    const r = await fetch(`http://127.0.0.1:${m.port}/metrics`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await r.text();

    // Counts the test causes itself are exact; sent messages and event loop lag vary, so they only
    // have a lower bound. Each check also receives undefined, so a missing series fails with its
    // name.
    const checks: [string, Record<string, string>, (v: number | undefined) => boolean][] = [
      ['velmora_login_refusals_total', { reason: 'noTel' }, (v) => v === 1],
      ['velmora_login_refusals_total', { reason: 'wrong' }, (v) => v === 2],
      ['velmora_http_requests_total', { route: '/api/login/tel_login', status: '200', code: '401' }, (v) => v === 2],
      ['velmora_http_request_duration_seconds_count', { route: '/api/order/lists' }, (v) => v === 3],
      ['velmora_upload_refusals_total', { route: '/api/base/upfile' }, (v) => v === 1],
      ['velmora_notify_connections', { state: 'bound' }, (v) => v === 1],
      ['velmora_notify_messages_sent_total', {}, (v) => v !== undefined && v >= 1],
      ['velmora_password_hashes', { state: 'waiting' }, (v) => v === 0],
      ['nodejs_eventloop_lag_seconds', {}, (v) => v !== undefined && v >= 0],
    ];
    for (const [name, labels, ok] of checks)
      expect(ok(series(text, name, labels)), `${name} ${JSON.stringify(labels)}`).toBe(true);
    // the pool is PostgreSQL's; SQLite has none to report
    expect(series(text, 'velmora_db_pool_connections', { state: 'total' }) !== undefined).toBe(
      TEST_ENGINE === 'postgres',
    );
    // no token or address reaches a label
    expect(text).not.toContain(user.token);

    expect((await fetch(`http://127.0.0.1:${m.port}/`)).status).toBe(404);
  });
});
