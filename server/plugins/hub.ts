import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types';
import type { Bus } from '../notify/bus';
import { NotifyHub } from '../notify/hub';
import { findSession, liveSessionIds, revokeSession } from '../session';
import type { Settings } from '../settings';

export function wireHub(
  app: FastifyInstance,
  opts: { notify?: NotifyHub; bus?: Bus },
  db: Db,
  now: () => Date,
  settings: Settings,
): NotifyHub {
  const hub = opts.notify ?? new NotifyHub(undefined, app.log, opts.bus);
  if (opts.notify && opts.bus) hub.useBus(opts.bus);
  const sessionAge = () => ({ now: now(), idleMs: settings.sessionIdleDays * 86_400_000 });
  hub.setResolver(async (token) => {
    const s = await findSession(db, token, sessionAge());
    return s ? { userId: s.userId, sessionId: s.id } : null;
  });
  hub.setRevoker((token) => revokeSession(db, token, now()));
  hub.setSessionCheck((ids) => liveSessionIds(db, ids));
  return hub;
}
