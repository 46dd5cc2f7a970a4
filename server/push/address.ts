/**
 * Which push-service addresses the server will post to. A subscription's endpoint comes from
 * a client, so without a fence it would let anyone make the server send requests wherever
 * they like: only https, only host names on the allow-list, never an IP literal, no user
 * name or password in the address.
 */
import { isIP } from 'node:net';

/** The push services of the major browsers: exact host names, and `.suffix` for their farms. */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  '.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

const HOST_ENTRY = /^\.?([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Whether an allow-list entry is a host name or a `.suffix` (and not an IP address). */
export function isHostEntry(entry: string): boolean {
  return HOST_ENTRY.test(entry) && isIP(entry.replace(/^\./, '')) === 0 && !/^\.?[\d.]+$/.test(entry);
}

export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((e) => (e.startsWith('.') ? h.endsWith(e) && h.length > e.length : h === e));
}

export const ENDPOINT_MAX = 2048;

/** Why an endpoint is refused, or null when the server may post to it. */
export function endpointProblem(endpoint: string, allowed: readonly string[]): string | null {
  if (endpoint.length > ENDPOINT_MAX) return 'too long';
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (u.protocol !== 'https:') return 'not https';
  if (u.username || u.password) return 'carries credentials';
  // the URL parser writes every IPv4 form (hex, octal, short) as dotted decimal, IPv6 in brackets
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return 'an IP address';
  if (!hostAllowed(host, allowed)) return 'host not allowed';
  return null;
}
