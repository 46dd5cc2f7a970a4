import type { Selectable } from 'kysely';

/** An action done under a key: what it was (endpoint and fields) and the reply it got. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  endpoint: string;
  /** A digest of the action's fields (and its file), to tell a resend from a different action. */
  fingerprint: string;
  /** The reply as JSON. */
  reply: string;
  created_at: string;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
}

declare module '../types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database extends IdempotencyTables {}
}

export type IdempotencyKeyRow = Selectable<IdempotencyKeysTable>;
