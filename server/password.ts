import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** Thrown when more hashes wait than the server lets queue up: the caller answers "busy". */
export class HashBusy extends Error {}

// Hashes share the thread pool with file and image work: only a few run at once, and only so many wait,
// so a flood of logins cannot hold the rest of the server up.
const pool = { slots: 2, running: 0, maxWaiting: 64, waiting: [] as (() => void)[] };

/** How many hashes run at once (HASH_CONCURRENCY); up to 32 a slot may wait. */
export function setHashConcurrency(n: number): void {
  pool.slots = Math.max(1, Math.floor(n));
  pool.maxWaiting = 32 * pool.slots;
}

/** Hashes running and waiting now. */
export function hashLoad(): { running: number; waiting: number } {
  return { running: pool.running, waiting: pool.waiting.length };
}

async function inPool<T>(work: () => Promise<T>, first = false): Promise<T> {
  if (pool.running >= pool.slots) {
    if (!first && pool.waiting.length >= pool.maxWaiting) throw new HashBusy('too many password hashes waiting');
    // a finishing hash hands its slot over directly; `first` goes ahead of the queue
    await new Promise<void>((resolve) => (first ? pool.waiting.unshift(resolve) : pool.waiting.push(resolve)));
  } else pool.running++;
  try {
    return await work();
  } finally {
    const next = pool.waiting.shift();
    if (next) next();
    else pool.running--;
  }
}

function derive(password: string, salt: Buffer, keylen: number, opts: ScryptOptions, first = false): Promise<Buffer> {
  return inPool(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
    first,
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * False for a wrong password and for a stored value this server cannot read. `first`: the login comes
 * from an address the account is known at, and goes ahead of a flood's queue.
 */
export async function verifyPassword(password: string, stored: string, first = false): Promise<boolean> {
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
    key = await derive(password, salt, expected.length, { N: n, r, p }, first);
  } catch (e) {
    if (e instanceof HashBusy) throw e;
    return false;
  }
  return timingSafeEqual(key, expected);
}
