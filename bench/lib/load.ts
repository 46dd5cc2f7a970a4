/** The load generator: autocannon in worker threads on the bench's own cores. */
import autocannon from 'autocannon';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface LoadResult {
  rps: number;
  p99: number;
  p50: number;
  requests: number;
  /** Replies other than 2xx, errors and time-outs: a figure with any is not counted as met. */
  failures: number;
}

export async function load(
  url: string,
  requests: LoadRequest[],
  o: { connections: number; seconds: number; workers: number },
): Promise<LoadResult> {
  const r = await autocannon({
    url,
    connections: o.connections,
    duration: o.seconds,
    workers: o.workers,
    requests: requests.map((q) => ({ ...q })),
  });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    p50: r.latency.p50,
    requests: r.requests.total,
    failures: r.non2xx + r.errors + r.timeouts,
  };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export function formBody(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}
