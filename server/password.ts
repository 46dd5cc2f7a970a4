import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** Thrown when more hashes wait than the server lets queue up: the caller answers "busy". */
export class HashBusy extends Error {}

/**
 * Where a hash waits for a slot: 0, a login with the phone's device key; 1, a login from an address
 * where the account logged in lately; 2, the rest (the default), served in turns by address, so that
 * one address's burst does not make everyone else wait behind it.
 */
export interface HashTurn {
  tier?: 0 | 1 | 2;
  address?: string;
}

interface Waiter {
  go: () => void;
  busy: () => void;
}

// Hashes share the thread pool with file and image work: only a few run at once, and only so many wait,
// so a flood of logins cannot hold the rest of the server up.
const pool = { slots: 2, running: 0, maxWaiting: 64, waiting: 0 };
/** Tiers 0 and 1, first come first served. */
const ahead: Waiter[][] = [[], []];
/** Tier 2 by address; the map's order is the order of turns. */
const byAddress = new Map<string, Waiter[]>();

/** How many hashes run at once (HASH_CONCURRENCY); up to 32 a slot may wait. */
export function setHashConcurrency(n: number): void {
  pool.slots = Math.max(1, Math.floor(n));
  pool.maxWaiting = 32 * pool.slots;
}

/** Hashes running and waiting now. */
export function hashLoad(): { running: number; waiting: number } {
  return { running: pool.running, waiting: pool.waiting };
}

function nextWaiter(): Waiter | undefined {
  for (const q of ahead) {
    const w = q.shift();
    if (w) return w;
  }
  for (const [address, q] of byAddress) {
    const w = q.shift();
    // served: the address goes to the back of the turns
    byAddress.delete(address);
    if (q.length) byAddress.set(address, q);
    return w;
  }
  return undefined;
}

/**
 * Queues a waiter of tier 2. When the queue is full, the address waiting most gives up its newest
 * waiter, provided that leaves the shares fairer; otherwise the newcomer is the one refused.
 */
function queueByAddress(w: Waiter, address: string): void {
  const mine = byAddress.get(address)?.length ?? 0;
  if (pool.waiting >= pool.maxWaiting) {
    let crowded: Waiter[] | undefined;
    for (const q of byAddress.values()) if (!crowded || q.length > crowded.length) crowded = q;
    if (!crowded || crowded.length <= mine + 1) throw new HashBusy('too many password hashes waiting');
    crowded.pop()!.busy();
    pool.waiting--;
  }
  let q = byAddress.get(address);
  if (!q) byAddress.set(address, (q = []));
  q.push(w);
  pool.waiting++;
}

async function inPool<T>(work: () => Promise<T>, turn: HashTurn = {}): Promise<T> {
  if (pool.running >= pool.slots) {
    // a finishing hash hands its slot over directly
    await new Promise<void>((go, reject) => {
      const w = { go, busy: () => reject(new HashBusy('too many password hashes waiting')) };
      const tier = turn.tier ?? 2;
      if (tier < 2) {
        ahead[tier].push(w);
        pool.waiting++;
      } else queueByAddress(w, turn.address ?? '');
    });
  } else pool.running++;
  try {
    return await work();
  } finally {
    const next = nextWaiter();
    if (next) {
      pool.waiting--;
      next.go();
    } else pool.running--;
  }
}

/** How long one hash takes here, ms: a moving average of those computed (a guess before the first). */
let hashMs = 50;

/** About as long as a password check takes, for answers that must not be told apart from one by time. */
export function typicalHashMs(): number {
  return hashMs;
}

function derive(password: string, salt: Buffer, keylen: number, opts: ScryptOptions, turn?: HashTurn): Promise<Buffer> {
  return inPool(
    () =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        scrypt(password.normalize('NFC'), salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => {
          hashMs = Math.min(1000, 0.8 * hashMs + 0.2 * (performance.now() - started));
          if (err) reject(err);
          else resolve(key);
        });
      }),
    turn,
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string, turn?: HashTurn): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEYLEN, { N, r: R, p: P }, turn);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** False for a wrong password and for a stored value this server cannot read. */
export async function verifyPassword(password: string, stored: string, turn?: HashTurn): Promise<boolean> {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(stored);
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Bounds keep a tampered row from making the server hash for minutes.
  if (n < 1024 || n > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(m[4], 'base64url');
  const expected = Buffer.from(m[5], 'base64url');
  if (expected.length < 16) return false;
  let key: Buffer;
  try {
    key = await derive(password, salt, expected.length, { N: n, r, p }, turn);
  } catch (e) {
    if (e instanceof HashBusy) throw e;
    return false;
  }
  return timingSafeEqual(key, expected);
}
