import fp from 'fastify-plugin';
import { revokeSessions } from '../domain/sessions';
import type { SessionChange } from '../notify/hub';
import { liveSessionIds, lookupSession, tokenHashOf, touchAfterMs, type Session } from '../session';
import { SessionCache } from '../session-cache';

/** Sessions as the endpoints and the notification hub ask about them. */
export interface SessionStore {
  /** The live session of a token as sent (any value), or null. */
  find(token: unknown): Promise<Session | null>;
  /** Ends the session of a token; its id when there was one. */
  revoke(token: string): Promise<number | null>;
  /** Of these session ids, the ones still live. */
  live(ids: readonly number[]): Promise<Set<number>>;
  /** Sessions ended or accounts changed, here or elsewhere: what is kept of them goes. */
  changed(change: SessionChange): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
  }
  interface FastifyRequest {
    session: Session | null;
  }
}

/** Sessions kept at most; one per phone in use is plenty for an instance. */
const CACHE_SIZE = 20_000;
/** How long a kept session serves before the database is asked again, whatever the bus said. */
const CACHE_MS = 30_000;

/**
 * Every session lookup of this server, with one idle limit. Live sessions are kept for a
 * while (SessionCache): the hub tells this store of every session end and account change,
 * its own and those the bus brings from the other instances.
 */
export const sessionsPlugin = fp(
  async (app) => {
    const idleMs = app.settings.sessionIdleDays * 86_400_000;
    const cache = new SessionCache(CACHE_SIZE, CACHE_MS, touchAfterMs({ now: app.now(), idleMs }));
    const store: SessionStore = {
      find: async (token) => {
        const hash = tokenHashOf(token);
        if (hash === null) return null;
        const now = app.now();
        const kept = cache.get(hash, now.getTime());
        if (kept) return kept;
        const mark = cache.mark();
        const found = await lookupSession(app.db, hash, { now, idleMs });
        if (!found) return null;
        cache.put(hash, found, mark, now.getTime());
        return found.session;
      },
      // through the domain, so the session's push subscriptions go with it
      revoke: async (token) => {
        const id = (await revokeSessions(app.db, { token }, app.now()))[0] ?? null;
        if (id !== null) cache.forgetSessions([id]);
        return id;
      },
      live: (ids) => liveSessionIds(app.db, ids, { now: app.now(), idleMs }),
      changed: (change) => {
        if (change === 'gap') cache.clear();
        else if ('sessions' in change) cache.forgetSessions(change.sessions);
        else cache.forgetUsers(change.users);
      },
    };
    app.decorate('sessions', store);
    app.decorateRequest('session', null);
  },
  { name: 'velmora-sessions' },
);
