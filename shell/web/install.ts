/**
 * The installed app's service worker, seen from the page. A version that finished
 * installing while an older one ran waits; the next start takes it and reloads at once,
 * while the first screen is still loading, so no screen runs on two versions' code.
 */
const TAKE_OVER_MS = 3000;

/** Resolves true when this start goes on; false when the page reloads onto the waiting version. */
export async function takeWaitingVersion(): Promise<boolean> {
  const sw = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (!sw?.controller) return true;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await sw.getRegistration())?.waiting;
  } catch {
    return true;
  }
  if (!waiting) return true;
  await new Promise<void>((resolve) => {
    sw.addEventListener('controllerchange', () => resolve(), { once: true });
    // a worker that never takes over must not keep the app from starting
    setTimeout(resolve, TAKE_OVER_MS);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
  location.reload();
  return false;
}

/**
 * The worker downloads the whole app; on a slow network that must not compete with the
 * first screen, so it is registered a while after the page has loaded.
 */
export const REGISTER_AFTER_MS = 4000;

export function registerWorker(url: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    setTimeout(() => void navigator.serviceWorker.register(url).catch(() => undefined), REGISTER_AFTER_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
