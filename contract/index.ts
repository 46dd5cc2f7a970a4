import { routeOf, type Endpoint, type Route } from './define';
import { login } from './endpoints/login';
import { base } from './endpoints/base';
import { order } from './endpoints/order';
import { user } from './endpoints/user';
import { bill } from './endpoints/bill';
import { elm } from './endpoints/elm';
import { service } from './endpoints/service';
import { push } from './endpoints/push';

/** Every endpoint of the server, keyed by its path under the API base URL. */
export const endpoints = { ...login, ...base, ...order, ...user, ...bill, ...elm, ...service, ...push } as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

/**
 * Typed as plain `Endpoint`, so the literal path and schema types of the single entries are lost
 * here.
 */
export const endpointList: Endpoint[] = Object.values(endpoints);

export type RouteTable = Record<EndpointName, Route>;

/** Every endpoint's route, as the app build embeds it (vite.config.ts). */
export function routeTable(): RouteTable {
  return Object.fromEntries(endpointList.map((e) => [e.path, routeOf(e)])) as RouteTable;
}
