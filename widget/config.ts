/**
 * Deployment settings, fixed at build time from VITE_* variables. The defaults point
 * at the reference server that serves the app: the API under /api/ on the same
 * origin, images from the origin, the notification channel on port 7801 of the host.
 * What the server's own settings decide (its zone, its notification port) it says at
 * each start (`applyServed`); an installed app starts on what it said last time.
 */
import { version as packageVersion } from '../package.json';
import { apiBase, origin } from './api-base';

const env = import.meta.env;
const host = typeof location !== 'undefined' && location.hostname ? location.hostname : '127.0.0.1';
const wsScheme = typeof location !== 'undefined' && location.protocol === 'https:' ? 'wss' : 'ws';

function validPort(v: unknown): string | undefined {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d{1,5}$/.test(t) && Number(t) > 0 && Number(t) < 65536 ? String(Number(t)) : undefined;
}

const meta = (name: string) =>
  typeof document === 'undefined'
    ? undefined
    : (document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? undefined);

/** Where the server's last settings reply is kept for the next start (no signal then, perhaps). */
export const SERVED_KEY = 'velmora-served';

interface Served {
  timeZone?: string;
  notifyPort?: string;
  offlineDelivery?: boolean;
  offlineKeepDays?: number;
  uploadMaxBytes?: number;
}

/** The server's default, until it says otherwise. */
const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

function validBytes(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1024 ? v : undefined;
}

const keepDays = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 364 ? v : undefined);
const onOff = (v: unknown) => (v === 1 || v === true ? true : v === 0 || v === false ? false : undefined);

function stored(): Served {
  try {
    const v = JSON.parse(globalThis.localStorage?.getItem(SERVED_KEY) ?? 'null') as Record<string, unknown> | null;
    return {
      timeZone: validZone(v?.timeZone as string),
      notifyPort: validPort(v?.notifyPort),
      offlineDelivery: onOff(v?.offlineDelivery),
      offlineKeepDays: keepDays(v?.offlineKeepDays),
      uploadMaxBytes: validBytes(v?.uploadMaxBytes),
    };
  } catch {
    return {};
  }
}

/**
 * What the server said last: its settings reply of an earlier start, else what it wrote
 * into the page it served (a first start), each only when valid.
 */
function lastServed(): Served {
  const s = stored();
  return {
    ...s,
    timeZone: s.timeZone ?? validZone(meta('velmora-time-zone')?.trim()),
    notifyPort: s.notifyPort ?? validPort(meta('velmora-notify-port')),
  };
}

// The first date formatter a page builds costs tens of milliseconds on a slow phone (the
// calendar data loads); the list of zone names does not, so a start checks its zone there
// and builds a formatter only for a name the list lacks (an alias such as "UTC").
let zoneNames: Set<string> | undefined;
const zoneChecks = new Map<string, boolean>();

function validZone(tz: string | undefined): string | undefined {
  if (!tz) return undefined;
  let ok = zoneChecks.get(tz);
  if (ok === undefined) {
    try {
      zoneNames ??= new Set(Intl.supportedValuesOf('timeZone'));
    } catch {
      zoneNames = new Set();
    }
    ok = zoneNames.has(tz);
    if (!ok) {
      try {
        new Intl.DateTimeFormat('en-US', { timeZone: tz });
        ok = true;
      } catch {
        ok = false;
      }
    }
    zoneChecks.set(tz, ok);
  }
  return ok ? tz : undefined;
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return !/^(0|false|off|no)$/i.test(v);
}

const served = lastServed();
const notifyUrlFor = (port: string | undefined) =>
  env.VITE_NOTIFY_URL || `${wsScheme}://${host}:${port || env.VITE_NOTIFY_PORT || '7801'}`;
const zoneFor = (tz: string | undefined) => validZone(env.VITE_TIME_ZONE) || tz || 'Asia/Shanghai';

export const config = {
  /** Every endpoint path is appended to this as is. */
  apiBase,
  /** Relative image paths from replies are appended to this. */
  imageBase: (env.VITE_IMAGE_BASE || origin).replace(/\/+$/, ''),
  /** A build-time URL wins; else the port the server announces; else the default port. */
  notifyUrl: notifyUrlFor(served.notifyPort),
  /** The request helpers' console log. */
  debug: flag(env.VITE_DEBUG, true),
  appId: env.VITE_APP_ID || 'A6000000000001',
  /** The zone in which the service counts its days: a build-time zone, else the served one, else Asia/Shanghai. */
  timeZone: zoneFor(served.timeZone),
  /** Whether a delivery tapped without signal is kept and sent later (the server's OFFLINE_DELIVERY). */
  offlineDelivery: served.offlineDelivery ?? false,
  /** How long a kept delivery may wait, days. */
  offlineKeepDays: served.offlineKeepDays ?? 6,
  /** The largest upload the server takes, as it said last. */
  uploadMaxBytes: served.uploadMaxBytes ?? UPLOAD_MAX_BYTES,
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

/**
 * Takes the server's settings reply (`base/settings`): from now on, and kept for the next
 * start. Values that are not valid leave the current ones as they are.
 */
export function applyServed(reply: {
  time_zone?: unknown;
  notify_port?: unknown;
  offline_delivery?: unknown;
  offline_keep_days?: unknown;
  upload_max_bytes?: unknown;
}): void {
  const now = lastServed();
  const next: Served = {
    timeZone: validZone(typeof reply.time_zone === 'string' ? reply.time_zone : undefined) ?? now.timeZone,
    notifyPort: validPort(reply.notify_port) ?? now.notifyPort,
    offlineDelivery: onOff(reply.offline_delivery) ?? now.offlineDelivery,
    offlineKeepDays: keepDays(reply.offline_keep_days) ?? now.offlineKeepDays,
    uploadMaxBytes: validBytes(reply.upload_max_bytes) ?? now.uploadMaxBytes,
  };
  config.timeZone = zoneFor(next.timeZone);
  config.notifyUrl = notifyUrlFor(next.notifyPort);
  config.offlineDelivery = next.offlineDelivery ?? false;
  config.offlineKeepDays = next.offlineKeepDays ?? 6;
  config.uploadMaxBytes = next.uploadMaxBytes ?? UPLOAD_MAX_BYTES;
  try {
    globalThis.localStorage?.setItem(SERVED_KEY, JSON.stringify(next));
  } catch {
    // storage full or refused: this start has the values all the same
  }
}
