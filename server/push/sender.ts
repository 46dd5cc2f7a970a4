/**
 * Sends the live channel's order messages to the phones' push services as Web Push
 * (encrypted payload, VAPID-signed). Sending never holds up the request that caused the
 * message: `send` queues and returns. A push service's 404 or 410 ends the subscription; a
 * 429, a 5xx or a broken connection is tried again a few times with a growing pause; every
 * other answer (a redirect included: it is never followed) drops that one push.
 */
import { createHmac } from 'node:crypto';
import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import { isOrderEvent } from '../../contract/channel';
import type { Db } from '../db/types';
import { endpointProblem } from './address';
import { dropSubscription, targetsOf, type Target } from './subscriptions';
import type { VapidKeys } from './keys';

/** A message for the phones; only the order messages (contract/channel.ts) become alerts. */
export interface PushMessage {
  event: string;
  sn?: unknown;
}

export interface SenderLog {
  warn(obj: object, msg?: string): void;
  debug?(obj: object, msg?: string): void;
}

export interface SenderOptions {
  db: Db;
  keys: VapidKeys;
  /** The contact the push services see in the VAPID token (mailto: or https:). */
  subject: string;
  /** How long a push service may hold an alert for a phone that is off, seconds. */
  ttlSeconds: number;
  /** The push-service hosts that may be posted to. */
  allowedHosts: readonly string[];
  now: () => Date;
  /** A session unused this long is over, and so are its subscriptions. */
  idleMs: number;
  /** TLS settings for the push services (tests hand the stand-in's certificate here). */
  agent?: Agent;
  log?: SenderLog;
  /** Tries after the first, for a 429, a 5xx or a failed connection. */
  retries?: number;
  /** Pause before the first retry, ms; doubled each time. */
  backoffMs?: number;
  /** Longest pause (a push service's Retry-After included), ms. */
  backoffCapMs?: number;
  /** One request may take this long, ms. */
  timeoutMs?: number;
  /** Requests in flight at once. */
  concurrency?: number;
  /** Pushes waiting at most; past it the oldest waiting ones are dropped. */
  maxWaiting?: number;
}

interface Job {
  target: Target;
  payload: string;
  topic: string | undefined;
  tries: number;
}

export interface SenderCounts {
  sent: number;
  gone: number;
  retried: number;
  failed: number;
  refused: number;
  dropped: number;
}

export class PushSender {
  private readonly waiting: Job[] = [];
  private running = 0;
  private pendingLookups = 0;
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  readonly counts: SenderCounts = { sent: 0, gone: 0, retried: 0, failed: 0, refused: 0, dropped: 0 };
  private readonly o: Required<Omit<SenderOptions, 'agent' | 'log'>> & Pick<SenderOptions, 'agent' | 'log'>;

  constructor(o: SenderOptions) {
    this.o = {
      retries: 3,
      backoffMs: 1000,
      backoffCapMs: 30_000,
      timeoutMs: 10_000,
      concurrency: 16,
      maxWaiting: 10_000,
      ...o,
    };
  }

  /** The public key that phones subscribe with. */
  get publicKey(): string {
    return this.o.keys.publicKey;
  }

  /**
   * Queues `message` for every live subscription of these users. Returns at once; the
   * lookup and the sending run after it.
   */
  send(userIds: Iterable<number>, message: PushMessage): void {
    if (this.closed || !isOrderEvent(message.event)) return;
    const users = [...new Set(userIds)];
    if (!users.length) return;
    const sn = typeof message.sn === 'string' || typeof message.sn === 'number' ? String(message.sn) : undefined;
    const payload = JSON.stringify(sn === undefined ? { event: message.event } : { event: message.event, sn });
    const topic = sn === undefined ? undefined : this.topicOf(sn);
    this.pendingLookups++;
    targetsOf(this.o.db, users, { now: this.o.now(), idleMs: this.o.idleMs })
      .then((targets) => {
        for (const target of targets) this.enqueue({ target, payload, topic, tries: 0 });
      })
      .catch((err) => this.o.log?.warn({ err }, 'push lookup failed'))
      .finally(() => {
        this.pendingLookups--;
        this.pump();
      });
  }

  /**
   * The push service sees the Topic in clear: a keyed hash of the order's number, so that
   * the same order always gets the same topic (on every instance) without naming it.
   */
  private topicOf(sn: string): string {
    return createHmac('sha256', this.o.keys.privateKey).update(`order:${sn}`).digest('base64url').slice(0, 32);
  }

  private enqueue(job: Job): void {
    this.waiting.push(job);
    while (this.waiting.length > this.o.maxWaiting) {
      this.waiting.shift();
      this.counts.dropped++;
    }
  }

  private pump(): void {
    while (!this.closed && this.running < this.o.concurrency && this.waiting.length) {
      const job = this.waiting.shift()!;
      this.running++;
      void this.attempt(job).finally(() => {
        this.running--;
        this.pump();
      });
    }
    this.checkIdle();
  }

  private async attempt(job: Job): Promise<void> {
    const { target } = job;
    // checked again on every send: the allow-list may have been narrowed since it was stored
    const problem = endpointProblem(target.endpoint, this.o.allowedHosts);
    if (problem) {
      this.counts.refused++;
      this.o.log?.warn({ subscription: target.id, problem }, 'push address refused');
      return;
    }
    job.tries++;
    try {
      await sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        job.payload,
        {
          vapidDetails: {
            subject: this.o.subject,
            publicKey: this.o.keys.publicKey,
            privateKey: this.o.keys.privateKey,
          },
          TTL: this.o.ttlSeconds,
          urgency: 'high',
          topic: job.topic,
          contentEncoding: 'aes128gcm',
          timeout: this.o.timeoutMs,
          agent: this.o.agent,
        },
      );
      this.counts.sent++;
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : 0;
      if (status === 404 || status === 410) {
        this.counts.gone++;
        await dropSubscription(this.o.db, target.id, target.endpoint).catch((e) =>
          this.o.log?.warn({ err: e }, 'push subscription not removed'),
        );
        return;
      }
      const transient = status === 0 || status === 429 || status >= 500;
      if (transient && job.tries <= this.o.retries && !this.closed) {
        this.counts.retried++;
        this.retryLater(job, retryAfterMs(err));
        return;
      }
      this.counts.failed++;
      // the endpoint is a capability: its host is enough to tell which service failed
      this.o.log?.warn({ subscription: target.id, host: hostOf(target.endpoint), status }, 'push not delivered');
    }
  }

  private retryLater(job: Job, askedMs: number | null): void {
    const own = this.o.backoffMs * 2 ** (job.tries - 1);
    const wait = Math.min(this.o.backoffCapMs, Math.max(own, askedMs ?? 0));
    const t = setTimeout(() => {
      this.retryTimers.delete(t);
      this.enqueue(job);
      this.pump();
    }, wait);
    t.unref();
    this.retryTimers.add(t);
  }

  private busy(): boolean {
    return this.running > 0 || this.waiting.length > 0 || this.pendingLookups > 0 || this.retryTimers.size > 0;
  }

  private checkIdle(): void {
    if (this.busy()) return;
    const w = this.idleWaiters;
    this.idleWaiters = [];
    for (const f of w) f();
  }

  /** Resolves when nothing is waiting, in flight or due for a retry. */
  settled(): Promise<void> {
    if (!this.busy()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops: pending retries are dropped; requests in flight finish. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    this.counts.dropped += this.waiting.length;
    this.waiting.length = 0;
    this.checkIdle();
    await this.settled();
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '';
  }
}

/** A push service's Retry-After in ms (seconds or an HTTP date), or null. */
function retryAfterMs(err: unknown): number | null {
  if (!(err instanceof WebPushError)) return null;
  const raw = (err.headers as Record<string, string | string[] | undefined> | undefined)?.['retry-after'];
  const v = Array.isArray(raw) ? raw[0] : raw;
  if (!v) return null;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}
