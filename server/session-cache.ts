import type { Session } from './session';

/** A session as read from the database, with when it was last used. */
export interface FoundSession {
  session: Session;
  /** Epoch ms of the session's last recorded use. */
  usedAt: number;
}

interface Entry extends FoundSession {
  /** Epoch ms the entry was read from the database. */
  readAt: number;
}

/**
 * Live sessions recently read, by token hash, so that most requests do not ask the database
 * about their token. An entry goes when its session ends or its account changes (told here
 * and by every other instance over the bus), after `ttlMs` at the latest, and when it would
 * need its last use written; beyond `max` entries the oldest goes.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly hashOfSession = new Map<number, string>();
  private readonly hashesOfUser = new Map<number, Set<string>>();
  /** Raised by every removal: a read begun before one is not kept, it may predate an end. */
  private epoch = 0;

  constructor(
    private readonly max: number,
    private readonly ttlMs: number,
    /** How long since its last recorded use an entry may serve (the use must be written after). */
    private readonly freshUseMs: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The mark a lookup takes before it reads the database, for `put`. */
  mark(): number {
    return this.epoch;
  }

  get(hash: string, now: number): Session | null {
    const e = this.entries.get(hash);
    if (!e) return null;
    if (now - e.readAt >= this.ttlMs || now - e.usedAt > this.freshUseMs || now < e.readAt) {
      this.remove(hash, e);
      return null;
    }
    return e.session;
  }

  /** Keeps what a lookup begun at `mark` read, unless something was removed meanwhile. */
  put(hash: string, found: FoundSession, mark: number, now: number): void {
    if (mark !== this.epoch) return;
    const old = this.entries.get(hash);
    if (old) this.remove(hash, old);
    while (this.entries.size >= this.max) {
      const [oldest, e] = this.entries.entries().next().value as [string, Entry];
      this.remove(oldest, e);
    }
    const session = freeze(found.session);
    this.entries.set(hash, { session, usedAt: found.usedAt, readAt: now });
    this.hashOfSession.set(session.id, hash);
    let hashes = this.hashesOfUser.get(session.userId);
    if (!hashes) this.hashesOfUser.set(session.userId, (hashes = new Set()));
    hashes.add(hash);
  }

  forgetSessions(ids: Iterable<number>): void {
    this.epoch++;
    for (const id of ids) {
      const hash = this.hashOfSession.get(id);
      const e = hash === undefined ? undefined : this.entries.get(hash);
      if (hash !== undefined && e) this.remove(hash, e);
    }
  }

  forgetUsers(ids: Iterable<number>): void {
    this.epoch++;
    for (const id of ids) {
      for (const hash of [...(this.hashesOfUser.get(id) ?? [])]) {
        const e = this.entries.get(hash);
        if (e) this.remove(hash, e);
      }
    }
  }

  clear(): void {
    this.epoch++;
    this.entries.clear();
    this.hashOfSession.clear();
    this.hashesOfUser.clear();
  }

  private remove(hash: string, e: Entry): void {
    this.entries.delete(hash);
    this.hashOfSession.delete(e.session.id);
    const hashes = this.hashesOfUser.get(e.session.userId);
    hashes?.delete(hash);
    if (hashes && !hashes.size) this.hashesOfUser.delete(e.session.userId);
  }
}

/** Requests share a cached session: none may change it for the others. */
function freeze(s: Session): Session {
  Object.freeze(s.user);
  return Object.freeze(s);
}
