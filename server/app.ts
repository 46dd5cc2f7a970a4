import { mkdir } from 'node:fs/promises';
import type { Agent } from 'node:https';
import path from 'node:path';
import type { Server } from 'node:http';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import { endpointList } from '../contract';
import type { Endpoint } from '../contract/define';
import { connect } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty, type SeedModule } from './db/seed';
import type { Db } from './db/types';
import { loadRoutes, ROUTES_DIR } from './loader';
import { loggerOptions, requestIdOf } from './log';
import type { Bus } from './notify/bus';
import { setHashConcurrency } from './password';
import { endpointsPlugin } from './plugins/endpoints';
import { compressPlugin } from './plugins/compress';
import { errorServerOptions, errorsPlugin } from './plugins/errors';
import { securityHeadersPlugin } from './plugins/headers';
import { healthPlugin } from './plugins/health';
import { hubPlugin } from './plugins/hub';
import { metricsPlugin } from './plugins/metrics';
import { webPushPlugin } from './plugins/webpush';
import { multipartPlugin } from './plugins/multipart';
import { sessionsPlugin } from './plugins/sessions';
import { staticPlugin } from './plugins/static';
import { proxyTrust } from './proxy';
import type { RouteModule } from './route';
import { DEFAULT_SETTINGS, type Settings } from './settings';

/** Settings not given take their defaults; main.ts passes the ones read at start. */
export interface BuildOptions extends Partial<Omit<Settings, 'dataDir'>> {
  /** Holds velmora.db and uploads/. */
  dataDir: string;
  /** Off by default (tests); main.ts turns it on. A stream captures the log. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** The clock of every time-based rule. */
  now?: () => Date;
  /** Write the demo seed into a new database (default true). */
  seed?: boolean;
  seedModules?: SeedModule[];
  /** The endpoints to serve (default: the contract's). */
  endpoints?: readonly Endpoint[];
  /** Where route files are discovered (default server/routes); null: none. */
  routesDir?: string | null;
  /** Routes added to (or replacing) the discovered ones. */
  routes?: RouteModule[];
  /** The built app, served at `/` with index.html as fallback. */
  appDir?: string;
  /** The bus between instances (default: in process); its owner closes it. */
  bus?: Bus;
  /** TLS settings for posting to push services (tests trust their stand-in here). */
  pushAgent?: Agent;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    now: () => Date;
    settings: Settings;
  }
}

/**
 * Builds the server: database (migrated, seeded once), every endpoint of the contract under
 * /api/, uploads under /uploads/, and the built app at / when given.
 */
/**
 * Builds the server: database (migrated, seeded once), every endpoint of the contract under
 * /api/, uploads under /uploads/, and the built app at / when given.
 */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const settings = settingsOf(opts);
  // the thread pool is the process's: the last server built sets the bound
  setHashConcurrency(settings.hashConcurrency);
  const now = opts.now ?? (() => new Date());
  const endpoints = opts.endpoints ?? endpointList;
  const routes = await discoverRoutes(opts, endpoints);
  const db = await openDatabase(settings, opts, now);

  const app = Fastify(serverOptions(settings, opts.logger));
  app.server.maxConnections = settings.maxConnections;
  app.decorate('db', db);
  app.decorate('now', now);
  app.decorate('settings', settings);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });

  await app.register(securityHeadersPlugin, { appOrigins: settings.appOrigins });
  await app.register(healthPlugin, { bus: opts.bus });
  await app.register(sessionsPlugin);
  await app.register(hubPlugin, { bus: opts.bus });
  if (settings.metricsPort !== null) await app.register(metricsPlugin);
  else app.decorate('metrics', null);
  await app.register(webPushPlugin, { agent: opts.pushAgent });
  await app.register(multipartPlugin);
  await app.register(errorsPlugin);
  await app.register(compressPlugin);
  await app.register(endpointsPlugin, { endpoints, routes });
  await app.register(staticPlugin, { appDir: opts.appDir });
  return app;
}

/** The settings given, the defaults for the rest, directories made absolute. */
function settingsOf(opts: BuildOptions): Settings {
  const dataDir = path.resolve(opts.dataDir);
  const given = Object.entries(opts).filter(([k, v]) => k in DEFAULT_SETTINGS && v !== undefined);
  return {
    ...DEFAULT_SETTINGS,
    ...(Object.fromEntries(given) as Partial<Settings>),
    dataDir,
    uploadDir: opts.uploadDir ? path.resolve(opts.uploadDir) : path.join(dataDir, 'uploads'),
  };
}

/** The route files found, each with its endpoint in the table. */
async function discoverRoutes(opts: BuildOptions, endpoints: readonly Endpoint[]): Promise<Map<string, RouteModule>> {
  const discovered =
    opts.routesDir === null ? new Map<string, RouteModule>() : await loadRoutes(opts.routesDir ?? ROUTES_DIR);
  for (const r of opts.routes ?? []) discovered.set(r.name, r);
  const known = new Set(endpoints.map((e) => e.path));
  for (const name of discovered.keys()) {
    if (!known.has(name)) throw new Error(`route ${name} has no endpoint in the contract`);
  }
  return discovered;
}

/** The database, migrated and (unless told not to) seeded when empty. */
async function openDatabase(settings: Settings, opts: BuildOptions, now: () => Date): Promise<Db> {
  await mkdir(settings.uploadDir, { recursive: true });
  const { db } = connect({
    url: settings.databaseUrl,
    file: path.join(settings.dataDir, 'velmora.db'),
    poolSize: settings.dbPoolSize,
  });
  try {
    await migrateToLatest(db);
    if (opts.seed !== false) await seedIfEmpty(db, { now: now(), tz: settings.timeZone }, opts.seedModules);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

function serverOptions(settings: Settings, logger: BuildOptions['logger']): FastifyHttpOptions<Server> {
  const log =
    logger === undefined || logger === false
      ? false
      : loggerOptions(logger === true ? 'info' : (logger.level ?? 'info'), logger === true ? undefined : logger.stream);
  return {
    logger: log,
    bodyLimit: settings.bodyLimit,
    requestTimeout: 60_000,
    // a stopping instance answers what still reaches it, closing the connection after (drain.ts)
    return503OnClosing: false,
    // A slow sender holds a socket only so long: headers in time, idle keep-alive sockets closed.
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(settings.headersTimeoutMs / 4))),
    },
    // the client address is the socket's unless the setting names the proxy in front
    trustProxy: proxyTrust(settings.trustProxy),
    genReqId: requestIdOf(settings.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    ...errorServerOptions,
  };
}
