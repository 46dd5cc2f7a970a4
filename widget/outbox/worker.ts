/**
 * The service worker's part of the outbox (imported into sw.js): on a Background Sync it
 * sends every kept action itself, with the app closed or in the background, and tells the
 * pages what ended; with no page in front, a refusal becomes a notification.
 */
import { OUTBOX_TEXTS, SETTLED_MESSAGE, SYNC_TAG } from './policy';
import { replay, type Answer, type Settled } from './replay';
import type { KeptAction } from './store';

interface SyncEvent extends Event {
  tag: string;
  waitUntil(p: Promise<unknown>): void;
}
interface WindowClientLike {
  visibilityState: string;
  postMessage(m: unknown): void;
}
interface WorkerScope {
  addEventListener(type: 'sync', fn: (e: SyncEvent) => void): void;
  clients: { matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]> };
  registration: { showNotification(title: string, o: { body: string; tag: string }): Promise<void> };
}
declare const self: WorkerScope;

async function send(a: KeptAction): Promise<Answer> {
  let body: BodyInit;
  if (a.file) {
    const fd = new FormData();
    for (const [k, v] of Object.entries(a.values)) fd.append(k, v);
    fd.append('file', a.file.blob, a.file.name);
    body = fd;
  } else body = new URLSearchParams(a.values);
  const r = await fetch(a.url, { method: 'POST', body, cache: 'no-store', headers: { 'Cache-Control': 'no-cache' } });
  let parsed: unknown;
  try {
    parsed = await r.json();
  } catch {
    parsed = undefined;
  }
  return { status: r.status, body: parsed };
}

async function settled(a: KeptAction, how: Settled): Promise<boolean> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const p of pages) p.postMessage({ type: SETTLED_MESSAGE, name: a.name, sn: a.sn, oid: a.values.oid ?? '', how });
  if (how.verdict === 'done' || pages.some((p) => p.visibilityState === 'visible')) return true;
  const which = a.name || a.sn || a.values.oid || '';
  const msg =
    how.verdict === 'refused'
      ? OUTBOX_TEXTS.refused(which, how.msg)
      : OUTBOX_TEXTS.expired(which, Math.round((a.expiresAt - a.tappedAt) / 86_400_000));
  try {
    await self.registration.showNotification(OUTBOX_TEXTS.refusedTitle, { body: msg, tag: `outbox-${a.key}` });
    return true;
  } catch {
    // no permission to notify: kept with its end, for the app to tell when it opens
    return false;
  }
}

self.addEventListener('sync', (e) => {
  if (e.tag !== SYNC_TAG) return;
  e.waitUntil(
    replay({ send, settled, now: Date.now, force: true, page: false }).then((next) => {
      // something is still waiting: a failed sync is tried again by the browser, later
      if (next !== null) throw new Error('outbox: actions still waiting');
    }),
  );
});
