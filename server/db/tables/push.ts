import type { Generated, Selectable } from 'kysely';

// Row types of migration 1520_push_subscriptions.

export interface PushSubscriptionsTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  /** The push service's address for this phone: https, on an allowed host. */
  endpoint: string;
  /** The phone's P-256 public key and auth secret, base64url as the browser gives them. */
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable;
}

declare module '../types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database extends PushTables {}
}

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
