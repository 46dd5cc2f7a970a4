/**
 * Alerts through the browser's push service (Web Push): permission, the subscription of the
 * installed app's service worker, and taps on the notifications it posts.
 */
import type { AlertSubscription, Alerts } from '../shell';

/** What the service worker posts to the app's window when one of its alerts is tapped. */
export const PUSH_TAP_MESSAGE = 'velmora:push-tap';

/** The shell's own note that the question was put once; pages never read it. */
const ASKED_KEY = 'vm_alerts_asked';
/** The worker is registered a while after the first screen; a subscription waits that long and more. */
const WORKER_WAIT_MS = 30_000;

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WORKER_WAIT_MS)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const fromBase64Url = (s: string) =>
  Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
const toBase64Url = (b: ArrayBuffer | null) =>
  b
    ? btoa(String.fromCharCode(...new Uint8Array(b)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : '';

function sameKey(a: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!a || a.byteLength !== key.length) return false;
  const v = new Uint8Array(a);
  return v.every((x, i) => x === key[i]);
}

/**
 * Puts the browser's notification question at most once ever, whoever asks: a refusal, or a
 * question put away unanswered, is the user's answer.
 */
export async function askOnce(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  if (localStorage.getItem(ASKED_KEY)) return false;
  localStorage.setItem(ASKED_KEY, '1');
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export function createWebAlerts(): Alerts {
  return {
    supported,
    permitted: () => supported() && Notification.permission === 'granted',
    async ask() {
      return supported() && askOnce();
    },
    async subscribe(publicKey): Promise<AlertSubscription | null> {
      if (!supported() || Notification.permission !== 'granted') return null;
      const reg = await registration();
      if (!reg) return null;
      try {
        const key = fromBase64Url(publicKey);
        let sub = await reg.pushManager.getSubscription();
        // a subscription made with another server key would be refused by the push service
        if (sub && !sameKey(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        return {
          endpoint: sub.endpoint,
          p256dh: toBase64Url(sub.getKey('p256dh')),
          auth: toBase64Url(sub.getKey('auth')),
        };
      } catch {
        // no push service reachable, or the key refused: the app goes on without alerts
        return null;
      }
    },
    async unsubscribe() {
      if (!supported()) return null;
      try {
        const reg = await navigator.serviceWorker.getRegistration();
        const sub = await reg?.pushManager.getSubscription();
        if (!sub) return null;
        await sub.unsubscribe();
        return sub.endpoint;
      } catch {
        return null;
      }
    },
    onTap(fn) {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const d = e.data as { type?: unknown; sn?: unknown } | null;
        if (d && d.type === PUSH_TAP_MESSAGE) fn(typeof d.sn === 'string' ? d.sn : '');
      });
    },
  };
}
