import type { FastifyInstance } from 'fastify';

export interface HeaderOptions {
  /** Other origins the app is built to reach (API, images, notifications). */
  appOrigins: readonly string[];
}

// A host as a browser sends it: a name or IPv4 address, or a bracketed IPv6 address, with an optional port.
const HOST = /^(?<name>[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(:\d{1,5})?$/;

/**
 * The notification addresses on the host the page was asked for (the app derives its URL the same way),
 * on any port: an installed app keeps this page, policy included, across restarts of the server, and
 * learns a moved notification port from the server's settings reply, not from a new page.
 */
function notifySources(host: string | undefined): string[] {
  const name = HOST.exec(host ?? '')?.groups?.name;
  return name ? [`ws://${name}:*`, `wss://${name}:*`] : [];
}

/** The app's content policy: its own code only, its API and notification addresses, never framed. */
export function contentPolicy(host: string | undefined, appOrigins: readonly string[]): string {
  const extra = appOrigins.join(' ');
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Vant set style attributes; no script can come in through them
    "style-src 'self' 'unsafe-inline'",
    // blob: and data: are the picked photo, the cropper's canvas and the inline icons
    `img-src 'self' data: blob: ${extra}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${extra} ${notifySources(host).join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.map((d) => d.replace(/\s+/g, ' ').trim()).join('; ');
}

/** The rest of the usual set, the same on every answer. */
const FIXED: Record<string, string> = {
  'X-Frame-Options': 'DENY',
  // GET requests carry the token in their query: no page address leaves in a Referer
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
  // images may be shown by the app from another origin of the same site
  'Cross-Origin-Resource-Policy': 'same-site',
  'Origin-Agent-Cluster': '?1',
  // only where TLS is in front; never for the other names of the domain
  'Strict-Transport-Security': 'max-age=15552000',
  'X-DNS-Prefetch-Control': 'off',
  'X-Download-Options': 'noopen',
  'X-Permitted-Cross-Domain-Policies': 'none',
  'X-XSS-Protection': '0',
};

/**
 * The security headers every answer carries (what a hardening plugin such as helmet sets, with the app's
 * own content policy). Built once and kept per host (the notification address
 * names the host the page was asked for), so a request pays for a lookup only.
 */
export function registerSecurityHeaders(app: FastifyInstance, o: HeaderOptions): void {
  const policies = new Map<string, string>();
  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host ?? '';
    let csp = policies.get(host);
    if (csp === undefined) {
      csp = contentPolicy(host, o.appOrigins);
      // hosts come from the client: keep the cache small
      if (policies.size >= 64) policies.clear();
      policies.set(host, csp);
    }
    // on the raw response, so a route's own policy (the uploads' sandbox) set later replaces it
    const res = reply.raw;
    for (const name in FIXED) res.setHeader(name, FIXED[name]);
    res.setHeader('Content-Security-Policy', csp);
  });
}
