import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { DEFAULT_PUSH_HOSTS, isHostEntry } from './push/address';
import { vapidProblem } from './push/keys';

/**
 * Every setting of the server, read and checked once at start (`loadSettings`) and passed down:
 * nothing else in the server reads the environment. Adding one: a field here, a line in
 * `loadSettings` with its reader (which checks it), and its row in the README's table.
 */
export interface Settings {
  port: number;
  notifyPort: number;
  host: string;
  /** The database file and the uploads live here. */
  dataDir: string;
  /** Where uploaded files go (default: uploads/ in dataDir); every instance must see the same one. */
  uploadDir: string;
  /** Largest accepted upload, bytes. */
  uploadMaxBytes: number;
  /** Largest accepted form body, bytes. */
  bodyLimit: number;
  /** Largest decoded upload, pixels (width × height of its first frame). */
  uploadMaxPixels: number;
  /** Decoded bytes one upload may take, and all uploads being decoded at once. */
  uploadDecodeBudget: { perUpload: number; total: number };
  /** Uploads being received or decoded at once, per session and in all; more are answered "busy". */
  uploadsInFlight: { perSession: number; total: number };
  /** Worker threads decoding and encoding images. */
  imageWorkers: number;
  /** The zone in which days, cycles and times are counted and shown. */
  timeZone: string;
  /** ISO weekdays (1 Monday … 7 Sunday) on which withdrawals may be applied for, ascending. */
  withdrawDays: number[];
  logLevel: LogLevel;
  /** When waiting orders are reminded of, and how often the check runs; null: off. */
  reminders: { afterMs: number; repeatMs: number; everyMs: number } | null;
  /** How often the demo simulator acts; null: off. */
  simulator: { everyMs: number } | null;
  /** The bus between instances (`redis://…`); null: one instance, in process. */
  busUrl: string | null;
  notifyLimits: NotifyLimits;
  /** A session unused for this many days ends. */
  sessionIdleDays: number;
  /** Password hashes computed at once; a few dozen more may wait, the rest are answered "busy". */
  hashConcurrency: number;
  /** Registrations one client address (an IPv6 /64) may make per hour and per day. */
  registrationLimits: { perHour: number; perDay: number };
  /** Which forwarded client addresses to believe: false (the socket's), true, a hop count, or proxy addresses. */
  trustProxy: boolean | number | string;
  /** A request's headers must be complete within this time. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open HTTP connections at most; more are closed at once. */
  maxConnections: number;
  /** Other origins the app is built to reach (API, images, notifications), for its content policy. */
  appOrigins: string[];
  /** A postgres:// URL to keep the data on PostgreSQL; null: the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  dbPoolSize: number;
  /** Whether the app keeps a delivery tapped without signal and sends it later. */
  offlineDelivery: boolean;
  /** How long an action's key and reply are kept; the app's outbox keeps an action a day less. */
  idempotencyKeyDays: number;
  webPush: WebPushSettings;
  /** On SIGTERM, requests under way get this long to be answered; what is still open then is closed. */
  drainMs: number;
  /** The port of the metrics (Prometheus text at /metrics, on HOST); null: none served. */
  metricsPort: number | null;
}

/** Alerts through the phones' push services. */
export interface WebPushSettings {
  enabled: boolean;
  /** The VAPID key pair given; null: the one kept in the database (made at first start). */
  vapid: { publicKey: string; privateKey: string } | null;
  /** The contact the push services see (mailto: or https:). */
  subject: string;
  /** How long a push service keeps an alert for a phone that is off, seconds. */
  ttlSeconds: number;
  /** Push-service hosts the server posts to: names, or `.suffix` for every host under one. */
  allowedHosts: string[];
  /** Subscriptions an account keeps at most (its newest). */
  perAccount: number;
}

/** The notification port's limits. */
export interface NotifyLimits {
  /** A connection without a live session is closed after this long, seconds. */
  bindSeconds: number;
  /** No connection is closed to make room before it has had this long to bind, seconds. */
  bindGraceSeconds: number;
  /** Bound connections of one account at once; a further one closes the account's oldest. */
  boundPerAccount: number;
  /** Bound connections from one address (an IPv6 /64) at once; further bindings are refused. */
  boundPerAddress: number;
  /** Connections without a live session, per client address (an IPv6 /64 counts as one). */
  unboundPerAddress: number;
  /** Connections without a live session, in all; past it, the oldest of them is closed. */
  unboundMax: number;
  /** All connections, in all: below the descriptor limit, with room for HTTP. */
  maxConnections: number;
  /** How often connections are pinged; one that has not answered the last ping is closed, seconds. */
  pingSeconds: number;
}

/** The process's open-file limit, or a cautious guess where it cannot be read. */
export function descriptorLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/** Room left for HTTP sockets, the database, uploads and logs: a quarter of the limit, at least 256. */
export function defaultMaxConnections(limit = descriptorLimit()): number {
  return Math.max(16, limit - Math.max(256, Math.floor(limit / 4)));
}

export const NOTIFY_DEFAULTS = {
  bindSeconds: 10,
  bindGraceSeconds: 5,
  boundPerAccount: 5,
  boundPerAddress: 500,
  unboundPerAddress: 256,
  pingSeconds: 30,
} as const;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Record<string, string | undefined>;

/** Reads named variables, each with its check; every bad value is kept to be reported together. */
class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  private raw(name: string): string | undefined {
    const v = this.env[name]?.trim();
    return v ? v : undefined;
  }

  refuse<T>(name: string, what: string, fallback: T): T {
    this.problems.push(`setting ${name} must be ${what}`);
    return fallback;
  }

  int(name: string, fallback: number, min: number, max: number): number {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    // decimal digits only: Number() would also take 0x1F90, 1e3 and 8080.0
    const n = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isInteger(n) || n < min || n > max)
      return this.refuse(name, `a whole number from ${min} to ${max}`, fallback);
    return n;
  }

  /** A port, or null when unset. */
  optionalInt(name: string, min: number, max: number): number | null {
    return this.raw(name) === undefined ? null : this.int(name, min, min, max);
  }

  /** An address to listen on: an IPv4 or IPv6 address, or a host name. */
  host(name: string, fallback: string): string {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    const label = '[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
    if (isIP(raw) || (raw.length <= 253 && new RegExp(`^${label}(\\.${label})*$`).test(raw))) return raw;
    return this.refuse(name, 'an IP address or a host name, such as 127.0.0.1, 0.0.0.0 or ::', fallback);
  }

  text(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  oneOf<T extends string>(name: string, fallback: T, choices: readonly T[]): T {
    const raw = this.raw(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (!(choices as readonly string[]).includes(raw))
      return this.refuse(name, `one of ${choices.join(', ')}`, fallback);
    return raw as T;
  }

  onOff(name: string, fallback: boolean): boolean {
    const raw = this.raw(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (/^(1|on|true|yes)$/.test(raw)) return true;
    if (/^(0|off|false|no)$/.test(raw)) return false;
    return this.refuse(name, 'on or off', fallback);
  }

  timeZone(name: string, fallback: string): string {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    try {
      new Intl.DateTimeFormat('en', { timeZone: raw });
      return raw;
    } catch {
      return this.refuse(name, 'a time zone name such as Asia/Shanghai', fallback);
    }
  }

  redisUrl(name: string): string | null {
    const raw = this.raw(name);
    if (raw === undefined) return null;
    if (!/^rediss?:\/\/[^\s]+$/.test(raw) || !URL.canParse(raw))
      return this.refuse(name, 'a redis:// or rediss:// address', null);
    return raw;
  }

  postgresUrl(name: string): string | null {
    const raw = this.raw(name);
    if (raw === undefined) return null;
    let protocol = '';
    try {
      protocol = new URL(raw).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'postgres:' && protocol !== 'postgresql:')
      return this.refuse(name, 'a postgres:// URL (or unset for the SQLite file)', null);
    return raw;
  }

  weekdays(name: string, fallback: number[]): number[] {
    const raw = this.raw(name);
    if (raw === undefined) return fallback;
    const days = raw.split(/[,\s]+/).map((d) => (/^\d$/.test(d) ? Number(d) : NaN));
    if (!days.every((n) => Number.isInteger(n) && n >= 1 && n <= 7))
      return this.refuse(name, 'weekdays from 1 (Monday) to 7 (Sunday), separated by commas', fallback);
    return [...new Set(days)].sort((a, b) => a - b);
  }

  /** off (the socket's address), on (any forwarded one), a number of proxies, or the proxies' addresses. */
  trustProxy(name: string): boolean | number | string {
    const raw = this.raw(name);
    if (raw === undefined || raw.toLowerCase() === 'off') return false;
    if (raw.toLowerCase() === 'on') return true;
    if (/^\d+$/.test(raw)) return this.int(name, 0, 1, 10);
    const parts = raw.split(',').map((p) => p.trim());
    if (parts.some((p) => !/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(p)))
      return this.refuse(name, 'off, on, a number of proxies, or proxy addresses separated by commas', false);
    return parts.join(',');
  }

  /** Host names and `.suffix` entries separated by commas; never IP addresses. */
  hostList(name: string, fallback: readonly string[]): string[] {
    const raw = this.raw(name);
    if (raw === undefined) return [...fallback];
    const list = raw
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    if (!list.length || !list.every(isHostEntry))
      return this.refuse(name, 'host names or .suffix entries separated by commas (no IP addresses)', [...fallback]);
    return list;
  }

  /** Origins such as https://api.example.org or wss://example.org:7801, separated by spaces or commas. */
  origins(name: string): string[] {
    const raw = this.raw(name);
    if (raw === undefined) return [];
    const list = raw.split(/[\s,]+/).map((o) => o.replace(/\/$/, ''));
    const isOrigin = (o: string) => {
      try {
        const u = new URL(o);
        return ['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol) && u.origin === o;
      } catch {
        return false;
      }
    };
    if (!list.every(isOrigin)) return this.refuse(name, 'origins like https://example.org, separated by spaces', []);
    return list;
  }
}

/** Reads the settings from the environment; bad values stop the start with a message naming each. */
export function loadSettings(env: Env = process.env): Settings {
  const r = new Reader(env);
  const reminderMinutes = r.int('ORDER_REMINDER_MINUTES', 5, 0, 1440);
  const simulatorOn = r.onOff('SIMULATOR', true);
  const simulatorSeconds = r.int('SIMULATOR_SECONDS', 60, 1, 86_400);
  const settings: Settings = {
    port: r.int('PORT', 8080, 0, 65535),
    notifyPort: r.int('NOTIFY_PORT', 7801, 0, 65535),
    host: r.host('HOST', '127.0.0.1'),
    dataDir: path.resolve(r.text('DATA_DIR', './data')),
    uploadDir: '',
    uploadMaxBytes: r.int('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    bodyLimit: r.int('BODY_LIMIT', 256 * 1024, 1024, 10 * 1024 * 1024),
    uploadMaxPixels: r.int('UPLOAD_MAX_PIXELS', 40_000_000, 1, 500_000_000),
    uploadDecodeBudget: {
      perUpload: r.int('UPLOAD_DECODE_MB', 160, 1, 16_384) * 1024 * 1024,
      total: r.int('UPLOAD_DECODE_TOTAL_MB', 256, 1, 65_536) * 1024 * 1024,
    },
    uploadsInFlight: {
      perSession: r.int('UPLOADS_PER_SESSION', 2, 1, 100),
      total: r.int('UPLOADS_IN_FLIGHT', 16, 1, 10_000),
    },
    imageWorkers: r.int('IMAGE_WORKERS', 2, 1, 64),
    timeZone: r.timeZone('TIME_ZONE', 'Asia/Shanghai'),
    withdrawDays: r.weekdays('WITHDRAW_DAYS', [4, 5, 6]),
    logLevel: r.oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    reminders:
      reminderMinutes === 0
        ? null
        : {
            afterMs: reminderMinutes * 60_000,
            repeatMs: reminderMinutes * 60_000,
            everyMs: Math.min(30_000, reminderMinutes * 60_000),
          },
    simulator: simulatorOn ? { everyMs: simulatorSeconds * 1000 } : null,
    busUrl: r.redisUrl('BUS_URL'),
    notifyLimits: notifyLimits(r),
    sessionIdleDays: r.int('SESSION_IDLE_DAYS', 30, 1, 3650),
    hashConcurrency: r.int('HASH_CONCURRENCY', 2, 1, 64),
    registrationLimits: {
      perHour: r.int('REGISTER_PER_HOUR', 5, 1, 1_000_000),
      perDay: r.int('REGISTER_PER_DAY', 20, 1, 1_000_000),
    },
    trustProxy: r.trustProxy('TRUST_PROXY'),
    headersTimeoutMs: r.int('HEADERS_TIMEOUT_MS', 10_000, 100, 60_000),
    keepAliveTimeoutMs: r.int('KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxConnections: r.int('MAX_CONNECTIONS', 1000, 10, 1_000_000),
    appOrigins: r.origins('APP_ORIGINS'),
    databaseUrl: r.postgresUrl('DATABASE_URL'),
    dbPoolSize: r.int('DB_POOL_SIZE', 10, 1, 1000),
    offlineDelivery: r.onOff('OFFLINE_DELIVERY', false),
    // at least two: the outbox keeps an action one day less than its key lives
    idempotencyKeyDays: r.int('IDEMPOTENCY_KEY_DAYS', 7, 2, 365),
    webPush: webPushSettings(r),
    drainMs: r.int('DRAIN_SECONDS', 20, 1, 3600) * 1000,
    metricsPort: r.optionalInt('METRICS_PORT', 0, 65535),
  };
  settings.uploadDir = path.resolve(r.text('UPLOAD_DIR', path.join(settings.dataDir, 'uploads')));
  // metrics on the public port would be served to anyone
  if (settings.metricsPort && [settings.port, settings.notifyPort].includes(settings.metricsPort))
    r.problems.push('setting METRICS_PORT must differ from PORT and NOTIFY_PORT');
  if (r.problems.length) throw new Error(r.problems.join('; '));
  return settings;
}

function webPushSettings(r: Reader): WebPushSettings {
  const publicKey = r.text('VAPID_PUBLIC_KEY', '');
  const privateKey = r.text('VAPID_PRIVATE_KEY', '');
  let vapid: WebPushSettings['vapid'] = null;
  if (publicKey || privateKey) {
    const problem = publicKey && privateKey ? vapidProblem({ publicKey, privateKey }) : 'both keys, or neither';
    if (problem) r.refuse('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY', `a P-256 key pair in base64url (${problem})`, null);
    else vapid = { publicKey, privateKey };
  }
  const subject = r.text('VAPID_SUBJECT', 'mailto:admin@velmora.invalid');
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    r.refuse('VAPID_SUBJECT', 'a mailto: or https: address', null);
  return {
    enabled: r.onOff('WEB_PUSH', true),
    vapid,
    subject,
    ttlSeconds: r.int('PUSH_TTL_MINUTES', 10, 1, 1440) * 60,
    allowedHosts: r.hostList('PUSH_ENDPOINT_HOSTS', DEFAULT_PUSH_HOSTS),
    perAccount: r.int('PUSH_SUBSCRIPTIONS_PER_ACCOUNT', 5, 1, 50),
  };
}

function notifyLimits(r: Reader): NotifyLimits {
  const limit = descriptorLimit();
  const d = NOTIFY_DEFAULTS;
  const maxConnections = r.int('NOTIFY_MAX_CONNECTIONS', defaultMaxConnections(limit), 1, Math.max(1, limit - 64));
  const bindSeconds = r.int('NOTIFY_BIND_SECONDS', d.bindSeconds, 1, 3600);
  return {
    bindSeconds,
    // the grace is part of the deadline: a longer one would never be reached
    bindGraceSeconds: Math.min(bindSeconds, r.int('NOTIFY_BIND_GRACE_SECONDS', d.bindGraceSeconds, 1, 3600)),
    boundPerAccount: r.int('NOTIFY_BOUND_PER_ACCOUNT', d.boundPerAccount, 1, 1000),
    boundPerAddress: r.int('NOTIFY_BOUND_PER_ADDRESS', d.boundPerAddress, 1, 1_000_000),
    unboundPerAddress: r.int('NOTIFY_UNBOUND_PER_ADDRESS', d.unboundPerAddress, 1, 1_000_000),
    // half the connections at most are without a session, so bound phones always have room
    unboundMax: r.int('NOTIFY_UNBOUND_MAX', Math.max(1, Math.min(4096, Math.floor(maxConnections / 2))), 1, 1_000_000),
    maxConnections,
    pingSeconds: r.int('NOTIFY_PING_SECONDS', d.pingSeconds, 1, 3600),
  };
}

/** The settings of an empty environment: every default. */
export const DEFAULT_SETTINGS: Readonly<Settings> = loadSettings({});
