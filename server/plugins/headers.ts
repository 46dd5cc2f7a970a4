import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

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
function contentPolicy(o: HeaderOptions) {
  const extra = [...o.appOrigins];
  return {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      // Vue and Vant set style attributes; no script can come in through them
      'style-src': ["'self'", "'unsafe-inline'"],
      // blob: and data: are the picked photo, the cropper's canvas and the inline icons
      'img-src': ["'self'", 'data:', 'blob:', ...extra],
      'media-src': ["'self'", 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", ...extra, (req: IncomingMessage) => notifySources(req.headers.host).join(' ')],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  };
}

/**
 * The security headers every answer carries, with the app's own content policy. They go on the raw
 * response at the start, so a route's own policy (the uploads' sandbox) set later replaces it.
 */
export const securityHeadersPlugin = fp<HeaderOptions>(
  async (app, o) => {
    await app.register(helmet, {
      contentSecurityPolicy: contentPolicy(o),
      // GET requests carry the token in their query: no page address leaves in a Referer
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // images may be shown by the app from another origin of the same site
      crossOriginResourcePolicy: { policy: 'same-site' },
      // only where TLS is in front; never for the other names of the domain
      strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
    });
  },
  { name: 'velmora-security-headers' },
);
