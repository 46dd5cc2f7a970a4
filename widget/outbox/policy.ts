/**
 * What the outbox keeps and how a replay reads the answer. Shared by the page and the
 * service worker, so it touches neither the DOM nor the worker's globals.
 */

/** The only two actions ever kept: the delivery confirmation and the delivery photo. */
export const KEPT_ENDPOINTS = ['order/sendover', 'base/upcomplete'] as const;
export type KeptEndpoint = (typeof KEPT_ENDPOINTS)[number];

export const isKeptEndpoint = (name: string): name is KeptEndpoint =>
  (KEPT_ENDPOINTS as readonly string[]).includes(name);

/** A phone keeps this much at most: a day's deliveries in a basement, photos included. */
export const OUTBOX_LIMITS = { count: 30, bytes: 40 * 1024 * 1024 } as const;

export const OUTBOX_TEXTS = {
  kept: '当前无网络，已保存，联网后自动提交',
  full: '待提交的送达已满，请联网后再操作',
  waiting: '待提交',
  sent: (sn: string) => `订单${sn}的送达已提交`,
  refusedTitle: '送达未能提交',
  refused: (sn: string, why: string) => `订单${sn}的送达未能提交：${why}`,
  expired: (sn: string, days: number) => `订单${sn}的送达${days}天内未能提交，已放弃，请重新操作`,
  logoutTitle: '提示',
  logoutWaiting: (n: number) => `还有${n}个送达未提交，退出登录后将丢弃，确定退出吗？`,
  logoutDropped: (n: number) => `已丢弃${n}个未提交的送达`,
} as const;

/** The tag under which the service worker is asked to replay (Background Sync). */
export const SYNC_TAG = 'velmora-outbox';
/** The message a service worker sends its pages after it settled an action. */
export const SETTLED_MESSAGE = 'velmora-outbox-settled';

export type Verdict = { verdict: 'done' } | { verdict: 'refused'; msg: string } | { verdict: 'keep' };

/**
 * What an answer means for a kept action. `status` is the HTTP status, 0 for none at all; `body`
 * the parsed JSON, if it was JSON. No answer, a 408, a 429 or a 5xx: keep it and try later. The
 * envelope's 200: done. Any other envelope code: the server refused it, which ends it. A 2xx that
 * is not the envelope (a portal's login page) proves nothing and keeps it.
 */
export function judge(status: number, body: unknown): Verdict {
  if (status === 0 || status === 408 || status === 429 || status >= 500) return { verdict: 'keep' };
  const env = body as { code?: unknown; msg?: unknown } | undefined;
  const enveloped = !!env && typeof env === 'object' && typeof env.code === 'number';
  if (status >= 200 && status < 300) {
    if (!enveloped) return { verdict: 'keep' };
    if (env.code === 200) return { verdict: 'done' };
  }
  const msg = enveloped && typeof env.msg === 'string' && env.msg !== '' ? env.msg : `HTTP ${status}`;
  return { verdict: 'refused', msg };
}

/** The wait before the next try after `failures` failed ones: 5 s doubling to 5 min, with a little spread. */
export function backoffMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(300_000, 5_000 * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** A fresh idempotency key: 128 random bits as URL-safe text. */
export function newKey(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}
