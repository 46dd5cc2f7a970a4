import { WebSocketServer, type WebSocket } from 'ws';
import type { NotifyHub } from './hub';

export interface NotifyServer {
  port: number;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30_000;

/** The notification channel's WebSocket server. Frames are small JSON texts. */
export function startNotifyServer(hub: NotifyHub, opts: { host: string; port: number }): Promise<NotifyServer> {
  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({ host: opts.host, port: opts.port, maxPayload: 4096 });
    const alive = new WeakMap<WebSocket, boolean>();

    wss.on('connection', (ws) => {
      alive.set(ws, true);
      hub.add(ws);
      ws.on('pong', () => alive.set(ws, true));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        void hub.receive(ws, data.toString());
      });
      ws.on('close', () => hub.remove(ws));
      ws.on('error', () => ws.terminate());
    });

    // Phones drop off networks without closing; unanswered pings end their connections.
    const beat = setInterval(() => {
      for (const ws of wss.clients) {
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    }, HEARTBEAT_MS);
    beat.unref();

    wss.once('error', reject);
    wss.once('listening', () => {
      wss.off('error', reject);
      const addr = wss.address();
      resolve({
        port: typeof addr === 'object' && addr ? addr.port : opts.port,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(beat);
            hub.closeAll();
            for (const ws of wss.clients) ws.terminate();
            wss.close(() => done());
          }),
      });
    });
  });
}
