/**
 * A service whose code is fetched on its first use, so that the start does not parse and
 * run it before the first card. Calls made while it loads run once it is there, in the
 * order they were made; a load that failed (a dropped connection) is tried again on the next call.
 */
type Methods<T> = { [K in keyof T]: T[K] extends (...a: never[]) => unknown ? K : never }[keyof T];

export function onFirstUse<T extends object>(load: () => Promise<T>, methods: ReadonlyArray<Methods<T>>): T {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  // calls waiting for the load; a later call runs at once only when none waits, to keep the order
  let waiting = 0;
  const service = () =>
    (loading ??= load().then(
      (s) => (loaded = s),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  const out: Record<PropertyKey, unknown> = {};
  for (const m of methods) {
    const call = (s: T, args: unknown[]) => (s[m] as (...a: unknown[]) => unknown).apply(s, args);
    out[m] = (...args: unknown[]) => {
      // once loaded, at once: a dialog opens in the same turn as the tap that asked for it
      if (loaded && !waiting) return call(loaded, args);
      waiting++;
      return service().then(
        (s) => {
          waiting--;
          return call(s, args);
        },
        (e: unknown) => {
          waiting--;
          throw e;
        },
      );
    };
  }
  return out as T;
}

/** Fetches code once the page is idle, so that it is there later even without the network. */
export function fetchWhenIdle(...loads: Array<() => Promise<unknown>>): void {
  const run = () => loads.forEach((load) => void load().catch(() => undefined));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 2000);
}
