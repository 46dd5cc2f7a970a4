import { createServer, type IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import type { Duplex } from 'node:stream';
import proxyaddr from '@fastify/proxy-addr';
import { proxyTrust } from '../proxy';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEFAULT_SETTINGS, type NotifyLimits, type Settings } from '../settings';
import type { NotifyHub } from './hub';

export interface NotifyServer {
  port: number;
  close(): Promise<void>;
  /** Connections refused at the door since the start, by reason. */
  readonly refused: Readonly<Record<RefusalReason, number>>;
  /** Unbound connections closed to make room for new ones (each had had its time to bind). */
  readonly evicted: number;
}

export type RefusalReason = 'address' | 'total' | 'unbound';

export interface NotifyServerOptions {
  host: string;
  port: number;
  limits?: Partial<NotifyLimits>;
  /** Which forwarded client addresses to believe (TRUST_PROXY), as for HTTP; default: the socket's. */
  trustProxy?: Settings['trustProxy'];
  /** Override `limits.pingSeconds`, `limits.bindSeconds` and `limits.bindGraceSeconds`, for tests. */
  pingMs?: number;
  bindMs?: number;
  bindGraceMs?: number;
}

/**
 * Where a connection counts for the per-address cap: the IPv4 address, or the /64 of an
 * IPv6 one (one subscriber's prefix).
 */
export function addressKey(remote: string | undefined): string {
  if (!remote) return '';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (v4) return v4[1];
  if (!isIPv6(remote)) return remote;
  const [head, tail = ''] = remote.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = remote.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/** The client address of an upgrade request: the socket's, or the forwarded one from a trusted proxy. */
export function clientAddress(trust: Settings['trustProxy'] = false): (req: IncomingMessage) => string | undefined {
  const trusted = proxyTrust(trust);
  if (!trusted) return (req) => req.socket.remoteAddress;
  return (req) => proxyaddr(req, trusted);
}

const REFUSAL = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n';

/**
 * The notification channel's WebSocket server. Frames are small JSON texts. The port is
 * open to anyone, so it guards the process's descriptors: connections without a live
 * session are capped per address and in total, each has a guaranteed time to bind and is
 * closed after the hub's deadline, bound ones are capped per session, account and address,
 * all connections are capped below the descriptor limit, and silent ones are found by ping.
 */
export function startNotifyServer(hub: NotifyHub, opts: NotifyServerOptions): Promise<NotifyServer> {
  const limits = { ...DEFAULT_SETTINGS.notifyLimits, ...opts.limits };
  const pingMs = opts.pingMs ?? limits.pingSeconds * 1000;
  const bindMs = opts.bindMs ?? limits.bindSeconds * 1000;
  hub.setOptions({
    bindDeadlineMs: bindMs,
    bindGraceMs: opts.bindGraceMs ?? limits.bindGraceSeconds * 1000,
    boundPerAccount: limits.boundPerAccount,
    boundPerAddress: limits.boundPerAddress,
    // the unbound ones keep their share, so a phone can always connect to bind
    boundMax: Math.max(1, limits.maxConnections - limits.unboundMax),
    unboundMax: limits.unboundMax,
  });
  const refused: Record<RefusalReason, number> = { address: 0, total: 0, unbound: 0 };
  const addressOf = clientAddress(opts.trustProxy);
  let evicted = 0;

  return new Promise((resolve, reject) => {
    const http = createServer((_req, res) => {
      res.writeHead(426, { Connection: 'close', 'Content-Length': '0' }).end();
    });
    // sockets past this are closed by Node as they come, before they cost more than a moment
    http.maxConnections = limits.maxConnections;
    // a socket that never finishes its upgrade request is a flood as much as an idle WebSocket
    http.headersTimeout = bindMs;
    http.requestTimeout = bindMs;
    http.keepAliveTimeout = 1000;

    const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, clientTracking: true });
    const alive = new WeakMap<WebSocket, boolean>();

    const refuse = (socket: Duplex, reason: RefusalReason) => {
      refused[reason]++;
      socket.end(REFUSAL, () => socket.destroy());
    };

    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      // behind a proxy, every phone would share the proxy's address
      const address = addressKey(addressOf(req));
      // descriptors first: HTTP keeps its share whatever comes here
      if (hub.size >= limits.maxConnections) return refuse(socket, 'total');
      if (hub.unboundFrom(address) >= limits.unboundPerAddress) return refuse(socket, 'address');
      // at the cap on unbound ones, the newcomer is refused rather than a phone killed on its way to binding
      const room = hub.admitUnbound(address);
      if (!room) return refuse(socket, 'unbound');
      if (room === 'evicted') evicted++;
      wss.handleUpgrade(req, socket, head, (ws) => {
        alive.set(ws, true);
        hub.add(ws, address);
        ws.on('pong', () => alive.set(ws, true));
        ws.on('message', (data, isBinary) => {
          if (isBinary) return;
          void hub.receive(ws, data.toString());
        });
        ws.on('close', () => hub.remove(ws));
        ws.on('error', () => ws.terminate());
      });
    });
    http.on('clientError', (_err, socket) => socket.destroy());

    // Phones drop off networks without closing; unanswered pings end their connections.
    // The same beat checks bound sessions against the database, in case a session end
    // was missed on the bus.
    let checking = false;
    const beat = setInterval(() => {
      for (const ws of wss.clients) {
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
      if (checking) return;
      checking = true;
      hub
        .recheck()
        .catch(() => undefined)
        .finally(() => (checking = false));
    }, pingMs);
    beat.unref();

    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      const addr = http.address();
      resolve({
        port: typeof addr === 'object' && addr ? addr.port : opts.port,
        refused,
        get evicted() {
          return evicted;
        },
        close: () =>
          new Promise<void>((done) => {
            clearInterval(beat);
            hub.closeAll();
            for (const ws of wss.clients) ws.terminate();
            wss.close();
            http.closeAllConnections();
            http.close(() => done());
          }),
      });
    });
  });
}
