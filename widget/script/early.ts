/**
 * Requests sent before any page asks for them: the first list and its counters at a start
 * with a session. The page's first script (widget/early-entry.ts) sends them while the app's
 * code is still loading and leaves their replies on the page; the app takes those, or sends
 * the ones it finds none for. A page that then asks for exactly one of them (the same
 * fields, the same session) gets its reply instead of sending it again.
 */
import { routes } from 'virtual:routes';
import type { EndpointName } from '../../contract';
import type { FormValue, HttpReport, HttpRequest, Net, Storage } from '../../shell/shell';
import { apiBase } from '../api-base';

export type Values = Record<string, FormValue | null | undefined>;

/** A request asked for before any page. */
export interface EarlyRequest {
  name: EndpointName;
  values: object;
}

/** Replies on their way, by the request's method, address and fields. */
export type EarlyReplies = Map<string, Promise<HttpReport>>;

type TokenSource = Pick<Storage, 'get'>;

export function clean(values: object | undefined): Values {
  const out: Values = {};
  for (const [k, v] of Object.entries(values ?? {})) if (v !== undefined && v !== null) out[k] = v as FormValue;
  return out;
}

/** The form as it goes out: the call's fields, and the stored token where the endpoint takes a session. */
export function formOf(name: EndpointName, values: object | undefined, storage: TokenSource): Values {
  const token = routes[name].session ? (storage.get('token') ?? undefined) : undefined;
  return clean(token === undefined ? values : { token, ...values });
}

export function requestFor(name: EndpointName, form: Values, method = routes[name].method): HttpRequest {
  const { query } = routes[name];
  return {
    url: apiBase + name + (query ? `?${query}` : ''),
    method,
    values: form,
    timeout: 10000,
    report: false,
  };
}

const keyOf = (r: HttpRequest) =>
  JSON.stringify([r.method, r.url, Object.entries(r.values ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);

/** Sends each request; its reply is kept under the request's key. */
export function sendEarly(net: Pick<Net, 'http'>, storage: TokenSource, list: EarlyRequest[]): EarlyReplies {
  const out: EarlyReplies = new Map();
  for (const e of list) {
    const req = requestFor(e.name, formOf(e.name, e.values, storage));
    out.set(keyOf(req), new Promise((resolve) => net.http(req, resolve)));
  }
  return out;
}

/** Where the page's first script leaves the replies it is waiting for. */
const HANDED = '__velmoraFirst';
type Page = Record<typeof HANDED, EarlyReplies | 'taken' | undefined>;

/** The first script's side: sends the requests, unless the app has already asked for its own. */
export function handEarly(page: object, send: () => EarlyReplies): void {
  const p = page as Page;
  if (p[HANDED] === undefined) p[HANDED] = send();
}

/** The app's side: what the first script sent, once; from then on the first script sends nothing. */
function takeHanded(page: object | undefined): EarlyReplies | undefined {
  if (!page) return undefined;
  const p = page as Page;
  const handed = p[HANDED];
  p[HANDED] = 'taken';
  return handed instanceof Map ? handed : undefined;
}

/** Replies waiting for the page that asks; each is handed over once. */
const early: EarlyReplies = new Map();

/**
 * Takes the first script's replies for the requests in `list` (those left on `page`) and
 * sends the others; a reply the first script got for anything else is dropped.
 */
export function askEarly(net: Pick<Net, 'http'>, storage: TokenSource, list: EarlyRequest[], page?: object): void {
  const handed = takeHanded(page);
  for (const [key, reply] of sendEarly(lazyNet(net, handed), storage, list)) early.set(key, reply);
}

/** A net that answers from the handed replies where one matches and sends the rest. */
function lazyNet(net: Pick<Net, 'http'>, handed: EarlyReplies | undefined): Pick<Net, 'http'> {
  return {
    http(req, report) {
      const hit = handed?.get(keyOf(req));
      if (hit) void hit.then(report);
      else net.http(req, report);
    },
  };
}

export function takeEarly(req: HttpRequest): Promise<HttpReport> | undefined {
  if (req.report || (req.files && Object.keys(req.files).length)) return undefined;
  const key = keyOf(req);
  const hit = early.get(key);
  early.delete(key);
  return hit;
}
