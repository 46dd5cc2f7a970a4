import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import type { Db } from './types';

/**
 * Reads on the hot path (the session of every request, the order list and its counters)
 * run as statements prepared once per database: preparing and compiling them anew costs
 * more than running them. The SQL texts come from fixed pieces; values are parameters.
 */
const handles = new WeakMap<Db, BetterSqlite3.Database>();
const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();
const arrayStatements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();
// The texts are a small fixed set; the bound only guards against a caller that builds many.
const MAX_STATEMENTS = 500;

/** Lets reads through this Kysely instance use the SQLite handle beneath it. */
export function registerHandle(db: Db, sqlite: BetterSqlite3.Database): void {
  handles.set(db, sqlite);
}

function prepared(sqlite: BetterSqlite3.Database, text: string, arrays = false): BetterSqlite3.Statement {
  const caches = arrays ? arrayStatements : statements;
  let cache = caches.get(sqlite);
  if (!cache) caches.set(sqlite, (cache = new Map()));
  let st = cache.get(text);
  if (!st) {
    if (cache.size >= MAX_STATEMENTS) cache.clear();
    st = sqlite.prepare(text);
    if (arrays) st.raw(true);
    cache.set(text, st);
  }
  return st;
}

/**
 * The rows of a read-only statement. Through a transaction (or a Kysely instance without a
 * registered handle) it runs as a plain query. While some transaction is open on the handle
 * it also goes through Kysely, which waits for it: read directly, it would see that
 * transaction's uncommitted writes.
 */
export async function readRows<R>(db: Db, text: string, params: readonly unknown[]): Promise<R[]> {
  const sqlite = handles.get(db);
  if (sqlite?.open && !sqlite.inTransaction) return prepared(sqlite, text).all(...params) as R[];
  const r = await db.executeQuery<R>(CompiledQuery.raw(text, [...params]));
  return r.rows as R[];
}

/** A read of rows as arrays of values, run at once on the SQLite handle. */
export type ArrayReader = (text: string, params: readonly unknown[]) => unknown[][];

/**
 * Several reads that must see one state of the database, run back to back without
 * yielding, so no write of this process lands between them. While a transaction is open
 * on the handle they wait for it by holding Kysely's one connection.
 */
export async function readTogether<T>(db: Db, reads: (read: ArrayReader) => T): Promise<T> {
  const sqlite = handles.get(db);
  if (!sqlite?.open) throw new Error('readTogether needs the Kysely instance that openDatabase made');
  const read: ArrayReader = (text, params) => prepared(sqlite, text, true).all(...params) as unknown[][];
  if (!sqlite.inTransaction) return reads(read);
  return db.connection().execute(async () => reads(read));
}
