/**
 * The server's settings, asked once at each start before the pages need them. Until the
 * reply (or its failure) the app runs on what the server said last time; the live channel
 * waits for it, so it connects where the server listens now.
 */
import type { Net } from '../../shell/shell';
import { applyServed, config } from '../config';

/** Long enough for a slow network, short enough that no signal does not hold the channel up. */
export const SETTINGS_TIMEOUT_MS = 5000;

let arrived: Promise<void> = Promise.resolve();

export function askServedSettings(net: Pick<Net, 'http'>): Promise<void> {
  arrived = new Promise((resolve) => {
    net.http(
      { url: config.apiBase + 'base/settings', method: 'get', values: {}, timeout: SETTINGS_TIMEOUT_MS, report: false },
      ({ ret }) => {
        const r = ret as ({ code?: unknown } & Parameters<typeof applyServed>[0]) | undefined;
        if (r && r.code === 200) applyServed(r);
        resolve();
      },
    );
  });
  return arrived;
}

/** Settles when this start's settings reply has been taken or has failed; at once if none was asked. */
export function servedSettled(): Promise<void> {
  return arrived;
}
