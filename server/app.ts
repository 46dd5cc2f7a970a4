import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { endpointList, type Endpoint } from '../contract';
import { connect } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty, type SeedModule } from './db/seed';
import type { Db } from './db/types';
import { loadRoutes, ROUTES_DIR } from './loader';
import { loggerOptions } from './log';
import type { Bus } from './notify/bus';
import type { NotifyHub } from './notify/hub';
import type { RouteModule } from './route';
import type { Session } from './session';
import { registerSecurityHeaders } from './headers';
import { setHashConcurrency } from './password';
import { proxyTrust } from './proxy';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { useTimeZone } from './time';
import type { UploadedFile } from './uploads';
import { registerApiHeaders, registerEndpoints } from './plugins/endpoints';
import { API_TEXTS, clientErrorReply, envelope, isApi, registerErrorHandler } from './plugins/errors';
import { wireHub } from './plugins/hub';
import { registerMultipart } from './plugins/multipart';
import { registerStaticFiles } from './plugins/static';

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
  notify?: NotifyHub;
  /** The bus between instances (default: in process); its owner closes it. */
  bus?: Bus;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    notify: NotifyHub;
    now: () => Date;
    settings: Settings;
  }
  interface FastifyRequest {
    session: Session | null;
    uploadedFile: UploadedFile | null;
  }
}

/**
 * Builds the server: database (migrated, seeded once), every endpoint of the contract under
 * /api/, uploads under /uploads/, and the built app at / when given.
 */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir);
  const given = Object.entries(opts).filter(([k, v]) => k in DEFAULT_SETTINGS && v !== undefined);
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    ...(Object.fromEntries(given) as Partial<Settings>),
    dataDir,
    uploadDir: opts.uploadDir ? path.resolve(opts.uploadDir) : path.join(dataDir, 'uploads'),
  };
  // the zone is the process's: every day and time shown is counted in it
  useTimeZone(settings.timeZone);
  // the thread pool is the process's: the last server built sets the bound
  setHashConcurrency(settings.hashConcurrency);
  const now = opts.now ?? (() => new Date());
  await mkdir(settings.uploadDir, { recursive: true });

  const { db } = connect({
    url: settings.databaseUrl,
    file: path.join(dataDir, 'velmora.db'),
    poolSize: settings.dbPoolSize,
  });
  try {
    await migrateToLatest(db);
    if (opts.seed !== false) await seedIfEmpty(db, { now: now() }, opts.seedModules);
  } catch (e) {
    await db.destroy();
    throw e;
  }

  const discovered =
    opts.routesDir === null ? new Map<string, RouteModule>() : await loadRoutes(opts.routesDir ?? ROUTES_DIR);
  for (const r of opts.routes ?? []) discovered.set(r.name, r);
  const endpoints = opts.endpoints ?? endpointList;
  const known = new Set(endpoints.map((e) => e.path));
  for (const name of discovered.keys()) {
    if (!known.has(name)) throw new Error(`route ${name} has no endpoint in the contract`);
  }

  const log =
    opts.logger === undefined || opts.logger === false
      ? false
      : loggerOptions(
          opts.logger === true ? 'info' : (opts.logger.level ?? 'info'),
          opts.logger === true ? undefined : opts.logger.stream,
        );

  const app = Fastify({
    logger: log,
    bodyLimit: settings.bodyLimit,
    requestTimeout: 60_000,
    // A slow sender holds a socket only so long: headers in time, idle keep-alive sockets closed.
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(settings.headersTimeoutMs / 4))),
    },
    // the client address is the socket's unless the setting names the proxy in front
    trustProxy: proxyTrust(settings.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    // Malformed URLs (bad percent-encoding and the like) get the envelope too.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      req.log.info({ err }, 'malformed request');
      void reply.code(isApi(req.url) ? 200 : 400).send(envelope(400, API_TEXTS.badForm));
    },
    // A request Node's HTTP parser cannot read (raw bytes in the address, a broken header) never reaches a
    // route; it still gets the envelope rather than a bare framework body.
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return;
      const [status, reason, code, msg] = clientErrorReply(err as { code?: string; rawPacket?: unknown });
      const body = JSON.stringify(envelope(code, msg));
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  app.server.maxConnections = settings.maxConnections;
  registerSecurityHeaders(app, { appOrigins: settings.appOrigins });

  app.decorate('db', db);
  app.decorate('now', now);
  app.decorate('settings', settings);
  const hub = wireHub(app, opts, db, now, settings);
  app.decorate('notify', hub);
  app.decorateRequest('session', null);
  app.decorateRequest('uploadedFile', null);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await registerMultipart(app, settings);

  registerErrorHandler(app);

  registerApiHeaders(app);

  await registerStaticFiles(app, { appDir: opts.appDir, uploadDir: settings.uploadDir });

  registerEndpoints(app, endpoints, discovered, settings);

  return app;
}
