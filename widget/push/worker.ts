/**
 * The service worker's part in alerts: a push from the server (one of the live channel's
 * order messages, with the order's number) becomes the system notification the channel
 * would post, unless a window of the app is in front (the channel shows it there, with its
 * sound); a tap on it brings the app forward and reloads the order list. Built on its own
 * into push-sw.js, which the generated worker imports.
 */
import { isOrderEvent, type OrderEvent } from '../../contract/channel';
import { PUSH_TAP_MESSAGE } from '../../shell/web/alerts';
import { alertTag, ORDER_MESSAGES } from '../channel/channel';

interface WindowClientLike {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  data: { json(): unknown } | null;
}

interface NotificationEventLike extends ExtendableEventLike {
  notification: { data: unknown; close(): void };
}

/** What the handlers need of the worker's global scope. */
export interface PushScope {
  registration: Pick<ServiceWorkerRegistration, 'scope' | 'showNotification'>;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (e: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEventLike) => void): void;
}

interface Alert {
  event: OrderEvent;
  sn: string;
}

function readAlert(data: PushEventLike['data']): Alert | null {
  let v: unknown;
  try {
    v = data?.json();
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { event, sn } = v as Record<string, unknown>;
  if (!isOrderEvent(event)) return null;
  return { event, sn: typeof sn === 'string' ? sn.slice(0, 64) : '' };
}

export function installPushHandlers(scope: PushScope): void {
  const appWindows = async () => {
    const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.filter((c) => c.url.startsWith(scope.registration.scope));
  };

  scope.addEventListener('push', (e) => {
    const alert = readAlert(e.data);
    if (!alert) return;
    e.waitUntil(
      (async () => {
        if ((await appWindows()).some((w) => w.focused && w.visibilityState === 'visible')) return;
        const m = ORDER_MESSAGES[alert.event];
        await scope.registration.showNotification(m.title, {
          body: m.text,
          tag: alertTag(alert),
          // the replacing alert is news too: the phone sounds again
          renotify: true,
          icon: 'icons/icon-192.png',
          data: alert,
        } as NotificationOptions);
      })(),
    );
  });

  scope.addEventListener('notificationclick', (e) => {
    e.notification.close();
    const alert = (e.notification.data ?? {}) as Partial<Alert>;
    e.waitUntil(
      (async () => {
        const [open] = await appWindows();
        if (!open) {
          // a fresh start loads the list anyway
          await scope.clients.openWindow(scope.registration.scope);
          return;
        }
        // the list reloads even where the window may not be brought forward
        open.postMessage({ type: PUSH_TAP_MESSAGE, sn: typeof alert.sn === 'string' ? alert.sn : '' });
        await open.focus().catch(() => undefined);
      })(),
    );
  });
}
