import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

type Coding = 'br' | 'gzip' | 'identity';

/** The best coding the client accepts, from the Accept-Encoding header. */
export function pickCoding(accept: string | undefined): Coding {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    offered.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

function encode(body: string, coding: Coding): Buffer | string {
  if (coding === 'br') return brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  if (coding === 'gzip') return gzipSync(body, { level: 9 });
  return body;
}

/**
 * Serves the built app's index.html with the notification server's port and the service's
 * time zone in it, so a build without a fixed notification URL finds the channel wherever
 * this server put it, and the app's "today" is the service's. The page is never kept by a
 * cache (a new version is seen at the next start) and goes out compressed; each coding is
 * made once per page text.
 * Call before the server listens; `notifyPort` is read on every request.
 */
export function serveAppWithSettings(app: FastifyInstance, appDir: string, notifyPort: () => number): void {
  const file = path.join(appDir, 'index.html');
  let made: { text: string; coded: Map<Coding, Buffer | string> } | null = null;
  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isAppPage(req.url)) return;
    // an address with a route of its own (the health probes) is that route's; the page is for
    // the built app's files route and for addresses no route claims
    const route = req.routeOptions.url;
    if (route !== undefined && !route.endsWith('*')) return;
    let html: string;
    try {
      html = await readFile(file, 'utf8');
    } catch {
      return; // no built app: the ordinary handlers answer
    }
    const text = withRunningSettings(html, notifyPort(), app.settings.timeZone);
    if (made?.text !== text) made = { text, coded: new Map() };
    const coding = pickCoding(req.headers['accept-encoding']);
    let body = made.coded.get(coding);
    if (body === undefined) made.coded.set(coding, (body = encode(text, coding)));
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
    if (coding !== 'identity') reply.header('Content-Encoding', coding);
    return reply.send(req.method === 'HEAD' ? undefined : body);
  });
}
