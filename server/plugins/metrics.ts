/*
 * Builds a Prometheus registry for one server and serves it over a separate plain HTTP listener.
 * Two hooks follow a reply: onSend reads the envelope's code from the outgoing text and stores it
 * on the request, then onResponse uses it as a label when counting and timing. Values owned
 * elsewhere, such as hub connections, hash load and pool use, are read by collect callbacks when
 * the registry is rendered. The plugin has to be registered before the listener starts, as the
 * listener takes its registry from the app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import client from 'prom-client';
import { poolOf } from '../db/prepared';
import { hashLoad } from '../password';
import { LOGIN_TEXTS } from '../routes/login/tel_login';
import { endpointList } from '../../contract';

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics of this server; null when METRICS_PORT is unset. */
    metrics: client.Registry | null;
  }
  interface FastifyRequest {
    /** The envelope's code of an API reply, read as it goes out. */
    replyCode?: number;
  }
}

const LOGIN_ROUTE = '/api/login/tel_login';
const UPLOAD_ROUTES = new Set(endpointList.filter((e) => e.upload).map((e) => `/api/${e.path}`));
/**
 * Turned round from key-to-text to text-to-key, because the hook sees a refusal's message and not
 * its key; were two keys to share a text, the later one would win.
 */
const LOGIN_REASONS = new Map<string, string>(Object.entries(LOGIN_TEXTS).map(([k, v]) => [v, k]));
/** Every envelope starts with its code: `{"code":200,...}`. */
const CODE = /^\{"code":(-?\d+)/;

/**
 * Gives null for text that is not JSON and for bare values such as 5 or null, so callers can read
 * a field with ?. and need no try of their own.
 */
function parsed(payload: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(payload);
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Request counts and durations by route and code, the live channel's connections and frames, login
 * refusals by reason, upload refusals, the password-hash queue, the database pool, and the process's
 * own (event-loop lag, heap). Registered only when the metrics have a port of their own.
 */
export const metricsPlugin = fp(
  async (app) => {
    // A registry of its own, since prom-client's global one rejects a second metric of the same
    // name when another server is built in the process.
    const register = new client.Registry();
    app.decorate('metrics', register);
    client.collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 });

    const requests = new client.Counter({
      name: 'velmora_http_requests_total',
      help: 'HTTP requests answered, by route, HTTP status and (for the API) the reply code',
      labelNames: ['route', 'status', 'code'] as const,
      registers: [register],
    });
    const duration = new client.Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route',
      labelNames: ['route'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [register],
    });
    const loginRefusals = new client.Counter({
      name: 'velmora_login_refusals_total',
      help: 'Logins refused, by reason',
      labelNames: ['reason'] as const,
      registers: [register],
    });
    const uploadRefusals = new client.Counter({
      name: 'velmora_upload_refusals_total',
      help: 'Uploads refused, by route and reply code',
      labelNames: ['route', 'code'] as const,
      registers: [register],
    });
    new client.Gauge({
      name: 'velmora_notify_connections',
      help: 'Live-channel connections held by this instance, bound to a session or not',
      labelNames: ['state'] as const,
      registers: [register],
      collect() {
        // Read once, so the two states add up to the hub's size: 5 connections with 3 bound give 3
        // and 2.
        const bound = app.notify.boundCount;
        this.set({ state: 'bound' }, bound);
        this.set({ state: 'unbound' }, app.notify.size - bound);
      },
    });
    // The hub keeps a running total while a counter can only be increased, so each collection adds
    // the difference: totals of 120 and then 150 add 120 and 30.
    let sentSeen = 0;
    new client.Counter({
      name: 'velmora_notify_messages_sent_total',
      help: 'Frames sent to phones on the live channel',
      registers: [register],
      collect() {
        const now = app.notify.messagesSent;
        this.inc(now - sentSeen);
        sentSeen = now;
      },
    });
    new client.Gauge({
      name: 'velmora_password_hashes',
      help: 'Password hashes running and waiting for a slot',
      labelNames: ['state'] as const,
      registers: [register],
      collect() {
        const load = hashLoad();
        this.set({ state: 'running' }, load.running);
        this.set({ state: 'waiting' }, load.waiting);
      },
    });
    // Without a pool behind the database handle the gauge is not registered at all, rather than
    // reported as zero.
    const pool = poolOf(app.db);
    if (pool) {
      new client.Gauge({
        name: 'velmora_db_pool_connections',
        help: 'PostgreSQL pool: connections open, idle, and queries waiting for one',
        labelNames: ['state'] as const,
        registers: [register],
        collect() {
          this.set({ state: 'total' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        },
      });
    }

    app.addHook('onSend', async (req, _reply, payload) => {
      const route = req.routeOptions.url;
      // Streams and buffers pass through unread, so replyCode stays unset for them.
      if (typeof payload !== 'string' || !route?.startsWith('/api/')) return payload;
      const m = CODE.exec(payload);
      if (m) req.replyCode = Number(m[1]);
      // An unrecognised message counts as 'other', which keeps the reason label to a fixed set of
      // values.
      if (route === LOGIN_ROUTE && req.replyCode !== undefined && req.replyCode !== 200)
        loginRefusals.inc({ reason: LOGIN_REASONS.get(String(parsed(payload)?.msg)) ?? 'other' });
      if (UPLOAD_ROUTES.has(route)) {
        // the image upload answers {status: 1} when stored, not the envelope
        const status = m ? undefined : parsed(payload)?.status;
        // A reply of {"code":413,...} counts as 413 and {"status":0} as "status 0"; one with
        // neither field is not counted.
        if (m && req.replyCode !== 200) uploadRefusals.inc({ route, code: String(req.replyCode) });
        else if (status !== undefined && status !== 1) uploadRefusals.inc({ route, code: `status ${String(status)}` });
      }
      return payload;
    });
    app.addHook('onResponse', async (req, reply) => {
      // routes, not addresses: one series each, whatever the query or path
      const route = req.routeOptions.url ?? 'unmatched';
      // Empty for replies in which no code was read, such as those outside /api/.
      const code = req.replyCode === undefined ? '' : String(req.replyCode);
      requests.inc({ route, status: reply.statusCode, code });
      // Fastify gives milliseconds and the buckets are in seconds: 250 becomes 0.25.
      duration.observe({ route }, reply.elapsedTime / 1000);
    });
  },
  { name: 'velmora-metrics', dependencies: ['velmora-hub'] },
);

export interface MetricsServer {
  /**
   * The port actually bound, which differs from the requested one when that is 0.
   */
  port: number;
  close(): Promise<void>;
}

/** The metrics in Prometheus's text format at /metrics, on a port of their own. */
export async function startMetricsServer(
  app: FastifyInstance,
  opts: { host: string; port: number },
): Promise<MetricsServer> {
  const register = app.metrics;
  if (!register) throw new Error('metrics are off: the server was built without METRICS_PORT');
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found: GET /metrics\n');
      return;
    }
    register.metrics().then(
      (text) => res.writeHead(200, { 'content-type': register.contentType }).end(text),
      (err: Error) => {
        app.log.error({ err }, 'metrics failed');
        res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n');
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((res) => {
            // Kept-alive connections would otherwise hold back the close callback, and this
            // promise with it.
            server.closeAllConnections();
            server.close(() => res());
          }),
      });
    });
  });
}
