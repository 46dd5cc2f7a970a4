import type { FastifyBaseLogger } from 'fastify';
import type { Endpoint, Static } from '../contract/define';
import type { EndpointName, Endpoints } from '../contract';
import type { Db } from './db/types';
import type { NotifyHub } from './notify/hub';
import type { Session, SessionUser } from './session';
import type { Failure } from './refusal';
import type { Settings } from './settings';
import type { ImageWork, UploadedFile } from './uploads';

export type BodyOf<N extends EndpointName> = Static<Endpoints[N]['body']>;
export type ReplyOf<N extends EndpointName> = Static<Endpoints[N]['reply']>;

export interface RouteContext<B = Record<string, unknown>> {
  /** The request's fields, validated against the endpoint's schema (only the declared ones). */
  body: B;
  /** The raw query string fields (a POST endpoint's fixed query); not validated. */
  query: Record<string, unknown>;
  /** The session of the request's token, or null on endpoints that work without one. */
  session: Session | null;
  /** The logged-in user. Only on endpoints that need a session; elsewhere read `session`. */
  readonly user: SessionUser;
  db: Db;
  /** The clock: everything time-based reads it, so tests can fix the time. */
  now(): Date;
  notify: NotifyHub;
  /** The file part `file` of an upload endpoint; null when none came. */
  file: UploadedFile | null;
  log: FastifyBaseLogger;
  settings: Settings;
  ip: string;
  /** Decoding and encoding of uploaded images, off the main thread. */
  images: ImageWork;
  /** The request's id, as in its reply's X-Request-Id and its log lines. */
  requestId: string;
}

export type Handler<B, R> = (ctx: RouteContext<B>) => Promise<R | Failure> | R | Failure;

export interface RouteModule {
  name: string;
  // Each route's body type is its own; the server calls them all alike.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handler: Handler<any, unknown>;
}

/**
 * One endpoint's handler, typed from the contract. Lives in routes/<module>/<action>.ts:
 *
 *   export default defineRoute('order/lists', async (ctx) => { ...; return { code: 200, msg: 'ok', list } });
 */
export function defineRoute<N extends EndpointName>(name: N, handler: Handler<BodyOf<N>, ReplyOf<N>>): RouteModule {
  return { name, handler };
}

/** A handler for an endpoint outside the contract (tests). */
export function defineRawRoute(endpoint: Endpoint, handler: Handler<Record<string, unknown>, unknown>): RouteModule {
  return { name: endpoint.path, handler };
}

// Any endpoint may answer a refusal; routes import it from here with defineRoute.
export { fail, isFailure, Failure } from './refusal';
