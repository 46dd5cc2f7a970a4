import type { Agent } from 'node:https';
import fp from 'fastify-plugin';
import { createWebPush } from '../push';

/** Alerts through the phones' push services: the hub hands them each message it delivers. */
export const webPushPlugin = fp<{ agent?: Agent }>(
  async (app, opts) => {
    const sender = await createWebPush(app.db, app.settings, { now: app.now, log: app.log, agent: opts.agent });
    if (!sender) return;
    app.notify.webPush = sender;
    app.addHook('onClose', () => sender.close());
  },
  { name: 'velmora-webpush', dependencies: ['velmora-hub'] },
);
