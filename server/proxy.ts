import proxyaddr from '@fastify/proxy-addr';
import type { Settings } from './settings';

export type ProxyTrust = (address: string, hop: number) => boolean;

/**
 * Which hops of a forwarded chain to believe, from TRUST_PROXY: none, all, the first N, or the
 * listed addresses and ranges. HTTP and the notification port judge client addresses by this one rule.
 */
export function proxyTrust(trust: Settings['trustProxy']): ProxyTrust | false {
  if (trust === false) return false;
  if (trust === true) return () => true;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyaddr.compile(
    trust
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}
