import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';

/** An id a proxy may hand on: short, and nothing that could break a log line or a header. */
const GIVEN_ID = /^[\w.:@/+=-]{1,128}$/;

/**
 * Each request's id, in its reply's X-Request-Id and every log line of it: the proxy's X-Request-Id
 * when the proxy is trusted (so one id follows the request through both logs), a random one otherwise,
 * since anyone could send the header straight to the server.
 */
export function requestIdOf(trustProxy: boolean | number | string): (req: IncomingMessage) => string {
  const trusted = trustProxy !== false;
  return (req) => {
    const given = trusted ? req.headers['x-request-id'] : undefined;
    return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
  };
}

/** Field names whose values never reach the log, wherever they sit. */
export const SECRET_KEYS = new Set([
  'token',
  'password',
  'pass',
  'pwd',
  'code',
  'password_hash',
  'token_hash',
  'authorization',
  'cookie',
]);
const MASK = '***';

/** Strips the query string: queries carry tokens (GET requests send `token` there). */
export function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const i = url.search(/[?#]/);
  return i === -1 ? url : url.slice(0, i);
}

/** A copy with every secret field masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  // Class instances (the request, the reply, errors) are left to their serializers.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) ? MASK : maskSecrets(v, depth + 1);
  }
  return out;
}

/**
 * What went wrong, in words, for a log line: the message, or where there is none (a connection refused
 * on every address of a name is an AggregateError without one) the inner errors' or the code.
 */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.message) return err.message;
  if (err instanceof AggregateError && err.errors.length)
    return [...new Set(err.errors.map((e: unknown) => errorText(e)))].join('; ');
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : err.name;
}

interface ErrorLike {
  name?: string;
  code?: string;
  message?: string;
  statusCode?: number;
  stack?: string;
}

/**
 * Errors are logged by type, code and stack. Messages of client errors are left out:
 * parser messages can quote the body they failed on.
 */
export function serializeError(err: ErrorLike) {
  const status = err.statusCode ?? 500;
  const internal = status >= 500;
  return {
    type: err.name ?? 'Error',
    code: err.code,
    statusCode: status,
    message: internal ? (err.message ?? '') : '',
    stack: internal ? (err.stack ?? '') : '',
  };
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string; id?: string }) => ({
        method: req.method,
        url: pathOnly(req.url),
        id: req.id,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: serializeError,
    },
    formatters: {
      log: (obj: Record<string, unknown>) => maskSecrets(obj) as Record<string, unknown>,
    },
  };
}
