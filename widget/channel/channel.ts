/**
 * The live order channel: introduces the session to the notification server, turns its
 * order messages into a list reload, a system notification and a sound, and keeps the
 * connection up for the app's whole life.
 */
import type { PageContext, Socket, SoundName } from '../../shell/shell';
import { parseServerFrame, type AppFrame, type OrderEvent } from '../../contract/channel';
import { hasSession } from '../../contract/storage';

interface OrderMessage {
  title: string;
  text: string;
  sound: SoundName;
  /** Whether the order list reloads. */
  refresh: boolean;
}

export const ORDER_MESSAGES: Record<OrderEvent, OrderMessage> = {
  GO_ORDER: { title: '新订单通知', text: '您有新的处理订单，请尽快处理', sound: 'neworder', refresh: true },
  GO_ORDER_NOTICE: { title: '待接订单通知', text: '您有待接订单，请尽快处理', sound: 'neworder', refresh: false },
  CANCEL_ORDER: { title: '取消订单通知', text: '您有新的取消订单，请尽快处理', sound: 'cancelorder', refresh: true },
  REFUND_ORDER: { title: '售后通知', text: '您有新的售后订单，请尽快处理', sound: 'refundorder', refresh: true },
};

/**
 * The tag of an order message's notification, the same for the channel's and for a pushed
 * alert: one per order, so the newer replaces the older rather than stacking beside it.
 */
export const alertTag = (m: { event: OrderEvent; sn: string }): string => (m.sn ? `order:${m.sn}` : m.event);

export const CHANNEL_TEXTS = {
  closed: '服务器断开',
  reconnecting: '重连中...',
} as const;

export interface Backoff {
  /** Wait before the second failed attempt in a row, ms. */
  baseMs: number;
  /** Longest wait, ms. */
  capMs: number;
}

export const BACKOFF: Backoff = { baseMs: 1000, capMs: 30_000 };

/**
 * How long a connection must stay open, without the server confirming the session, before
 * it counts as up. A server that accepts and drops at once must not reset the backoff.
 */
export const STABLE_MS = 5000;

/**
 * Wait before the next attempt when `failures` attempts in a row have failed since the
 * connection was lost. The first new attempt is immediate; then the wait doubles up to the
 * cap, each spread over its upper half so that phones do not all retry in step.
 */
export function retryDelay(failures: number, random: () => number = Math.random, b: Backoff = BACKOFF): number {
  if (failures <= 0) return 0;
  const ceiling = Math.min(b.capMs, b.baseMs * 2 ** Math.min(failures - 1, 30));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

export interface ChannelOptions {
  url: string;
  random?: () => number;
  backoff?: Backoff;
  stableMs?: number;
}

export interface Channel {
  /** The connection in use. */
  readonly socket: Socket;
  /** The token the handlers send. */
  readonly token: string | null;
}

/** Attaches the channel's handling to the start page's connection and keeps it running. */
export function attachChannel(ctx: PageContext, first: Socket, o: ChannelOptions): Channel {
  const { shell } = ctx;
  const random = o.random ?? Math.random;
  let socket = first;
  let token: string | null = null;
  let open = false;
  /** Closes since a connection last proved to be up. */
  let closes = 0;
  /** Between a lost connection and the next one that proves to be up. */
  let outage = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let secondToast: ReturnType<typeof setTimeout> | null = null;
  let stable: ReturnType<typeof setTimeout> | null = null;
  /** The server refused the token this connection introduced. */
  let refused = false;
  /**
   * Closed while there is no session to hear for: the server closes such connections after a
   * while, so the channel waits quietly for the next login instead of reconnecting.
   */
  let dormant = false;

  const clearStable = () => {
    if (stable) clearTimeout(stable);
    stable = null;
  };

  /** The connection is up for real: the session was confirmed, or it stayed open long enough. */
  function up(): void {
    clearStable();
    closes = 0;
    if (outage) {
      outage = false;
      // orders routed while the channel was down show at once
      shell.events.send('refresh_order', {});
    }
  }

  const send = (frame: AppFrame) => {
    if (open) socket.send(JSON.stringify(frame));
  };

  function onFrame(text: string): void {
    const m = parseServerFrame(text);
    if (!m) return;
    if (m.event === 'APP_INIT_STATUS') {
      if (m.status === 'success') {
        send({ event: 'APP_ONLINE', token });
        up();
      } else refused = true;
      return;
    }
    const kind = ORDER_MESSAGES[m.event];
    if (kind.refresh) shell.events.send('refresh_order', m.sn === '' ? {} : { oid: m.sn });
    shell.dialogs.notify({ title: kind.title, text: kind.text, tag: alertTag(m) });
    shell.device.sound(kind.sound);
  }

  function attach(s: Socket): void {
    socket = s;
    open = false;
    refused = false;
    const stored = shell.storage.get('token');
    token = stored ?? null;
    s.onopen = () => {
      if (s !== socket) return;
      open = true;
      const hello: AppFrame = { event: 'APP_INIT_USER', token };
      s.send(JSON.stringify(hello));
      clearStable();
      stable = setTimeout(() => {
        stable = null;
        if (s === socket && open) up();
      }, o.stableMs ?? STABLE_MS);
    };
    s.onmessage = (text) => {
      if (s === socket) onFrame(text);
    };
    s.onclose = () => {
      if (s === socket) onClose();
    };
  }

  function onClose(): void {
    open = false;
    clearStable();
    if (refused || !hasSession(token)) {
      dormant = true;
      return;
    }
    closes += 1;
    if (!outage) {
      outage = true;
      shell.dialogs.toast({ msg: CHANNEL_TEXTS.closed, duration: 1000, location: 'bottom' });
      // one toast replaces the other: the second follows once the first has been read,
      // even when the new connection is already up by then
      if (secondToast) clearTimeout(secondToast);
      secondToast = setTimeout(() => {
        secondToast = null;
        shell.dialogs.toast({ msg: CHANNEL_TEXTS.reconnecting, duration: 3000, location: 'bottom' });
      }, 1000);
    }
    const wait = retryDelay(closes - 1, random, o.backoff);
    if (retry) clearTimeout(retry);
    retry = null;
    if (wait === 0) reconnect();
    else
      retry = setTimeout(() => {
        retry = null;
        reconnect();
      }, wait);
  }

  function reconnect(): void {
    attach(shell.net.socket(o.url));
  }

  // The network is back: whatever the wait, a connection that is not up tries again now.
  // An attempt still under way was made without a network; it is given up.
  shell.net.onOnline(() => {
    if (open) return;
    if (retry) clearTimeout(retry);
    retry = null;
    const stale = socket;
    reconnect();
    stale.close();
  });

  shell.events.on('cache_value', (e) => {
    if (!e || e.key !== 'token' || typeof e.value !== 'string') return;
    token = e.value;
    if (!hasSession(e.value)) return;
    refused = false;
    if (dormant) {
      dormant = false;
      reconnect();
      token = e.value;
    } else send({ event: 'APP_ONLINE', token: e.value });
  });
  shell.events.on('del_cache', (e) => {
    if (!e || e.key !== 'token') return;
    const leaving = typeof e.value === 'string' && e.value !== '' ? e.value : token;
    if (leaving !== null) send({ event: 'APP_DOWNLINE', token: leaving });
    token = null;
  });

  attach(first);
  return {
    get socket() {
      return socket;
    },
    get token() {
      return token;
    },
  };
}
