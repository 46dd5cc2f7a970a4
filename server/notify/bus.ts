/**
 * The message bus between server instances. Each instance holds its own phones' connections;
 * a push for a user, and the end of a session, go over the bus to every instance. With one
 * instance the bus stays in the process; with several, Redis pub/sub carries it (BUS_URL).
 */
import { Redis } from 'ioredis';
import { asOrderPush, type OrderPush } from '../../contract/channel';
import { errorText } from '../log';

export type BusMessage =
  /** Send `message` to every connection of these users. */
  | { kind: 'push'; from: string; users: number[]; message: OrderPush }
  /** These sessions have ended: their connections stop receiving pushes. */
  | { kind: 'end'; from: string; sessions: number[] }
  /** These accounts changed: what an instance keeps of their sessions is read again. */
  | { kind: 'users'; from: string; users: number[] };

export interface Bus {
  /** Hands the message to every subscriber of every instance, this one's included. */
  publish(message: BusMessage): Promise<void>;
  /** Calls `listener` with every message, in the order they were published; returns the unsubscribe. */
  subscribe(listener: (message: BusMessage) => void): () => void;
  /**
   * Calls `listener` when messages may have been missed (the link to the bus broke and is back),
   * so that what depends on them can be checked again.
   */
  onGap(listener: () => void): () => void;
  /** Resolves when the bus carries messages now; rejects when it does not. */
  check(): Promise<void>;
  close(): Promise<void>;
}

const isIds = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => Number.isSafeInteger(x));

/** The message in a bus frame, or null when the frame is not one this system sends. */
export function parseBusMessage(text: string): BusMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  if (typeof m.from !== 'string') return null;
  if (m.kind === 'push' && isIds(m.users)) {
    const message = asOrderPush(m.message);
    return message ? { kind: 'push', from: m.from, users: m.users, message } : null;
  }
  if (m.kind === 'end' && isIds(m.sessions)) return { kind: 'end', from: m.from, sessions: m.sessions };
  if (m.kind === 'users' && isIds(m.users)) return { kind: 'users', from: m.from, users: m.users };
  return null;
}

/** One process: publishing is calling the subscribers. */
export class LocalBus implements Bus {
  private readonly listeners = new Set<(message: BusMessage) => void>();
  private closed = false;

  async publish(message: BusMessage): Promise<void> {
    if (this.closed) throw new Error('bus closed');
    // the same copy a remote instance would get: nobody shares the sender's objects
    const copy = JSON.parse(JSON.stringify(message)) as BusMessage;
    for (const l of [...this.listeners]) l(copy);
  }

  subscribe(listener: (message: BusMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onGap(): () => void {
    // nothing is ever lost inside one process
    return () => undefined;
  }

  async check(): Promise<void> {
    if (this.closed) throw new Error('bus closed');
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}

export interface BusLog {
  warn(obj: object, msg?: string): void;
}

export const BUS_CHANNEL = 'velmora:notify';

/**
 * Redis pub/sub: one connection publishes, a second one subscribes. ioredis reconnects and
 * subscribes again by itself; whatever was published meanwhile is gone, which `onGap` reports.
 */
export class RedisBus implements Bus {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly listeners = new Set<(message: BusMessage) => void>();
  private readonly gapListeners = new Set<() => void>();
  private readonly subscribed: Promise<void>;
  private wasReady = false;
  private lost = false;

  constructor(
    url: string,
    private readonly log?: BusLog,
    private readonly channel = BUS_CHANNEL,
  ) {
    // a push is worth little late: a few tries while Redis is away, then it is dropped
    const options = { maxRetriesPerRequest: 2, retryStrategy: (n: number) => Math.min(n * 200, 2000) };
    this.pub = new Redis(url, options);
    this.sub = new Redis(url, options);
    // while Redis is away ioredis reports every retry: one line in ten seconds is enough
    let lastLogged = 0;
    const onError = (err: Error) => {
      if (Date.now() - lastLogged < 10_000) return;
      lastLogged = Date.now();
      this.log?.warn({ err: errorText(err) }, 'bus connection failed');
    };
    for (const c of [this.pub, this.sub]) c.on('error', onError);
    this.sub.on('message', (ch: string, text: string) => {
      if (ch !== this.channel) return;
      const m = parseBusMessage(text);
      if (!m) {
        this.log?.warn({ channel: ch }, 'bus message dropped: not understood');
        return;
      }
      for (const l of [...this.listeners]) l(m);
    });
    this.sub.on('close', () => {
      if (this.wasReady) this.lost = true;
    });
    this.sub.on('ready', () => {
      if (this.lost) {
        this.lost = false;
        for (const l of [...this.gapListeners]) l();
      }
      this.wasReady = true;
    });
    this.subscribed = this.sub.subscribe(this.channel).then(() => undefined);
  }

  /** Resolves once the subscription is live; rejects when Redis cannot be reached within `ms`. */
  async ready(ms = 10_000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer from Redis within ${ms} ms`)), ms);
    });
    try {
      await Promise.race([Promise.all([this.subscribed, this.pub.ping()]), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async publish(message: BusMessage): Promise<void> {
    await this.pub.publish(this.channel, JSON.stringify(message));
  }

  subscribe(listener: (message: BusMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onGap(listener: () => void): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  async check(): Promise<void> {
    // a publish needs the one connection, delivery the other
    if (this.sub.status !== 'ready') throw new Error(`subscription ${this.sub.status}`);
    await this.pub.ping();
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.gapListeners.clear();
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
    this.sub.disconnect();
    this.pub.disconnect();
  }
}

/** The bus of a BUS_URL: none means one instance, in process; `redis://` or `rediss://` means Redis. */
export async function openBus(url: string | null, log?: BusLog): Promise<Bus> {
  if (!url) return new LocalBus();
  const bus = new RedisBus(url, log);
  try {
    await bus.ready();
  } catch (err) {
    await bus.close();
    throw new Error(`setting BUS_URL: Redis cannot be reached (${(err as Error).message})`);
  }
  return bus;
}
