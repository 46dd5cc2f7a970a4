/**
 * Actions done once per key. A phone that lost its signal sends a delivery again later, and a
 * browser resends a POST by itself after a dropped connection: the key, made when the user
 * tapped, is written with the reply in the action's own transaction, so a resend gets the
 * stored reply and changes nothing. The same key with other fields is refused.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../db/types';
import { isUniqueViolation } from '../db/errors';
import { fail, Failure, isFailure } from '../refusal';

export const KEY_TEXTS = {
  otherAction: '该操作编号已用于另一操作',
} as const;

/** The refusal code of a key sent again with other fields. */
export const KEY_REUSED = 422;

export interface ActionKey {
  userId: number;
  key: string;
  endpoint: string;
  /** `fingerprint()` of the fields the action acts on. */
  fingerprint: string;
}

type Reply = { code: number; msg: string };

/** A digest of an action's fields, in any order. */
export function fingerprint(fields: Record<string, unknown>): string {
  const named = Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => [k, String(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(named)).digest('hex');
}

interface KeyedFields {
  idempotency_key?: string;
  tapped_at?: string;
  token?: string;
}

/**
 * The key of an action as its request names it, null without one. The fields that tell one
 * action from another are the rest of the form: not the session, which a new login changes,
 * nor the tap's time. A photo is the same action whatever its bytes: the order is what counts.
 */
export function actionKeyOf(userId: number, endpoint: string, body: KeyedFields & object): ActionKey | null {
  const { idempotency_key: key, tapped_at: _tap, token: _token, ...fields } = body;
  if (!key) return null;
  return { userId, key, endpoint, fingerprint: fingerprint(fields) };
}

/** When the phone says the user tapped, if it said so. */
export function tapTimeOf(body: KeyedFields): Date | undefined {
  if (!body.tapped_at) return undefined;
  const d = new Date(Number(body.tapped_at));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function asReply(row: { endpoint: string; fingerprint: string; reply: string }, k: ActionKey): Reply | Failure {
  if (row.endpoint !== k.endpoint || row.fingerprint !== k.fingerprint) return fail(KEY_REUSED, KEY_TEXTS.otherAction);
  const r = JSON.parse(row.reply) as Reply;
  // a stored refusal is a refusal again, whatever reads it
  if (r.code === 200) return r;
  const { code, msg, ...rest } = r;
  return fail(code, msg, rest);
}

/** What a key already holds: its stored reply, or the refusal of a key reused; null when it is new. */
export async function keptReply(db: Db, k: ActionKey): Promise<Reply | Failure | null> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['endpoint', 'fingerprint', 'reply'])
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .executeTakeFirst();
  return row ? asReply(row, k) : null;
}

/** Keys older than this many days go (the phone's outbox has given up on them a day earlier). */
async function dropOldKeys(db: Db, now: Date, keepDays: number): Promise<void> {
  const before = new Date(now.getTime() - keepDays * 86_400_000).toISOString();
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}

/** Runs writes in one transaction and gives back what the function returned. */
export type Transact<T> = (fn: (trx: Db) => Promise<T>) => Promise<T>;

/** The ordinary transaction, for a caller without a key. */
export const plainTransaction =
  <T>(db: Db): Transact<T> =>
  (fn) =>
    db.transaction().execute(fn);

/**
 * Does `act` once for the key. `act` does its writes through the transaction it is given;
 * that transaction claims the key first, so a second instance with the same key waits on it,
 * and stores `toReply` of the result before it commits. Any reply is stored, refusals too: a
 * resend is refused the same way. A fault rolls back key and action alike, so a resend tries
 * again. Without a key, `act` runs in a plain transaction.
 */
export async function onceByKey<T, R extends Reply | Failure>(
  db: Db,
  k: ActionKey | null,
  at: { now: Date; keepDays: number },
  toReply: (t: T) => R,
  act: (transact: Transact<T>) => Promise<T>,
): Promise<R | Reply | Failure> {
  if (!k) return toReply(await act(plainTransaction(db)));
  const { now } = at;
  await dropOldKeys(db, now, at.keepDays);
  const kept = await keptReply(db, k);
  if (kept) return kept;
  const keyed: Transact<T> = (fn) =>
    db.transaction().execute(async (trx) => {
      await trx
        .insertInto('idempotency_keys')
        .values({
          user_id: k.userId,
          key: k.key,
          endpoint: k.endpoint,
          fingerprint: k.fingerprint,
          reply: '{}',
          created_at: now.toISOString(),
        })
        .execute();
      const t = await fn(trx);
      const reply = toReply(t);
      await trx
        .updateTable('idempotency_keys')
        .set({ reply: JSON.stringify(isFailure(reply) ? { ...reply } : reply) })
        .where('user_id', '=', k.userId)
        .where('key', '=', k.key)
        .execute();
      return t;
    });
  try {
    return toReply(await act(keyed));
  } catch (e) {
    // the same key committed meanwhile, on this instance or another: its reply is the answer
    if (!isUniqueViolation(e)) throw e;
    const again = await keptReply(db, k);
    if (again) return again;
    throw e;
  }
}
