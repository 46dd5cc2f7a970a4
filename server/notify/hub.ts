import { randomUUID } from 'node:crypto';
import { hashToken } from '../session';
import { LocalBus, type Bus, type BusMessage, type PushMessage } from './bus';

/** What the hub needs of a connection (a `ws` WebSocket fits). */
export interface NotifySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection without the closing handshake. */
  terminate?(): void;
}

export type NotifyMessage = PushMessage;

/** The session behind a token, or null when the token is not (any more) valid. */
export type ResolveToken = (token: string) => Promise<{ userId: number; sessionId: number } | null>;

/** Of these session ids, the ones still live. */
export type CheckSessions = (sessionIds: number[]) => Promise<Set<number>>;

interface Binding {
  userId: number | null;
  sessionId: number | null;
  tokenHash: string | null;
  /** The client's address, for the cap on unbound connections per address. */
  address: string;
  /** When the connection came, or lost its binding; cleared while it is bound. */
  deadline: NodeJS.Timeout | null;
  /** Frames of one connection are handled one after the other, in arrival order. */
  queue: Promise<void>;
}

interface HubLog {
  debug(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

export interface HubOptions {
  /** A connection without a live session is closed after this long, ms (0: never). */
  bindDeadlineMs?: number;
}

export const HUB_DEFAULTS = { bindDeadlineMs: 10_000 } as const;

/** Close codes the hub uses (private range): the app reconnects on any close. */
export const CLOSE_CODES = { unbound: 4000, shutdown: 1001 } as const;

const OPEN = 1;

/**
 * The live notification channel's bookkeeping: which connection belongs to which user.
 * The app introduces itself with APP_INIT_USER (answered by APP_INIT_STATUS), rebinds
 * with APP_ONLINE after a login or a platform switch, and unbinds with APP_DOWNLINE.
 * Pushes and session ends go through the bus, so that every instance hears of them;
 * each instance delivers to the connections it holds.
 */
export class NotifyHub {
  private readonly conns = new Map<NotifySocket, Binding>();
  private readonly unboundAt = new Map<string, number>();
  /** The connections without a session, oldest first. */
  private readonly unbound = new Set<NotifySocket>();
  /** This instance on the bus: its own messages come back and are skipped. */
  readonly instanceId = randomUUID();
  private bus: Bus;
  private offBus: () => void = () => undefined;
  private readonly opts: Required<HubOptions>;

  constructor(
    private resolve: ResolveToken = async () => null,
    private readonly log?: HubLog,
    bus: Bus = new LocalBus(),
    opts: HubOptions = {},
  ) {
    this.opts = { ...HUB_DEFAULTS, ...opts };
    this.bus = bus;
    this.attachBus();
  }

  setResolver(resolve: ResolveToken): void {
    this.resolve = resolve;
  }

  private check: CheckSessions | null = null;

  /** How `recheck` learns which bound sessions are still live. */
  setSessionCheck(check: CheckSessions): void {
    this.check = check;
  }

  private revoke: ((token: string) => Promise<number | null>) | null = null;

  /** Ends the session of a token the app says goodbye to; returns its id when there is one. */
  setRevoker(revoke: (token: string) => Promise<number | null>): void {
    this.revoke = revoke;
  }

  /** Moves the hub onto another bus (the one BUS_URL names). */
  useBus(bus: Bus): void {
    this.offBus();
    this.bus = bus;
    this.attachBus();
  }

  setOptions(opts: HubOptions): void {
    Object.assign(this.opts, opts);
  }

  private attachBus(): void {
    const offMessages = this.bus.subscribe((m) => this.fromBus(m));
    const offGaps = this.bus.onGap(() => {
      void this.recheck().catch((err) => this.log?.warn({ err }, 'session recheck failed'));
    });
    this.offBus = () => {
      offMessages();
      offGaps();
    };
  }

  private fromBus(m: BusMessage): void {
    if (m.from === this.instanceId) return;
    if (m.kind === 'push') this.push(m.users, m.message);
    else this.dropSessions(m.sessions);
  }

  /** Starts bookkeeping for a new connection from `address`. */
  add(socket: NotifySocket, address = ''): void {
    const b: Binding = {
      userId: null,
      sessionId: null,
      tokenHash: null,
      address,
      deadline: null,
      queue: Promise.resolve(),
    };
    this.conns.set(socket, b);
    this.countUnbound(socket, b, 1);
    this.startDeadline(socket, b);
  }

  remove(socket: NotifySocket): void {
    const b = this.conns.get(socket);
    if (!b) return;
    this.conns.delete(socket);
    if (b.deadline) clearTimeout(b.deadline);
    if (b.userId === null) this.countUnbound(socket, b, -1);
  }

  /** Connections without a live session from this address. */
  unboundFrom(address: string): number {
    return this.unboundAt.get(address) ?? 0;
  }

  /** Connections without a live session, in all. */
  get unboundCount(): number {
    return this.unbound.size;
  }

  /** Closes the connection that has gone longest without a session; false when there is none. */
  evictOldestUnbound(): boolean {
    const [oldest] = this.unbound;
    if (!oldest) return false;
    // at once: under a flood its descriptor is what the newcomer needs
    if (oldest.terminate) oldest.terminate();
    else this.closeSocket(oldest, CLOSE_CODES.unbound, 'no session');
    this.remove(oldest);
    return true;
  }

  private countUnbound(socket: NotifySocket, b: Binding, d: 1 | -1): void {
    if (d > 0) this.unbound.add(socket);
    else this.unbound.delete(socket);
    const n = (this.unboundAt.get(b.address) ?? 0) + d;
    if (n > 0) this.unboundAt.set(b.address, n);
    else this.unboundAt.delete(b.address);
  }

  private startDeadline(socket: NotifySocket, b: Binding): void {
    if (b.deadline || this.opts.bindDeadlineMs <= 0) return;
    b.deadline = setTimeout(() => {
      b.deadline = null;
      if (this.conns.get(socket) === b && b.userId === null)
        this.closeSocket(socket, CLOSE_CODES.unbound, 'no session');
    }, this.opts.bindDeadlineMs);
    b.deadline.unref?.();
  }

  private closeSocket(socket: NotifySocket, code: number, reason: string): void {
    try {
      socket.close(code, reason);
    } catch {
      // already gone
    }
    // a client that never answers the close must not keep its descriptor
    if (socket.terminate) setTimeout(() => socket.terminate?.(), 2000).unref();
  }

  /** Handles one text frame; resolves once it (and every earlier frame) is handled. */
  receive(socket: NotifySocket, text: string): Promise<void> {
    const b = this.conns.get(socket);
    if (!b) return Promise.resolve();
    b.queue = b.queue
      .then(() => this.handle(socket, b, text))
      .catch((err) => this.log?.warn({ err }, 'notify frame failed'));
    return b.queue;
  }

  private async handle(socket: NotifySocket, b: Binding, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const { event, token } = msg as { event?: unknown; token?: unknown };
    switch (event) {
      case 'APP_INIT_USER': {
        const ok = await this.bind(socket, b, token);
        this.sendTo(socket, { event: 'APP_INIT_STATUS', status: ok ? 'success' : 'fail' });
        return;
      }
      case 'APP_ONLINE':
        // the phone has moved to this session; if it is not valid, it belongs to nobody
        if (!(await this.bind(socket, b, token))) this.unbind(socket, b);
        return;
      case 'APP_DOWNLINE': {
        if (typeof token !== 'string' || token === '' || token.length > 200) return;
        const own = b.tokenHash === hashToken(token);
        // the app sends it when it removes the token: the session ends here, for every
        // connection bound with it on any instance, not only for this one
        const ended = this.revoke ? await this.revoke(token) : null;
        if (ended !== null) await this.endSessions([ended]);
        if (own && this.conns.get(socket) === b) this.unbind(socket, b);
        return;
      }
      default:
        return;
    }
  }

  private async bind(socket: NotifySocket, b: Binding, token: unknown): Promise<boolean> {
    const s = typeof token === 'string' && token.length <= 200 ? await this.resolve(token) : null;
    if (!s || this.conns.get(socket) !== b) return false;
    if (b.userId === null) this.countUnbound(socket, b, -1);
    if (b.deadline) clearTimeout(b.deadline);
    b.deadline = null;
    b.userId = s.userId;
    b.sessionId = s.sessionId;
    b.tokenHash = hashToken(token as string);
    return true;
  }

  private unbind(socket: NotifySocket, b: Binding): void {
    if (b.userId !== null) this.countUnbound(socket, b, 1);
    b.userId = null;
    b.sessionId = null;
    b.tokenHash = null;
    this.startDeadline(socket, b);
  }

  private sendTo(socket: NotifySocket, message: NotifyMessage): boolean {
    if (socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a message to this instance's connections of the given users; returns how many got it. */
  push(userIds: Iterable<number>, message: NotifyMessage): number {
    const wanted = new Set(userIds);
    let sent = 0;
    for (const [socket, b] of this.conns) {
      if (b.userId !== null && wanted.has(b.userId) && this.sendTo(socket, message)) sent++;
    }
    this.log?.debug({ event: message.event, users: wanted.size, sent }, 'notify push');
    return sent;
  }

  /**
   * Sends a message to every connection of the given users on every instance. Returns the
   * connections reached here (with one instance, all of them); the others are told over the bus.
   */
  async deliver(userIds: Iterable<number>, message: NotifyMessage): Promise<number> {
    const users = [...new Set(userIds)];
    if (!users.length) return 0;
    const sent = this.push(users, message);
    try {
      await this.bus.publish({ kind: 'push', from: this.instanceId, users, message });
    } catch (err) {
      this.log?.warn({ err, event: message.event }, 'push not passed to the other instances');
    }
    return sent;
  }

  /** These sessions have ended: no connection bound with them, on any instance, hears more. */
  async endSessions(sessionIds: readonly number[]): Promise<void> {
    if (!sessionIds.length) return;
    this.dropSessions(sessionIds);
    try {
      await this.bus.publish({ kind: 'end', from: this.instanceId, sessions: [...sessionIds] });
    } catch (err) {
      // the periodic recheck catches up on the others
      this.log?.warn({ err }, 'session end not passed to the other instances');
    }
  }

  /** Forgets the bindings of sessions that have ended, on this instance. */
  dropSessions(sessionIds: Iterable<number>): void {
    const ended = new Set(sessionIds);
    for (const [socket, b] of this.conns) if (b.sessionId !== null && ended.has(b.sessionId)) this.unbind(socket, b);
  }

  /** Checks every bound session against the database and drops those that have ended. */
  async recheck(): Promise<number> {
    if (!this.check) return 0;
    const ids = new Set<number>();
    for (const b of this.conns.values()) if (b.sessionId !== null) ids.add(b.sessionId);
    if (!ids.size) return 0;
    const live = await this.check([...ids]);
    const ended = [...ids].filter((id) => !live.has(id));
    this.dropSessions(ended);
    return ended.length;
  }

  /** The users with at least one bound connection here. */
  onlineUsers(): number[] {
    const ids = new Set<number>();
    for (const b of this.conns.values()) if (b.userId !== null) ids.add(b.userId);
    return [...ids];
  }

  isOnline(userId: number): boolean {
    for (const b of this.conns.values()) if (b.userId === userId) return true;
    return false;
  }

  get size(): number {
    return this.conns.size;
  }

  closeAll(): void {
    for (const socket of [...this.conns.keys()]) {
      this.closeSocket(socket, CLOSE_CODES.shutdown, 'server shutting down');
      this.remove(socket);
    }
  }
}
