import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { pathOnly } from '../log';

/** The meta tag through which the served app learns the port of the running notification server. */
export const NOTIFY_PORT_META = 'velmora-notify-port';
/** The meta tag through which the served app learns the zone in which the service counts its days. */
export const TIME_ZONE_META = 'velmora-time-zone';

const attr = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** index.html with the running settings written into its head. */
export function withRunningSettings(html: string, notifyPort: number, timeZone: string): string {
  const tag =
    `<meta name="${NOTIFY_PORT_META}" content="${Math.trunc(notifyPort)}" />` +
    `<meta name="${TIME_ZONE_META}" content="${attr(timeZone)}" />`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tag + html : `${html.slice(0, at)}    ${tag}\n  ${html.slice(at)}`;
}

/** Addresses answered with the app's page: the root, index.html and page addresses without an extension. */
export function isAppPage(url: string | undefined): boolean {
  const p = pathOnly(url);
  if (p === '/' || p === '/index.html') return true;
  if (p === '/api' || p.startsWith('/api/') || p.startsWith('/uploads/')) return false;
  return !path.extname(p);
}

/**
 * Serves the built app's index.html with the notification server's port and the service's
 * time zone in it, so a build without a fixed notification URL finds the channel wherever
 * this server put it, and the app's "today" is the service's.
 * Call before the server listens; `notifyPort` is read on every request.
 */
export function serveAppWithSettings(app: FastifyInstance, appDir: string, notifyPort: () => number): void {
  const file = path.join(appDir, 'index.html');
  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isAppPage(req.url)) return;
    let html: string;
    try {
      html = await readFile(file, 'utf8');
    } catch {
      return; // no built app: the ordinary handlers answer
    }
    const body = withRunningSettings(html, notifyPort(), app.settings.timeZone);
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8');
    return reply.send(req.method === 'HEAD' ? undefined : body);
  });
}
