/**
 * The two ways pages talk to the server. A call names the endpoint and its fields; the
 * method, the fixed query and the session token come from the contract. A call never
 * throws: it resolves with the reply, or with undefined when none came (the request
 * helper has then shown the error toast). Pages branch on `reply.code`.
 */
import { routes } from 'virtual:routes';
import type { EndpointName, Endpoints } from '../../contract';
import type { Method, Static } from '../../contract/define';
import {
  errorRecord,
  HTTP_FAILURE,
  HTTP_PROGRESS,
  type HttpError,
  type HttpProgress,
  type HttpReport,
  type HttpRequest,
  type PageContext,
  type ShellFile,
} from '../../shell/shell';
import { config } from '../config';
import { isKeptEndpoint, type KeptEndpoint } from '../outbox/policy';
import { keepFailed, onceFields, outboxOn } from '../outbox/page';
import { formOf, requestFor, takeEarly, type Values } from './early';

export { askEarly, type EarlyRequest } from './early';

/** The fields a call passes: the endpoint's own, required ones required; the token is the helper's. */
export type FieldsOf<N extends EndpointName> = Omit<Static<Endpoints[N]['body']>, 'token'>;
export type ReplyOf<N extends EndpointName> = Static<Endpoints[N]['reply']>;
export type MethodOf<N extends EndpointName> = Endpoints[N]['methods'][number];

export interface RequestOptions<N extends EndpointName = EndpointName> {
  /** Only for an endpoint that answers several methods; otherwise its first one goes out. */
  method?: Endpoints[N]['methods'] extends readonly [Method] ? never : MethodOf<N>;
  files?: Record<string, ShellFile>;
  /** Progress reports while the transfer runs; the call still resolves with the final reply. */
  onProgress?: (p: HttpProgress) => void;
  /** No error toast: for a call the user did not ask for, whose failure changes nothing they see. */
  quiet?: boolean;
}

export const MASK = '******';
const SECRET = new Set(['token', 'code', 'pass', 'pwd', 'password', 'device']);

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

/** No answer at all: no connection (a phone that knows it is offline fails so at once) or the time-out. */
function noAnswer(err: HttpError): boolean {
  return err.code === HTTP_FAILURE.noConnection || err.code === HTTP_FAILURE.timeout;
}

/** An endpoint without fields of its own takes none: `{}` would let any object through. */
type NoFields = { readonly [k: string]: never };
type CallValues<N extends EndpointName> = [keyof FieldsOf<N>] extends [never] ? NoFields : FieldsOf<N>;

/** The fields may be left out only where the endpoint requires none. */
type CallArgs<N extends EndpointName> =
  object extends FieldsOf<N>
    ? [values?: CallValues<N>, o?: RequestOptions<N>]
    : [values: CallValues<N>, o?: RequestOptions<N>];

export interface Requester {
  <N extends EndpointName>(name: N, ...args: CallArgs<N>): Promise<ReplyOf<N> | undefined>;
  /** The upload variant: "?v=2043", cancels pending requests first, no time-out, no error toast. */
  upload<N extends EndpointName>(
    name: N,
    values: CallValues<N>,
    o: RequestOptions<N> & { files: Record<string, ShellFile> },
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
    kept?: KeptEndpoint,
  ): Promise<unknown> {
    if (config.debug) logRequest(out, req);
    const hit = takeEarly(req);
    const http = (cb: (r: HttpReport) => void) => (hit ? void hit.then(cb) : shell.net.http(req, cb));
    const failed = (err: HttpError) => {
      if (toast) shell.dialogs.toast({ msg: errorRecord(err), duration: 2000, location: 'bottom', urgent: true });
    };
    return new Promise((resolve) => {
      http(({ ret, err }) => {
        if (err) {
          if (config.debug) logError(out, err);
          // a delivery that got no answer at all is kept and sent later, in place of the failure toast
          if (kept && noAnswer(err)) {
            void keepFailed(shell, kept, req).then((r) => {
              if (r === 'not') failed(err);
              resolve(undefined);
            });
            return;
          }
          failed(err);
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

  const request = ((name: EndpointName, values?: object, o: RequestOptions = {}) => {
    // a delivery carries its key from the tap on, so any resend of it (the browser's, the outbox's) is harmless
    const kept = isKeptEndpoint(name) && outboxOn() ? name : undefined;
    const fields = kept ? { ...values, ...onceFields() } : values;
    const req: HttpRequest = {
      ...requestFor(name, formOf(name, fields, shell.storage), o.method),
      files: o.files,
      report: !!o.onProgress,
    };
    return send(req, !o.quiet, (p) => p.status === HTTP_PROGRESS.done, o.onProgress, kept);
  }) as Requester;

  request.upload = (name, values, o) => {
    shell.net.cancelPending();
    const req: HttpRequest = {
      url: config.apiBase + name + '?v=2043',
      method: o.method ?? routes[name].method,
      values: formOf(name, values, shell.storage),
      files: o.files,
      report: !!o.onProgress,
    };
    return send(req, false, (p) => p.progress >= 100, o.onProgress) as never;
  };

  return request;
}
