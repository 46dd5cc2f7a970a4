/**
 * The start page's one pass: location consent and report, the notification
 * channel, screen kept on, the storage listeners, then the order header.
 */
import type { PageContext, Socket } from '../shell/shell';
import type { Requester } from './script/request';
import { config } from './config';
import { servedSettled } from './script/served';
import { startOutbox } from './outbox/page';
import { hasSession } from '../contract/storage';
import { enableAlerts } from './push/alerts';

export const LOCATION_REQUEST_CODE = 100001;

/** Permission, location services, one fix, then the report; every failure stops silently. */
export async function locationFlow(ctx: PageContext, request: Requester): Promise<void> {
  const { permissions, location } = ctx.shell.device;
  const has = await permissions.has(['location']);
  let granted = !!has?.[0]?.granted;
  if (!granted) {
    const r = await permissions.request(['location'], LOCATION_REQUEST_CODE);
    granted = !!r?.[0]?.granted;
    if (!granted) return;
  }
  if (!(await location.servicesEnabled())) {
    void ctx.shell.dialogs.alert({ msg: '未开启定位功能！' });
    return;
  }
  const fix = await location.fix({ accuracy: '10m', filter: 1000, autoStop: true });
  if (!fix) return;
  // the reply is not read: neither success nor failure changes anything
  void request('user/set_location', { lat: fix.lat, lon: fix.lon, type: 'sync' });
}

export interface StartHooks {
  /** Attaches the channel's handling to a new connection; without it the connection stays idle. */
  channel?: (ctx: PageContext, socket: Socket) => void;
  /**
   * Runs what the first card does not need (the location report, the channel); by default at once.
   * The app passes one that waits until the first screen is drawn.
   */
  later?: (run: () => void) => void;
}

/**
 * Resolves with the live channel's first connection, opened once `later` runs and the
 * server's settings are in.
 */
export function startUp(ctx: PageContext, request: Requester, hooks: StartHooks = {}): Promise<Socket> {
  const { shell } = ctx;
  shell.device.location.acceptPrivacy();
  const later = hooks.later ?? ((run) => run());
  const channel = new Promise<Socket>((resolve) =>
    later(() => {
      void locationFlow(ctx, request);
      resolve(
        servedSettled().then(() => {
          const socket = shell.net.socket(config.notifyUrl);
          hooks.channel?.(ctx, socket);
          // whether deliveries are kept is the server's setting: known now
          startOutbox(shell);
          return socket;
        }),
      );
    }),
  );
  shell.device.keepScreenOn();
  // alerts while the app is closed follow the session: subscribed with each one, dropped at its end
  const alertsFor = (token: string | null) => {
    if (hasSession(token)) void enableAlerts(shell, request);
  };
  // once the settings are in: a subscription is never what a start waits for
  void channel.then(() => alertsFor(shell.storage.get('token')));
  shell.device.alerts.onTap((sn) => shell.events.send('refresh_order', sn ? { oid: sn } : {}));
  shell.events.on('cache_value', (e) => {
    if (e && typeof e.key === 'string' && typeof e.value === 'string') {
      shell.storage.set(e.key, e.value);
      if (e.key === 'token') alertsFor(e.value);
    }
  });
  shell.events.on('del_cache', (e) => {
    if (e && typeof e.key === 'string') {
      shell.storage.remove(e.key);
      if (e.key === 'token') void shell.device.alerts.unsubscribe();
    }
  });
  shell.windows.openFrame({
    name: 'order_title',
    page: 'order_title',
    rect: { marginTop: 0, marginBottom: 0 },
    bounces: false,
    reload: false,
    longPressEdit: true,
  });
  return channel;
}

/**
 * Waits until the page is idle (the first screen drawn, its replies in), or at most `ms`.
 * Browsers without idle callbacks wait a fixed while.
 */
export function whenIdle(run: () => void, ms = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: ms });
  else setTimeout(run, Math.min(ms, 1000));
}
