import { hashToken } from '../session';

/** What the hub needs of a connection (a `ws` WebSocket fits). */
export interface NotifySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface NotifyMessage {
  event: string;
  [field: string]: unknown;
}

/** The session behind a token, or null when the token is not (any more) valid. */
export type ResolveToken = (token: string) => Promise<{ userId: number; sessionId: number } | null>;

interface Binding {
  userId: number | null;
  sessionId: number | null;
  tokenHash: string | null;
  /** Frames of one connection are handled one after the other, in arrival order. */
  queue: Promise<void>;
}

interface HubLog {
  debug(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

const OPEN = 1;

/**
 * The live notification channel's bookkeeping: which connection belongs to which user.
 * The app introduces itself with APP_INIT_USER (answered by APP_INIT_STATUS), rebinds
 * with APP_ONLINE after a login or a platform switch, and unbinds with APP_DOWNLINE.
 */
export class NotifyHub {
  private readonly conns = new Map<NotifySocket, Binding>();

  constructor(
    private resolve: ResolveToken = async () => null,
    private readonly log?: HubLog,
  ) {}

  setResolver(resolve: ResolveToken): void {
    this.resolve = resolve;
  }

  private revoke: ((token: string) => Promise<void>) | null = null;

  /** Ends the session of a token the app says goodbye to (logout, account deletion). */
  setRevoker(revoke: (token: string) => Promise<void>): void {
    this.revoke = revoke;
  }

  /** Starts bookkeeping for a new connection. */
  add(socket: NotifySocket): void {
    this.conns.set(socket, { userId: null, sessionId: null, tokenHash: null, queue: Promise.resolve() });
  }

  remove(socket: NotifySocket): void {
    this.conns.delete(socket);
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
        const ok = await this.bind(b, token);
        this.sendTo(socket, { event: 'APP_INIT_STATUS', status: ok ? 'success' : 'fail' });
        return;
      }
      case 'APP_ONLINE':
        // the phone has moved to this session; if it is not valid, it belongs to nobody
        if (!(await this.bind(b, token))) this.unbind(b);
        return;
      case 'APP_DOWNLINE':
        if (typeof token !== 'string' || token === '' || token.length > 200) return;
        // the app sends it when it removes the token: the session ends here, not only the binding
        await this.revoke?.(token);
        if (b.tokenHash === hashToken(token)) this.unbind(b);
        return;
      default:
        return;
    }
  }

  private async bind(b: Binding, token: unknown): Promise<boolean> {
    const s = typeof token === 'string' && token.length <= 200 ? await this.resolve(token) : null;
    if (!s) return false;
    b.userId = s.userId;
    b.sessionId = s.sessionId;
    b.tokenHash = hashToken(token as string);
    return true;
  }

  private unbind(b: Binding): void {
    b.userId = null;
    b.sessionId = null;
    b.tokenHash = null;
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

  /** Sends a message to every connection of the given users; returns how many got it. */
  push(userIds: Iterable<number>, message: NotifyMessage): number {
    const wanted = new Set(userIds);
    let sent = 0;
    for (const [socket, b] of this.conns) {
      if (b.userId !== null && wanted.has(b.userId) && this.sendTo(socket, message)) sent++;
    }
    this.log?.debug({ event: message.event, users: wanted.size, sent }, 'notify push');
    return sent;
  }

  /** Forgets the binding of a session that has ended (logout, platform switch, closed account). */
  dropSession(sessionId: number): void {
    for (const b of this.conns.values()) if (b.sessionId === sessionId) this.unbind(b);
  }

  dropUser(userId: number): void {
    for (const b of this.conns.values()) if (b.userId === userId) this.unbind(b);
  }

  /** The users with at least one bound connection. */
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
    for (const socket of this.conns.keys()) {
      try {
        socket.close(1001, 'server shutting down');
      } catch {
        // already gone
      }
    }
    this.conns.clear();
  }
}
