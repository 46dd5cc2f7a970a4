/*
 * Puts one notification hub on the server, wired both ways to its sessions: the hub looks up,
 * revokes and checks through them, and passes session changes back.
 */
import fp from 'fastify-plugin';
import type { Bus } from '../notify/bus';
import { NotifyHub } from '../notify/hub';

declare module 'fastify' {
  interface FastifyInstance {
    notify: NotifyHub;
  }
}

/** The live channel's hub, built whole: it asks this server's sessions about every token. */
export const hubPlugin = fp<{ bus?: Bus }>(
  async (app, opts) => {
    const { sessions } = app;
    const hub = new NotifyHub(
      {
        resolve: async (token) => {
          const s = await sessions.find(token);
          return s ? { userId: s.userId, sessionId: s.id } : null;
        },
        revoke: (token) => sessions.revoke(token),
        check: (ids) => sessions.live(ids),
      },
      app.log,
      opts.bus,
    );
    // Subscribed before the hub is put on the app, so users of app.notify find it already wired.
    hub.onSessionChange((change) => sessions.changed(change));
    app.decorate('notify', hub);
  },
  { name: 'velmora-hub', dependencies: ['velmora-sessions'] },
);
