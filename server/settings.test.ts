import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultMaxConnections, descriptorLimit, loadSettings } from './settings';

describe('settings', () => {
  it('takes every default from an empty environment', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      notifyPort: 7801,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      uploadDir: path.resolve('./data/uploads'),
      uploadMaxBytes: 5242880,
      bodyLimit: 262144,
      uploadMaxPixels: 40_000_000,
      uploadDecodeBudget: { perUpload: 160 * 1024 * 1024, total: 256 * 1024 * 1024 },
      uploadsInFlight: { perSession: 2, total: 16 },
      imageWorkers: 2,
      timeZone: 'Asia/Shanghai',
      withdrawDays: [4, 5, 6],
      logLevel: 'info',
      reminders: { afterMs: 5 * 60_000, repeatMs: 5 * 60_000, everyMs: 30_000 },
      simulator: { everyMs: 60_000 },
      busUrl: null,
      notifyLimits: {
        bindSeconds: 10,
        bindGraceSeconds: 5,
        boundPerAccount: 5,
        boundPerAddress: 500,
        unboundPerAddress: 256,
        unboundMax: Math.min(4096, Math.floor(defaultMaxConnections(descriptorLimit()) / 2)),
        maxConnections: defaultMaxConnections(descriptorLimit()),
        pingSeconds: 30,
      },
      sessionIdleDays: 30,
      hashConcurrency: 2,
      registrationLimits: { perHour: 5, perDay: 20 },
      trustProxy: false,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 1000,
      appOrigins: [],
      databaseUrl: null,
      dbPoolSize: 10,
      offlineDelivery: false,
      idempotencyKeyDays: 7,
      webPush: {
        enabled: true,
        vapid: null,
        subject: 'mailto:admin@velmora.invalid',
        ttlSeconds: 600,
        allowedHosts: [
          'fcm.googleapis.com',
          'android.googleapis.com',
          '.push.services.mozilla.com',
          '.push.apple.com',
          '.notify.windows.com',
        ],
        perAccount: 5,
      },
      drainMs: 20_000,
      metricsPort: null,
    });
  });

  it('takes a given VAPID key pair, the push hosts as written, and the alerts switch', () => {
    const pair = {
      VAPID_PUBLIC_KEY: 'BNKXr2z6EeS9R3dG6LQYCRw4WfpqB20rlvaiw0X1MRZxjwOOwelkqsrOZJCUEaoTlc0KBIr28ZbIiY7hdIx7Uio',
      VAPID_PRIVATE_KEY: 'pJ7Z9iIr5zOl8VJf1u1wtYo3cWqXo5MaVSNkZnyYxEo',
    };
    const s = loadSettings({
      ...pair,
      VAPID_SUBJECT: 'https://ops.example.org/contact',
      PUSH_ENDPOINT_HOSTS: 'Localhost, .push.example.org',
    });
    expect(s.webPush).toMatchObject({
      vapid: { publicKey: pair.VAPID_PUBLIC_KEY, privateKey: pair.VAPID_PRIVATE_KEY },
      subject: 'https://ops.example.org/contact',
      allowedHosts: ['localhost', '.push.example.org'],
    });
    expect(loadSettings({ WEB_PUSH: 'off', PUSH_TTL_MINUTES: '2' }).webPush).toMatchObject({
      enabled: false,
      ttlSeconds: 120,
    });
    // a public key that is not the private key's own
    const other = { ...pair, VAPID_PUBLIC_KEY: 'B' + pair.VAPID_PUBLIC_KEY.slice(1, -1) + 'A' };
    expect(() => loadSettings(other)).toThrow(
      /^setting VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be .*does not belong/,
    );
  });

  it('keeps the data on PostgreSQL only when DATABASE_URL names a server', () => {
    const url = 'postgres://velmora:secret@db.internal:5432/velmora';
    expect(loadSettings({ DATABASE_URL: ` ${url} `, DB_POOL_SIZE: '32' })).toMatchObject({
      databaseUrl: url,
      dbPoolSize: 32,
    });
    expect(loadSettings({ DATABASE_URL: 'postgresql://localhost/v' }).databaseUrl).toBe('postgresql://localhost/v');
  });

  it.each([
    [1024, 768],
    [20_000, 15_000],
    [300, 44],
    [100, 16],
  ])('keeps room for HTTP below an open-file limit of %i: %i notification connections', (limit, max) => {
    expect(defaultMaxConnections(limit)).toBe(max);
  });

  it('keeps uploads in DATA_DIR unless UPLOAD_DIR names a shared directory', () => {
    expect(loadSettings({ DATA_DIR: '/srv/velmora' }).uploadDir).toBe(path.resolve('/srv/velmora/uploads'));
    expect(loadSettings({ DATA_DIR: '/srv/velmora', UPLOAD_DIR: '/mnt/shared/up' }).uploadDir).toBe('/mnt/shared/up');
  });

  it('reads the bus and the notification limits', () => {
    const s = loadSettings({ BUS_URL: 'redis://cache.internal:6380/0', NOTIFY_MAX_CONNECTIONS: '100' });
    expect(s.busUrl).toBe('redis://cache.internal:6380/0');
    expect(s.notifyLimits).toMatchObject({ maxConnections: 100, unboundMax: 50 });
    // the time to bind is part of the deadline, never longer
    expect(loadSettings({ NOTIFY_BIND_SECONDS: '3', NOTIFY_BIND_GRACE_SECONDS: '8' }).notifyLimits).toMatchObject({
      bindSeconds: 3,
      bindGraceSeconds: 3,
    });
  });

  it('reads given values, trimmed, and treats blank as unset', () => {
    const s = loadSettings({
      PORT: ' 9000 ',
      HOST: '0.0.0.0',
      TIME_ZONE: 'Europe/Berlin',
      LOG_LEVEL: 'DEBUG',
      NOTIFY_PORT: '',
      DATA_DIR: '  ',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      timeZone: 'Europe/Berlin',
      logLevel: 'debug',
      notifyPort: 7801,
      dataDir: path.resolve('./data'),
    });
  });

  it.each([
    ['6, 2 7', [2, 6, 7]],
    ['5,5,4', [4, 5]],
    ['1,2,3,4,5,6,7', [1, 2, 3, 4, 5, 6, 7]],
    ['1', [1]],
    ['7', [7]],
  ])('WITHDRAW_DAYS=%s', (v, days) => {
    expect(loadSettings({ WITHDRAW_DAYS: v }).withdrawDays).toEqual(days);
  });

  it.each([
    [undefined, 5 * 60_000],
    ['1', 60_000],
    ['0', null],
  ])('ORDER_REMINDER_MINUTES=%s', (v, after) => {
    const r = loadSettings(v === undefined ? {} : { ORDER_REMINDER_MINUTES: v }).reminders;
    expect(r === null ? null : r.afterMs).toBe(after);
  });

  it.each([
    [{}, 60_000],
    [{ SIMULATOR: 'on' }, 60_000],
    [{ SIMULATOR_SECONDS: '5' }, 5_000],
    [{ SIMULATOR: 'off' }, null],
    [{ SIMULATOR: 'OFF', SIMULATOR_SECONDS: '5' }, null],
    [{ SIMULATOR: '0' }, null],
  ])('simulator %j', (env, every) => {
    const r = loadSettings(env).simulator;
    expect(r === null ? null : r.everyMs).toBe(every);
  });

  it.each([
    ['off', false],
    ['on', true],
    ['2', 2],
    ['10.0.0.1, 10.0.1.0/24,::1', '10.0.0.1,10.0.1.0/24,::1'],
  ])('TRUST_PROXY=%s', (v, trust) => {
    expect(loadSettings({ TRUST_PROXY: v }).trustProxy).toEqual(trust);
  });

  it.each([
    [{}, false, 7],
    [{ OFFLINE_DELIVERY: 'on', IDEMPOTENCY_KEY_DAYS: '30' }, true, 30],
    [{ OFFLINE_DELIVERY: 'off', IDEMPOTENCY_KEY_DAYS: '2' }, false, 2],
  ])('offline deliveries and key lifetime from %j', (env, on, days) => {
    expect(loadSettings(env)).toMatchObject({ offlineDelivery: on, idempotencyKeyDays: days });
  });

  it('APP_ORIGINS takes origins, with or without their slash', () => {
    expect(loadSettings({ APP_ORIGINS: 'https://api.example.org/ wss://example.org:7801' }).appOrigins).toEqual([
      'https://api.example.org',
      'wss://example.org:7801',
    ]);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '0x1F90'],
    ['PORT', '1e3'],
    ['PORT', '8080.0'],
    ['PORT', '+8080'],
    ['NOTIFY_PORT', '7_801'],
    ['WITHDRAW_DAYS', '0x4'],
    ['HOST', 'my host'],
    ['HOST', 'http://example.org'],
    ['HOST', '127.0.0.1:8080'],
    ['HOST', '-bad.example'],
    ['PORT', '70000'],
    ['NOTIFY_PORT', '-1'],
    ['UPLOAD_MAX_BYTES', '10'],
    ['BODY_LIMIT', '1.5'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['WITHDRAW_DAYS', '6, 2,x,9'],
    ['WITHDRAW_DAYS', '0'],
    ['WITHDRAW_DAYS', '8'],
    ['WITHDRAW_DAYS', '4.5'],
    ['WITHDRAW_DAYS', '4,5,6.0001'],
    ['LOG_LEVEL', 'loud'],
    ['ORDER_REMINDER_MINUTES', 'x'],
    ['ORDER_REMINDER_MINUTES', '1441'],
    ['SIMULATOR', 'sometimes'],
    ['SIMULATOR_SECONDS', 'soon'],
    ['SIMULATOR_SECONDS', '0'],
    ['BUS_URL', 'http://cache:6379'],
    ['BUS_URL', 'cache:6379'],
    ['NOTIFY_BIND_SECONDS', '0'],
    ['NOTIFY_MAX_CONNECTIONS', String(10_000_000)],
    ['NOTIFY_UNBOUND_PER_ADDRESS', 'many'],
    ['NOTIFY_BIND_GRACE_SECONDS', '0'],
    ['NOTIFY_BOUND_PER_ACCOUNT', '0'],
    ['NOTIFY_BOUND_PER_ADDRESS', '1.5'],
    ['TRUST_PROXY', 'proxy.example.org'],
    ['TRUST_PROXY', '0'],
    ['APP_ORIGINS', 'https://example.org/api/'],
    ['APP_ORIGINS', "https://example.org 'unsafe-inline'"],
    ['HEADERS_TIMEOUT_MS', '10'],
    ['MAX_CONNECTIONS', 'many'],
    ['DATABASE_URL', 'mysql://localhost/velmora'],
    ['DATABASE_URL', '/var/lib/velmora.db'],
    ['DB_POOL_SIZE', '0'],
    ['OFFLINE_DELIVERY', 'maybe'],
    // the phone keeps an action a day less than its key lives: one day would leave it none
    ['IDEMPOTENCY_KEY_DAYS', '1'],
    ['PUSH_ENDPOINT_HOSTS', '127.0.0.1'],
    ['PUSH_ENDPOINT_HOSTS', 'fcm.googleapis.com, [::1]'],
    ['PUSH_ENDPOINT_HOSTS', 'https://fcm.googleapis.com'],
    ['PUSH_ENDPOINT_HOSTS', ' , '],
    ['PUSH_TTL_MINUTES', '0'],
    ['PUSH_SUBSCRIPTIONS_PER_ACCOUNT', '0'],
    ['WEB_PUSH', 'maybe'],
    ['VAPID_SUBJECT', 'ops@example.org'],
    ['VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY', 'half'],
    ['REGISTER_PER_HOUR', '0'],
    ['UPLOAD_DECODE_MB', '0'],
    ['UPLOAD_DECODE_TOTAL_MB', 'half'],
    ['UPLOADS_PER_SESSION', '0'],
    ['UPLOADS_IN_FLIGHT', '-1'],
    ['IMAGE_WORKERS', '100'],
    ['REGISTER_PER_DAY', 'lots'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    const env = name.includes(' and ') ? { VAPID_PRIVATE_KEY: value } : { [name]: value };
    expect(() => loadSettings(env)).toThrow(new RegExp(`^setting ${name} must be `));
  });

  it.each(['0.0.0.0', '::', '::1', '192.168.1.20', 'localhost', 'web-1.internal'])('listens on HOST=%s', (host) => {
    expect(loadSettings({ HOST: host }).host).toBe(host);
  });

  it('names every bad setting at once', () => {
    let message = '';
    try {
      loadSettings({ PORT: 'x', TIME_ZONE: 'nowhere', SIMULATOR_SECONDS: '0' });
    } catch (e) {
      message = (e as Error).message;
    }
    for (const name of ['PORT', 'TIME_ZONE', 'SIMULATOR_SECONDS']) expect(message).toContain(`setting ${name} must be`);
  });
});
