/**
 * Deployment settings, fixed at build time from VITE_* variables. The defaults point
 * at the reference server that serves the app: the API under /api/ on the same
 * origin, images from the origin, the notification channel on port 7801 of the host.
 */
import { version as packageVersion } from '../package.json';

const env = import.meta.env;
const origin =
  typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
const host = typeof location !== 'undefined' && location.hostname ? location.hostname : '127.0.0.1';
const wsScheme = typeof location !== 'undefined' && location.protocol === 'https:' ? 'wss' : 'ws';

/** The notification port that the serving server wrote into the page, if any. */
function servedNotifyPort(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const v = document.querySelector('meta[name="velmora-notify-port"]')?.getAttribute('content')?.trim();
  return v && /^\d{1,5}$/.test(v) && Number(v) > 0 && Number(v) < 65536 ? v : undefined;
}

/** The service's time zone as the serving server wrote it into the page, if it is a zone. */
function servedTimeZone(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return validZone(document.querySelector('meta[name="velmora-time-zone"]')?.getAttribute('content')?.trim());
}

function validZone(tz: string | undefined): string | undefined {
  if (!tz) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return tz;
  } catch {
    return undefined;
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return !/^(0|false|off|no)$/i.test(v);
}

export const config = {
  /** Every endpoint path is appended to this as is. */
  apiBase: withSlash(env.VITE_API_BASE || `${origin}/api/`),
  /** Relative image paths from replies are appended to this. */
  imageBase: (env.VITE_IMAGE_BASE || origin).replace(/\/+$/, ''),
  /** A build-time URL wins; else the port the serving server announces; else the default port. */
  notifyUrl: env.VITE_NOTIFY_URL || `${wsScheme}://${host}:${servedNotifyPort() || env.VITE_NOTIFY_PORT || '7801'}`,
  /** The request helpers' console log. */
  debug: flag(env.VITE_DEBUG, true),
  appId: env.VITE_APP_ID || 'A6000000000001',
  /** The zone in which the service counts its days: a build-time zone, else the served one, else Asia/Shanghai. */
  timeZone: validZone(env.VITE_TIME_ZONE) || servedTimeZone() || 'Asia/Shanghai',
  mapKeys: {
    android: env.VITE_MAP_KEY_ANDROID || '',
    ios: env.VITE_MAP_KEY_IOS || '',
  },
  version: packageVersion,
};

/** The URL of an image path that a reply returned. */
export function imageUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return config.imageBase + path;
}
