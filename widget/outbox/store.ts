/**
 * The outbox on the phone: IndexedDB (never local storage: photos are megabytes, and the
 * service worker reads it too). One record per kept action, under its idempotency key.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { OUTBOX_LIMITS, type KeptEndpoint } from './policy';

export interface KeptAction {
  /** The idempotency key made at the tap; also sent as a field. */
  key: string;
  endpoint: KeptEndpoint;
  /** The full address, fixed query included. */
  url: string;
  /** The form fields as sent, the session's token, the key and the tap time among them. */
  values: Record<string, string>;
  file?: { blob: Blob; name: string };
  /** The session that made it: it goes out under that session's token, and that session's logout drops it. */
  session: string;
  /** The order's serial number, sent with it. */
  sn: string;
  /** The order's number as its card showed it, to tell the user which order ('' when unknown). */
  name: string;
  tappedAt: number;
  /** Given up after this, with a message. */
  expiresAt: number;
  failures: number;
  /** Not tried again before this. */
  nextAt: number;
  /** Someone (a page or the worker) is sending it until then. */
  leaseUntil: number;
  bytes: number;
  /** How it ended, when it ended where no one could be told (the worker, no page, no notification). */
  ended?: Settled;
}

export type Settled = { verdict: 'done' } | { verdict: 'refused'; msg: string } | { verdict: 'expired' };

interface OutboxSchema extends DBSchema {
  actions: { key: string; value: KeptAction };
}

const NAME = 'velmora-outbox';
let opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;

function db(): Promise<IDBPDatabase<OutboxSchema>> {
  opened ??= openDB<OutboxSchema>(NAME, 1, {
    upgrade(d) {
      d.createObjectStore('actions', { keyPath: 'key' });
    },
  }).catch((e: unknown) => {
    opened = null;
    throw e;
  });
  return opened;
}

/** Adds an action unless the outbox is full (count or size); false when it is. */
export async function keep(a: KeptAction): Promise<boolean> {
  const tx = (await db()).transaction('actions', 'readwrite');
  const all = await tx.store.getAll();
  const bytes = all.reduce((n, x) => n + x.bytes, 0);
  if (all.length >= OUTBOX_LIMITS.count || bytes + a.bytes > OUTBOX_LIMITS.bytes) {
    await tx.done;
    return false;
  }
  await tx.store.put(a);
  await tx.done;
  return true;
}

/** Every kept action, oldest tap first; of one session when given. */
export async function keptActions(session?: string): Promise<KeptAction[]> {
  const all = await (await db()).getAll('actions');
  return all.filter((a) => session === undefined || a.session === session).sort((x, y) => x.tappedAt - y.tappedAt);
}

export async function drop(key: string): Promise<void> {
  await (await db()).delete('actions', key);
}

/**
 * Takes an action for sending until `until`, unless a page or the worker has it already; the
 * action as taken, or null. The check and the write are one transaction.
 */
export async function lease(key: string, now: number, until: number): Promise<KeptAction | null> {
  const tx = (await db()).transaction('actions', 'readwrite');
  const a = await tx.store.get(key);
  if (!a || a.leaseUntil > now) {
    await tx.done;
    return null;
  }
  const taken = { ...a, leaseUntil: until };
  await tx.store.put(taken);
  await tx.done;
  return taken;
}

/** Keeps how an action ended until a page can tell the user. */
export async function keepEnd(key: string, ended: Settled): Promise<void> {
  const tx = (await db()).transaction('actions', 'readwrite');
  const a = await tx.store.get(key);
  if (a) await tx.store.put({ ...a, ended, leaseUntil: 0 });
  await tx.done;
}

/** After a failed try: counted, the next try pushed out, the lease given back. */
export async function postpone(key: string, nextAt: number): Promise<void> {
  const tx = (await db()).transaction('actions', 'readwrite');
  const a = await tx.store.get(key);
  if (a) await tx.store.put({ ...a, failures: a.failures + 1, nextAt, leaseUntil: 0 });
  await tx.done;
}
