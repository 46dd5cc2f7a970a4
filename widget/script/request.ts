/**
 * The two ways pages talk to the server. A call never throws: it resolves with the
 * reply, or with undefined when none came (the request helper has then shown the
 * error toast). Pages branch on `reply.code`.
 */
import type { EndpointName, Endpoints, Static } from '../../contract';
import { routes, type Route } from '../../contract/routes';
import {
  errorRecord,
  type FormValue,
  type HttpError,
  type HttpProgress,
  type HttpReport,
  type Net,
  type HttpRequest,
  type PageContext,
  type ShellFile,
} from '../../shell/shell';
import { config } from '../config';

export type FieldsOf<N extends EndpointName> = Static<Endpoints[N]['body']>;
export type ReplyOf<N extends EndpointName> = Static<Endpoints[N]['reply']>;

export interface RequestOptions {
  method?: 'get' | 'post';
  files?: Record<string, ShellFile>;
  /** Progress reports while the transfer runs; the call still resolves with the final reply. */
  onProgress?: (p: HttpProgress) => void;
}

export const MASK = '******';
const SECRET = new Set(['token', 'code', 'pass', 'pwd', 'password']);

/** A deep copy with every secret field replaced by the mask. */
export function mask(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(mask);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = SECRET.has(k) ? MASK : mask(x);
    return out;
  }
  return v;
}

type Values = Record<string, FormValue | null | undefined>;

/** The request log's URL line: for GET every pair follows "?", each closed by "&". */
export function logUrl(url: string, method: string, values: Values | undefined): string {
  if (method !== 'get' || !values) return url;
  const m = mask(values) as Values;
  const pairs = Object.entries(m)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}=${v}&`)
    .join('');
  return pairs ? `${url}?${pairs}` : url;
}

export interface Logger {
  log(...a: unknown[]): void;
}

function logRequest(out: Logger, req: HttpRequest): void {
  out.log('============================ajax执行中=================================');
  out.log('请求地址：' + logUrl(req.url, req.method, req.values));
  out.log('请求方式：' + req.method);
  if (req.values && Object.keys(req.values).length) out.log('请求参数：' + JSON.stringify(mask(req.values)));
  if (req.files && Object.keys(req.files).length) {
    const files = Object.fromEntries(Object.entries(req.files).map(([k, f]) => [k, f.path]));
    out.log('请求文件：' + JSON.stringify(files));
  }
}

function logReply(out: Logger, ret: unknown, file: string): void {
  out.log('返回内容success：');
  out.log(JSON.stringify(mask(ret)));
  out.log('请求页面：' + file);
}

function logError(out: Logger, err: HttpError): void {
  out.log('返回内容error：' + JSON.stringify(mask(err)));
}

export { errorRecord };

function clean(values: object | undefined): Values {
  const out: Values = {};
  for (const [k, v] of Object.entries(values ?? {})) if (v !== undefined && v !== null) out[k] = v as FormValue;
  return out;
}

/** A request asked for before any page, and the form its reply is handed over in. */
export interface EarlyRequest {
  name: EndpointName;
  values: object;
  method: 'get' | 'post';
}

/** Replies to early requests, by the request's method, address and fields; each is handed over once. */
const early = new Map<string, Promise<HttpReport>>();

const keyOf = (r: HttpRequest) =>
  JSON.stringify([r.method, r.url, Object.entries(r.values ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);

function requestFor(name: EndpointName, values: object | undefined, method: 'get' | 'post'): HttpRequest {
  const route: Route = routes[name];
  const query = route.query ? `?${route.query}` : '';
  return { url: config.apiBase + name + query, method, values: clean(values), timeout: 10000, report: false };
}

/**
 * Sends requests while the app's code is still loading (the first list and its counters at
 * a start with a session). A page that then asks for exactly one of them (the same fields,
 * the same session) gets its reply instead of sending it again; anything else is sent as
 * always. The page's request still goes through the helper's log and error handling.
 */
export function askEarly(net: Pick<Net, 'http'>, list: EarlyRequest[]): void {
  for (const e of list) {
    const req = requestFor(e.name, e.values, e.method);
    early.set(keyOf(req), new Promise((resolve) => net.http(req, resolve)));
  }
}

function takeEarly(req: HttpRequest): Promise<HttpReport> | undefined {
  if (req.report || (req.files && Object.keys(req.files).length)) return undefined;
  const key = keyOf(req);
  const hit = early.get(key);
  early.delete(key);
  return hit;
}

export interface Requester {
  <N extends EndpointName>(name: N, values?: Partial<FieldsOf<N>>, o?: RequestOptions): Promise<ReplyOf<N> | undefined>;
  /** The upload variant: "?v=2043", cancels pending requests first, no time-out, no error toast. */
  upload<N extends EndpointName>(
    name: N,
    values: Partial<FieldsOf<N>>,
    o: RequestOptions & { files: Record<string, ShellFile> },
  ): Promise<ReplyOf<N> | undefined>;
}

/** Binds the helpers to a page: its shell and its file name for the log. */
export function createRequester(ctx: Pick<PageContext, 'shell' | 'file'>, out: Logger = console): Requester {
  const { shell } = ctx;

  /**
   * `isFinal` tells the last progress report: the request helper's callers go by
   * `status` 1, the upload helper's by `progress` reaching 100.
   */
  function send(
    req: HttpRequest,
    toast: boolean,
    isFinal: (p: HttpProgress) => boolean,
    onProgress?: (p: HttpProgress) => void,
  ): Promise<unknown> {
    if (config.debug) logRequest(out, req);
    const hit = takeEarly(req);
    const http = (cb: (r: HttpReport) => void) => (hit ? void hit.then(cb) : shell.net.http(req, cb));
    return new Promise((resolve) => {
      http(({ ret, err }) => {
        if (err) {
          if (config.debug) logError(out, err);
          if (toast) shell.dialogs.toast({ msg: errorRecord(err), duration: 2000, location: 'bottom', urgent: true });
          resolve(undefined);
          return;
        }
        if (config.debug) logReply(out, ret, ctx.file);
        if (req.report) {
          const p = ret as HttpProgress;
          onProgress?.(p);
          if (isFinal(p)) resolve(p.body);
          return;
        }
        resolve(ret);
      });
    });
  }

  const request = (<N extends EndpointName>(name: N, values?: Partial<FieldsOf<N>>, o: RequestOptions = {}) => {
    // every caller names its method; the helper's own default is GET
    const req: HttpRequest = { ...requestFor(name, values, o.method ?? 'get'), files: o.files, report: !!o.onProgress };
    return send(req, true, (p) => p.status === 1, o.onProgress) as Promise<ReplyOf<N> | undefined>;
  }) as Requester;

  request.upload = (name, values, o) => {
    shell.net.cancelPending();
    const req: HttpRequest = {
      url: config.apiBase + name + '?v=2043',
      method: o.method ?? 'post',
      values: clean(values),
      files: o.files,
      report: !!o.onProgress,
    };
    return send(req, false, (p) => p.progress >= 100, o.onProgress) as never;
  };

  return request;
}
