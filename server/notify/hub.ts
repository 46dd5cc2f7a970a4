import { randomUUID } from 'node:crypto';
import { hashToken } from '../session';
import { parseAppFrame, type AppFrame, type OrderPush, type ServerFrame } from '../../contract/channel';
import { LocalBus, type Bus, type BusMessage } from './bus';

/** What the hub needs of a connection (a `ws` WebSocket fits). */
export interface NotifySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection without the closing handshake. */
  terminate?(): void;
}

/** Takes messages for users' push subscriptions; returns at once (server/push/sender.ts). */
export interface WebPushSink {
  /** The VAPID public key phones subscribe with. */
  readonly publicKey: string;
  send(userIds: number[], message: OrderPush): void;
}

/** The session behind a token, or null when the token is not (any more) valid. */
export type ResolveToken = (token: string) => Promise<{ userId: number; sessionId: number } | null>;

/** Of these session ids, the ones still live. */
export type CheckSessions = (sessionIds: number[]) => Promise<Set<number>>;

/** What `onSessionChange` reports. */
export type SessionChange = { sessions: number[] } | { users: number[] } | 'gap';

/** What the hub asks of the sessions' owner. */
export interface HubSessions {
  resolve: ResolveToken;
  /** Ends the session of a token the app says goodbye to; returns its id when there is one. */
  revoke?: (token: string) => Promise<number | null>;
  /** How `recheck` learns which bound sessions are still live. */
  check?: CheckSessions;
}

interface Binding {
  userId: number | null;
  sessionId: number | null;
  tokenHash: string | null;
  /** The client's address, for the cap on unbound connections per address. */
  address: string;
  /** When the connection came, or lost its binding; cleared while it is bound. */
  deadline: NodeJS.Timeout | null;
  /** Since when it has been without a session (ms, the hub's clock). */
  unboundSince: number;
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
  /** No connection is closed to make room for another before it has had this long to bind, ms. */
  bindGraceMs?: number;
  /** Bound connections of one account at once; past it, the account's oldest is closed. */
  boundPerAccount?: number;
  /** Bound connections from one address (an IPv6 /64) at once; past it, bindings are refused. */
  boundPerAddress?: number;
  /** Bound connections in all; past it, the oldest of the most-bound account or address makes room. */
  boundMax?: number;
  /** Connections without a session in all; see `admitUnbound`. */
  unboundMax?: number;
}

/** An address with fewer connections without a session than this may use the slots kept back. */
const FEW_UNBOUND = 4;

export const HUB_DEFAULTS = {
  bindDeadlineMs: 10_000,
  bindGraceMs: 5_000,
  boundPerAccount: 5,
  boundPerAddress: 500,
  boundMax: Number.MAX_SAFE_INTEGER,
  unboundMax: Number.MAX_SAFE_INTEGER,
} as const;

/** Close codes the hub uses (private range): the app reconnects on any close. */
export const CLOSE_CODES = { unbound: 4000, replaced: 4001, shutdown: 1001 } as const;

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
  /** The connections without a session, longest without one first. */
  private readonly unbound = new Set<NotifySocket>();
  /** Bound connections: by session (one each), by account and by address, oldest binding first. */
  private readonly bySession = new Map<number, NotifySocket>();
  private readonly byUser = new Map<number, Set<NotifySocket>>();
  private readonly boundAt = new Map<string, Set<NotifySocket>>();
  private boundTotal = 0;
  /** This instance on the bus: its own messages come back and are skipped. */
  readonly instanceId = randomUUID();
  private readonly bus: Bus;
  private offBus: () => void = () => undefined;
  private readonly opts: Required<HubOptions>;
  private readonly changeListeners = new Set<(change: SessionChange) => void>();

  private readonly resolve: ResolveToken;
  private readonly revoke: HubSessions['revoke'];
  private readonly check: HubSessions['check'];

  constructor(
    sessions: HubSessions = { resolve: async () => null },
    private readonly log?: HubLog,
    bus: Bus = new LocalBus(),
    opts: HubOptions = {},
    /** The clock of the time to bind; tests pass their own. */
    private readonly clock: () => number = Date.now,
  ) {
    this.resolve = sessions.resolve;
    this.revoke = sessions.revoke;
    this.check = sessions.check;
    this.opts = { ...HUB_DEFAULTS, ...opts };
    this.bus = bus;
    this.attachBus();
  }

  setOptions(opts: HubOptions): void {
    Object.assign(this.opts, opts);
  }

  private attachBus(): void {
    const offMessages = this.bus.subscribe((m) => this.fromBus(m));
    const offGaps = this.bus.onGap(() => {
      this.changed('gap');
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
    else if (m.kind === 'users') this.changed({ users: m.users });
    else {
      this.changed({ sessions: m.sessions });
      this.dropSessions(m.sessions);
    }
  }

  /**
   * Calls `listener` when sessions end or accounts change, here or on another instance, and
   * with 'gap' when such news may have been missed; returns the unsubscribe.
   */
  onSessionChange(listener: (change: SessionChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(change: SessionChange): void {
    for (const l of [...this.changeListeners]) l(change);
  }

  /** These accounts changed (their sessions stay): every instance reads them again. */
  async usersChanged(userIds: readonly number[]): Promise<void> {
    if (!userIds.length) return;
    this.changed({ users: [...userIds] });
    try {
      await this.bus.publish({ kind: 'users', from: this.instanceId, users: [...userIds] });
    } catch (err) {
      this.log?.warn({ err }, 'account change not passed to the other instances');
    }
  }

  /** Starts bookkeeping for a new connection from `address`. */
  add(socket: NotifySocket, address = ''): void {
    const b: Binding = {
      userId: null,
      sessionId: null,
      tokenHash: null,
      address,
      deadline: null,
      unboundSince: this.clock(),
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
    else this.countBound(socket, b, -1);
  }

  /** Connections without a live session from this address. */
  unboundFrom(address: string): number {
    return this.unboundAt.get(address) ?? 0;
  }

  /** Connections without a live session, in all. */
  get unboundCount(): number {
    return this.unbound.size;
  }

  /** Connections with a live session, in all. */
  get boundCount(): number {
    return this.boundTotal;
  }

  /**
   * Whether a newcomer from `address` may open a connection without a session. Below the cap it may;
   * the last eighth of the slots is kept for addresses holding only a few (a phone and its retries),
   * so a flood from many addresses, each under its own cap, cannot take every slot. At the cap, one
   * that has had its time to bind makes room, taken only from an address holding more than the
   * newcomer's: the slots are shared, and no phone is closed while it is on its way to binding.
   * 'evicted': a connection was closed to make room; false: refused at the door.
   */
  admitUnbound(address: string): 'free' | 'evicted' | false {
    const max = this.opts.unboundMax;
    const mine = this.unboundFrom(address);
    const reserve = Math.floor(max / 8);
    if (this.unbound.size < max - reserve) return 'free';
    if (this.unbound.size < max && mine < FEW_UNBOUND) return 'free';
    const cutoff = this.clock() - this.opts.bindGraceMs;
    for (const socket of this.unbound) {
      const b = this.conns.get(socket);
      if (!b || b.unboundSince > cutoff) break;
      // only a trade towards fairer shares; an address at its share waits for the deadline to free one
      if (this.unboundFrom(b.address) <= mine + 1) continue;
      this.drop(socket, CLOSE_CODES.unbound, 'no session');
      return 'evicted';
    }
    return false;
  }

  /** Closes a connection at once (its descriptor is what a newcomer needs) and forgets it. */
  private drop(socket: NotifySocket, code: number, reason: string): void {
    if (socket.terminate) socket.terminate();
    else this.closeSocket(socket, code, reason);
    this.remove(socket);
  }

  private countBound(socket: NotifySocket, b: Binding, d: 1 | -1): void {
    const add = <K>(m: Map<K, Set<NotifySocket>>, k: K) => {
      let set = m.get(k);
      if (!set) m.set(k, (set = new Set()));
      set.add(socket);
    };
    const del = <K>(m: Map<K, Set<NotifySocket>>, k: K) => {
      const set = m.get(k);
      if (!set) return;
      set.delete(socket);
      if (!set.size) m.delete(k);
    };
    if (d > 0) {
      this.bySession.set(b.sessionId!, socket);
      add(this.byUser, b.userId!);
      add(this.boundAt, b.address);
    } else {
      if (this.bySession.get(b.sessionId!) === socket) this.bySession.delete(b.sessionId!);
      del(this.byUser, b.userId!);
      del(this.boundAt, b.address);
    }
    this.boundTotal += d;
  }

  /**
   * A binding that is displaced: the phone is told its session is taken elsewhere (so its app waits
   * for the next login instead of reconnecting and displacing the other in turn), then closed.
   */
  private displace(socket: NotifySocket): void {
    this.sendTo(socket, { event: 'APP_INIT_STATUS', status: 'fail' });
    const b = this.conns.get(socket);
    if (b) this.unbind(socket, b, false);
    this.closeSocket(socket, CLOSE_CODES.replaced, 'bound elsewhere');
    this.remove(socket);
  }

  /** The oldest binding of the account or address with the most, when that is more than one; else null. */
  private crowdedOldest(): NotifySocket | null {
    let best: Set<NotifySocket> | null = null;
    for (const m of [this.byUser, this.boundAt] as Map<unknown, Set<NotifySocket>>[])
      for (const set of m.values()) if (set.size > 1 && (!best || set.size > best.size)) best = set;
    if (!best) return null;
    const [oldest] = best;
    return oldest;
  }

  /**
   * Room for a binding of `userId` from `address`: its session's other connection and the account's
   * oldest past its cap give way; past the cap of its address it is refused; when every bound slot
   * is taken, the oldest binding of the most-bound account or address makes room, never a lone phone's.
   */
  private roomToBind(socket: NotifySocket, address: string, userId: number, sessionId: number): boolean {
    const same = this.bySession.get(sessionId);
    const here = this.boundAt.get(address)?.size ?? 0;
    const sameHere = same !== undefined && this.conns.get(same)?.address === address ? 1 : 0;
    if (here - sameHere >= this.opts.boundPerAddress) return false;
    if (same && same !== socket) this.displace(same);
    const own = this.byUser.get(userId);
    while (own && own.size >= this.opts.boundPerAccount && own.size > 0) {
      const [oldest] = own;
      if (oldest === socket) break;
      this.displace(oldest);
    }
    if (this.boundTotal >= this.opts.boundMax) {
      const victim = this.crowdedOldest();
      if (!victim || victim === socket) return false;
      this.displace(victim);
    }
    return true;
  }

  private countUnbound(socket: NotifySocket, b: Binding, d: 1 | -1): void {
    if (d > 0) {
      b.unboundSince = this.clock();
      this.unbound.add(socket);
    } else this.unbound.delete(socket);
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
    const frame: AppFrame | null = parseAppFrame(text);
    if (!frame) return;
    switch (frame.event) {
      case 'APP_INIT_USER': {
        const ok = await this.bind(socket, b, frame.token);
        this.sendTo(socket, { event: 'APP_INIT_STATUS', status: ok ? 'success' : 'fail' });
        return;
      }
      case 'APP_ONLINE':
        // the phone has moved to this session; if it is not valid, it belongs to nobody
        if (!(await this.bind(socket, b, frame.token))) this.unbind(socket, b);
        return;
      case 'APP_DOWNLINE': {
        const { token } = frame;
        const own = b.tokenHash === hashToken(token);
        // the app sends it when it removes the token: the session ends here, for every
        // connection bound with it on any instance, not only for this one
        const ended = this.revoke ? await this.revoke(token) : null;
        if (ended !== null) await this.endSessions([ended]);
        if (own && this.conns.get(socket) === b) this.unbind(socket, b);
        return;
      }
    }
  }

  private async bind(socket: NotifySocket, b: Binding, token: string | null): Promise<boolean> {
    if (token === null) return false;
    const s = await this.resolve(token);
    if (!s || this.conns.get(socket) !== b) return false;
    if (b.sessionId === s.sessionId) return true;
    // moving to another session: its old binding is given up first, so it neither counts nor is displaced
    if (b.userId !== null) this.unbind(socket, b, false);
    if (!this.roomToBind(socket, b.address, s.userId, s.sessionId)) {
      this.startDeadline(socket, b);
      return false;
    }
    this.countUnbound(socket, b, -1);
    if (b.deadline) clearTimeout(b.deadline);
    b.deadline = null;
    b.userId = s.userId;
    b.sessionId = s.sessionId;
    b.tokenHash = hashToken(token);
    this.countBound(socket, b, 1);
    return true;
  }

  /** The connection is without a session again; `deadline`: its time to bind another starts. */
  private unbind(socket: NotifySocket, b: Binding, deadline = true): void {
    if (b.userId !== null) {
      this.countBound(socket, b, -1);
      this.countUnbound(socket, b, 1);
    }
    b.userId = null;
    b.sessionId = null;
    b.tokenHash = null;
    if (deadline) this.startDeadline(socket, b);
  }

  /** Frames sent to phones since start, of every kind. */
  messagesSent = 0;

  private sendTo(socket: NotifySocket, message: ServerFrame): boolean {
    if (socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      this.messagesSent++;
      return true;
    } catch {
      return false;
    }
  }

  /** Where delivered messages also go as Web Push (none: alerts off). */
  webPush: WebPushSink | null = null;

  /** Sends a message to this instance's connections of the given users; returns how many got it. */
  push(userIds: Iterable<number>, message: OrderPush): number {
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
  async deliver(userIds: Iterable<number>, message: OrderPush): Promise<number> {
    const users = [...new Set(userIds)];
    if (!users.length) return 0;
    const sent = this.push(users, message);
    // the phones' push services hear it from here only, the instance where it happened
    this.webPush?.send(users, message);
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
    this.changed({ sessions: [...sessionIds] });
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
