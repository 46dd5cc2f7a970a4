/**
 * The live notification channel: every frame, in both directions, as JSON text with an
 * `event` name. The app introduces its session, moves to another one and says goodbye;
 * the server answers the introduction and tells of orders.
 */

/** The app introduces the connection with its stored token (null before any login). */
export interface AppInitUser {
  event: 'APP_INIT_USER';
  token: string | null;
}
/** The phone has moved to this session (a login, a platform switch). */
export interface AppOnline {
  event: 'APP_ONLINE';
  token: string | null;
}
/** The app removes this token: its session ends. */
export interface AppDownline {
  event: 'APP_DOWNLINE';
  token: string;
}

/** What the app sends. */
export type AppFrame = AppInitUser | AppOnline | AppDownline;
export type AppEvent = AppFrame['event'];

/** The server's answer to APP_INIT_USER. */
export interface AppInitStatus {
  event: 'APP_INIT_STATUS';
  status: 'success' | 'fail';
}

/**
 * News of an order: routed to the user (GO_ORDER), still waiting to be accepted
 * (GO_ORDER_NOTICE), cancelled (CANCEL_ORDER), an after-sales case opened (REFUND_ORDER).
 */
export const ORDER_EVENTS = ['GO_ORDER', 'GO_ORDER_NOTICE', 'CANCEL_ORDER', 'REFUND_ORDER'] as const;
export type OrderEvent = (typeof ORDER_EVENTS)[number];

export interface OrderPush {
  event: OrderEvent;
  /** The order's serial number. */
  sn: string;
}

/** What the server sends. */
export type ServerFrame = AppInitStatus | OrderPush;

const TOKEN_MAX = 200;

function objectOf(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export const isOrderEvent = (v: unknown): v is OrderEvent => (ORDER_EVENTS as readonly unknown[]).includes(v);

/**
 * An order push as the bus between instances hands it on, or null when it is not one. It
 * travels whole, so a field added to the push later is not lost between instances.
 */
export function asOrderPush(v: unknown): OrderPush | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  return isOrderEvent(m.event) && typeof m.sn === 'string' ? (m as unknown as OrderPush) : null;
}

/**
 * A frame from the app, or null when it is none the server acts on. A token that is not
 * text of at most 200 characters counts as none, so such an introduction is answered "fail";
 * a goodbye without a token names no session and is dropped.
 */
export function parseAppFrame(text: string): AppFrame | null {
  const m = objectOf(text);
  if (!m) return null;
  const token = typeof m.token === 'string' && m.token.length <= TOKEN_MAX ? m.token : null;
  switch (m.event) {
    case 'APP_INIT_USER':
    case 'APP_ONLINE':
      return { event: m.event, token };
    case 'APP_DOWNLINE':
      return token ? { event: m.event, token } : null;
    default:
      return null;
  }
}

/**
 * A frame from the server, or null when it is none the app acts on. A numeric `sn` is
 * taken as its text; an order push without one still counts, with `sn` empty.
 */
export function parseServerFrame(text: string): ServerFrame | null {
  const m = objectOf(text);
  if (!m) return null;
  if (m.event === 'APP_INIT_STATUS')
    return m.status === 'success' || m.status === 'fail' ? { event: m.event, status: m.status } : null;
  if (!isOrderEvent(m.event)) return null;
  const sn = typeof m.sn === 'string' ? m.sn : typeof m.sn === 'number' && Number.isFinite(m.sn) ? String(m.sn) : '';
  return { event: m.event, sn };
}
