/** The Web Push sender of one server instance, made from the settings. */
import type { Agent } from 'node:https';
import type { Db } from '../db/types';
import type { Settings } from '../settings';
import { PushSender, type SenderLog } from './sender';
import { storedVapidKeys } from './vapid';

/**
 * Null means push is switched off, and it is returned before the database is touched.
 */
export async function createWebPush(
  db: Db,
  settings: Settings,
  o: { now: () => Date; log?: SenderLog; agent?: Agent },
): Promise<PushSender | null> {
  const w = settings.webPush;
  if (!w.enabled) return null;
  // A key pair in the settings wins; the stored one is asked for only when they hold none. The
  // idle limit comes from the same day count as the session store's.
  return new PushSender({
    db,
    keys: w.vapid ?? (await storedVapidKeys(db, o.now())),
    subject: w.subject,
    ttlSeconds: w.ttlSeconds,
    allowedHosts: w.allowedHosts,
    now: o.now,
    idleMs: settings.sessionIdleDays * 86_400_000,
    agent: o.agent,
    log: o.log,
  });
}
