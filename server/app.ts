import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { endpointList, type Endpoint } from '../contract';
import { connect } from './db';
import { migrateToLatest } from './db/migrate';
import { seedIfEmpty, type SeedModule } from './db/seed';
import type { Db } from './db/types';
import { loadRoutes, ROUTES_DIR } from './loader';
import { loggerOptions, pathOnly } from './log';
import type { Bus } from './notify/bus';
import { NotifyHub } from './notify/hub';
import type { RouteContext, RouteModule } from './route';
import { findSession, isAbsentToken, liveSessionIds, revokeSession, type Session } from './session';
import { registerSecurityHeaders } from './headers';
import { setHashConcurrency } from './password';
import { proxyTrust } from './proxy';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { useTimeZone } from './time';
import type { UploadedFile } from './uploads';
import { prepareInput, RequestError, TEXTS, validationMessage } from './validation';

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

export const API_TEXTS = {
  sessionInvalid: '登录已失效，请重新登录',
  notOpen: '接口暂未开放',
  unknown: '接口不存在',
  method: '请求方式错误',
  tooLarge: '请求内容过大',
  mediaType: '不支持的请求格式',
  badForm: TEXTS.badForm,
  oneFile: '一次只能上传一个文件',
  noFile: '该接口不接受文件',
  fileField: '请以 file 字段上传文件',
  fieldTooLong: (f: string) => `参数 ${f} 过长`,
  server: '服务器繁忙，请稍后再试',
  notFound: '未找到',
} as const;

/** The build names every file under assets/ by its content, so a name never changes meaning. */
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/;

/**
 * Cache-Control for a file of the built app: content-named files are kept for a year
 * untouched; everything else (index.html, the service worker, the manifest, the icons) is
 * asked for again each time, so a new version is seen at the next start.
 */
export function appFileCaching(appDir: string, file: string): string {
  const rel = path.relative(appDir, file).split(path.sep).join('/');
  return HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const envelope = (code: number, msg: string) => ({ code, msg });

const isApi = (url: string | undefined) => {
  const p = pathOnly(url);
  return p === '/api' || p.startsWith('/api/');
};

const TOO_LARGE = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

function clientMessage(err: { code?: string; statusCode?: number }): string {
  if (err.code === 'FST_FILES_LIMIT') return API_TEXTS.oneFile;
  if ((err.code && TOO_LARGE.has(err.code)) || err.statusCode === 413) return API_TEXTS.tooLarge;
  if (err.statusCode === 415) return API_TEXTS.mediaType;
  return API_TEXTS.badForm;
}

// A request line as the parser saw it: whether it asked for the API.
const API_REQUEST = /^[A-Z]{3,7} \/api(\/|\?| )/;

/**
 * The answer to a request Node's parser gave up on. Headers over the size limit on an address of the API
 * (a long GET query) get the envelope with HTTP 200 like every API reply; other cases cannot be matched to
 * an address, and get their HTTP status.
 */
function clientErrorReply(err: { code?: string; rawPacket?: unknown }): [number, string, number, string] {
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    const start = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString('latin1', 0, 16) : '';
    if (API_REQUEST.test(start)) return [200, 'OK', 413, API_TEXTS.tooLarge];
    return [431, 'Request Header Fields Too Large', 413, API_TEXTS.tooLarge];
  }
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request Timeout', 408, API_TEXTS.badForm];
  return [400, 'Bad Request', 400, API_TEXTS.badForm];
}

/** Believes as many forwarded addresses as there are proxies in front. */
interface MultipartLimits {
  fileSize: number;
}

/** Reads a multipart form: text fields, and the one file part `file` on upload endpoints. */
async function readMultipart(req: FastifyRequest, upload: boolean, limits: MultipartLimits) {
  try {
    return await readParts(req, upload, limits);
  } catch (err) {
    // The form parser's own errors (no boundary, a cut-off body) are the sender's fault.
    if (err instanceof RequestError || (err as { statusCode?: number }).statusCode) throw err;
    throw new RequestError(400, API_TEXTS.badForm);
  }
}

async function readParts(req: FastifyRequest, upload: boolean, limits: MultipartLimits) {
  const fields: Record<string, string | string[]> = {};
  let file: UploadedFile | null = null;
  let refusal: RequestError | null = null;
  const parts = req.parts({
    limits: { fileSize: limits.fileSize, files: 1, fields: 50, parts: 51, fieldSize: 64 * 1024, fieldNameSize: 100 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (!upload || part.fieldname !== 'file' || file) {
        part.file.resume();
        refusal ??= new RequestError(400, upload ? (file ? API_TEXTS.oneFile : API_TEXTS.fileField) : API_TEXTS.noFile);
        continue;
      }
      const buffer = await part.toBuffer();
      file = { filename: part.filename, mimetype: part.mimetype, buffer, truncated: part.file.truncated };
      continue;
    }
    if (part.valueTruncated || part.fieldnameTruncated) {
      refusal ??= new RequestError(400, API_TEXTS.fieldTooLong(part.fieldname));
      continue;
    }
    if (typeof part.value !== 'string') {
      refusal ??= new RequestError(400, API_TEXTS.badForm);
      continue;
    }
    const prev = fields[part.fieldname];
    fields[part.fieldname] = prev === undefined ? part.value : ([] as string[]).concat(prev, part.value);
  }
  if (refusal) throw refusal;
  return { fields, file };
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
  const hub = opts.notify ?? new NotifyHub(undefined, app.log, opts.bus);
  if (opts.notify && opts.bus) hub.useBus(opts.bus);
  const sessionAge = () => ({ now: now(), idleMs: settings.sessionIdleDays * 86_400_000 });
  hub.setResolver(async (token) => {
    const s = await findSession(db, token, sessionAge());
    return s ? { userId: s.userId, sessionId: s.id } : null;
  });
  hub.setRevoker((token) => revokeSession(db, token, now()));
  hub.setSessionCheck((ids) => liveSessionIds(db, ids));
  app.decorate('notify', hub);
  app.decorateRequest('session', null);
  app.decorateRequest('uploadedFile', null);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await app.register(formbody);
  // An oversized file is cut off and refused by the upload check, with its own message.
  await app.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: settings.uploadMaxBytes, files: 1 } });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply: FastifyReply) => {
    if (err instanceof RequestError) {
      req.log.info({ refused: err.code }, 'request refused');
      return reply.code(isApi(req.url) ? 200 : 400).send(envelope(err.code, err.message));
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(isApi(req.url) ? 200 : 500).send(envelope(500, API_TEXTS.server));
    }
    req.log.info({ err }, 'request rejected');
    return reply.code(isApi(req.url) ? 200 : status).send(envelope(status, clientMessage(err)));
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isApi(req.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The built app; its index.html answers every other page address.
  if (opts.appDir) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.appDir),
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'deny',
      // the build writes .br and .gz twins of its text files; they go out as they are
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('Cache-Control', appFileCaching(path.resolve(opts.appDir!), file)),
    });
  }

  // Uploaded images: read-only, only names this server gives out.
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: !opts.appDir,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (p) => /^\/\d{6}\/[0-9a-f]{32}\.(png|jpg|webp|gif|bmp)$/.test(p),
    setHeaders: (res) => {
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox");
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(200).send(envelope(404, API_TEXTS.unknown));
    const p = pathOnly(req.url);
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/uploads/') && !path.extname(p);
    if (opts.appDir && wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(envelope(404, API_TEXTS.notFound));
  });

  for (const ep of endpoints) registerEndpoint(app, ep, discovered.get(ep.path), settings);

  return app;
}

function registerEndpoint(
  app: FastifyInstance,
  ep: Endpoint,
  route: RouteModule | undefined,
  settings: Settings,
): void {
  for (const method of ['GET', 'POST'] as const) {
    const allowed = ep.methods.includes(method === 'GET' ? 'get' : 'post');
    app.route({
      method,
      url: `/api/${ep.path}`,
      schema: allowed ? (method === 'GET' ? { querystring: ep.body } : { body: ep.body }) : undefined,
      attachValidation: true,
      preValidation: async (req, reply) => {
        if (!allowed) return reply.send(envelope(405, API_TEXTS.method));
        let raw: unknown;
        if (method === 'GET') raw = req.query;
        else if (req.isMultipart()) {
          const m = await readMultipart(req, ep.upload === true, { fileSize: settings.uploadMaxBytes });
          raw = m.fields;
          req.uploadedFile = m.file;
        } else raw = req.body;

        // The token is read from the raw fields, whether or not the schema names it; a
        // session problem is answered before any complaint about the other fields.
        const token = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).token : undefined;
        const session = isAbsentToken(token)
          ? null
          : await findSession(app.db, token, { now: app.now(), idleMs: settings.sessionIdleDays * 86_400_000 });
        if (ep.session && !session) return reply.send(envelope(203, API_TEXTS.sessionInvalid));

        const input = prepareInput(ep, raw);
        if (method === 'GET') req.query = input;
        else req.body = input;
        req.session = session;
      },
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        if (req.validationError) {
          const errors = (req.validationError as { validation?: Parameters<typeof validationMessage>[0] }).validation;
          req.log.info({ refused: 400 }, 'invalid fields');
          return reply.send(envelope(400, validationMessage(errors)));
        }
        if (!route) return reply.send(envelope(404, API_TEXTS.notOpen));
        const fields = (method === 'GET' ? req.query : req.body) as Record<string, unknown>;
        // a union with a text branch lets Ajv's Infinity from "1e309" through; no field takes one
        const infinite = Object.keys(fields ?? {}).find(
          (k) => typeof fields[k] === 'number' && !Number.isFinite(fields[k]),
        );
        if (infinite) return reply.send(envelope(400, TEXTS.range(infinite)));
        const session = req.session;
        const ctx: RouteContext = {
          body: fields,
          query: (req.query ?? {}) as Record<string, unknown>,
          session,
          get user() {
            if (!session) throw new Error(`${ep.path}: no session on this request`);
            return session.user;
          },
          db: app.db,
          now: app.now,
          notify: app.notify,
          file: req.uploadedFile,
          log: req.log,
          settings,
          ip: req.ip,
        };
        const result = await route.handler(ctx);
        return reply.send(result);
      },
    });
  }
}
