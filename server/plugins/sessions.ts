import fp from 'fastify-plugin';
import { revokeSessions } from '../domain/sessions';
import { findSession, liveSessionIds, type Session } from '../session';

/** Sessions as the endpoints and the notification hub ask about them. */
export interface SessionStore {
  /** The live session of a token as sent (any value), or null. */
  find(token: unknown): Promise<Session | null>;
  /** Ends the session of a token; its id when there was one. */
  revoke(token: string): Promise<number | null>;
  /** Of these session ids, the ones still live. */
  live(ids: readonly number[]): Promise<Set<number>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
  }
  interface FastifyRequest {
    session: Session | null;
  }
}

/** Every session lookup of this server, with one idle limit. */
export const sessionsPlugin = fp(
  async (app) => {
    const idleMs = app.settings.sessionIdleDays * 86_400_000;
    const store: SessionStore = {
      find: (token) => findSession(app.db, token, { now: app.now(), idleMs }),
      // through the domain, so the session's push subscriptions go with it
      revoke: async (token) => (await revokeSessions(app.db, { token }, app.now()))[0] ?? null,
      live: (ids) => liveSessionIds(app.db, ids, { now: app.now(), idleMs }),
    };
    app.decorate('sessions', store);
    app.decorateRequest('session', null);
  },
  { name: 'velmora-sessions' },
);
