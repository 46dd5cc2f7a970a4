import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import type pg from 'pg';
import { createHash } from 'node:crypto';
import { dialectOf } from './dialect';
import type { Db } from './types';
import { HOLDER_NAME_SQL } from './repo/users';

/**
 * Reads on the hot path (the session of every request, the order list and its counters)
 * run as statements prepared once: on SQLite once per database handle, on PostgreSQL once
 * per pooled connection (named statements). Preparing and compiling them anew costs more
 * than running them. The SQL texts come from fixed pieces with `?` placeholders; values
 * are parameters.
 */
type Handle = { kind: 'sqlite'; sqlite: BetterSqlite3.Database } | { kind: 'pool'; pool: pg.Pool };

const handles = new WeakMap<Db, Handle>();
const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();
const arrayStatements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();
// The texts are a small fixed set; the bound only guards against a caller that builds many.
const MAX_STATEMENTS = 500;

/** Lets reads through this Kysely instance use the SQLite handle beneath it. */
export function registerHandle(db: Db, sqlite: BetterSqlite3.Database): void {
  handles.set(db, { kind: 'sqlite', sqlite });
}

/** Lets reads through this Kysely instance use named statements on its PostgreSQL pool. */
export function registerPool(db: Db, pool: pg.Pool): void {
  handles.set(db, { kind: 'pool', pool });
}

/** The PostgreSQL pool beneath this Kysely instance, if it has one. */
export function poolOf(db: Db): pg.Pool | null {
  const h = handles.get(db);
  return h?.kind === 'pool' ? h.pool : null;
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

const names = new Map<string, string>();

/** A named statement on the pool: each connection parses it once and keeps it. */
function named(text: string, values: readonly unknown[], arrays: boolean): pg.QueryConfig & { rowMode?: 'array' } {
  let name = names.get(text);
  if (!name) {
    name = 'v' + createHash('sha1').update(text).digest('hex').slice(0, 20);
    if (names.size < MAX_STATEMENTS) names.set(text, name);
  }
  return { name, text, values: [...values], ...(arrays ? { rowMode: 'array' as const } : {}) };
}

/**
 * The rows of a read-only statement. Through a transaction (or a Kysely instance without a
 * registered handle) it runs as a plain query. While some transaction is open on the SQLite
 * handle it also goes through Kysely, which waits for it: read directly, it would see that
 * transaction's uncommitted writes.
 */
export async function readRows<R>(db: Db, text: string, params: readonly unknown[]): Promise<R[]> {
  const h = handles.get(db);
  if (h?.kind === 'sqlite' && h.sqlite.open && !h.sqlite.inTransaction)
    return prepared(h.sqlite, text).all(...params) as R[];
  const own = dialectOf(db).placeholders(text);
  if (h?.kind === 'pool') return (await h.pool.query(named(own, params, false))).rows as R[];
  const r = await db.executeQuery<R>(CompiledQuery.raw(own, [...params]));
  return r.rows as R[];
}

/** A statement and its parameters. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export interface GoodsLine {
  name: string;
  num: number;
}

/** What `readOrderPage` reads: the page's ids, and which columns of those orders. */
export interface OrderPageQuery {
  /** Each selects the `id` of listed orders, without ORDER BY or LIMIT; no order is in two. */
  branches: Statement[];
  columns: readonly string[];
  limit: number;
  offset: number;
}

/** A page's rows (values in `columns` order), their goods lines, and their holders' names. */
export interface OrderPage {
  rows: unknown[][];
  goods: Map<number, GoodsLine[]>;
  holders: Map<number, string>;
}

const marks = (n: number) => `(${Array.from({ length: n }, () => '?').join(', ')})`;

/**
 * A page of orders, newest first, as of one state of the database. On SQLite the page's ids
 * are picked from the indexes, then only those rows, their goods lines and their holders'
 * names are read, back to back without yielding (separate lookups by id cost less there
 * than correlated subqueries). On PostgreSQL it is one statement, so one snapshot and one
 * round trip.
 */
export async function readOrderPage(db: Db, q: OrderPageQuery): Promise<OrderPage> {
  const h = handles.get(db);
  if (h?.kind === 'sqlite' && h.sqlite.open) {
    const run = () => lookups((text, params) => prepared(h.sqlite, text, true).all(...params) as unknown[][], q);
    if (!h.sqlite.inTransaction) return run();
    // wait for the open transaction by holding Kysely's one connection
    return db.connection().execute(async () => run());
  }
  if (dialectOf(db).engine === 'sqlite')
    throw new Error('readOrderPage needs the Kysely instance that openDatabase made, not a transaction');
  const ids = pageIds(q);
  const text = `SELECT ${q.columns.map((c) => `o.${c}`).join(', ')},
    (SELECT json_agg(json_build_array(g.name, g.num) ORDER BY g.id) FROM order_goods g WHERE g.order_id = o.id),
    (SELECT ${HOLDER_NAME_SQL} FROM users u WHERE u.id = o.user_id)
    FROM (${ids.sql}) p JOIN orders o ON o.id = p.id ORDER BY o.id DESC`;
  const params = ids.params;
  const own = dialectOf(db).placeholders(text);
  const result =
    h?.kind === 'pool'
      ? ((await h.pool.query(named(own, params, true))).rows as unknown[][])
      : (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(own, params))).rows.map((r) =>
          Object.values(r),
        );
  const out: OrderPage = { rows: [], goods: new Map(), holders: new Map() };
  const n = q.columns.length;
  const idCol = q.columns.indexOf('id');
  const holderCol = q.columns.indexOf('user_id');
  for (const r of result) {
    out.rows.push(r.slice(0, n));
    const lines = (r[n] ?? []) as [string, number][];
    out.goods.set(
      r[idCol] as number,
      lines.map(([name, num]) => ({ name, num })),
    );
    if (r[holderCol] !== null && r[n + 1] !== null) out.holders.set(r[holderCol] as number, r[n + 1] as string);
  }
  return out;
}

const UNION = ' UNION ALL ';

/** The page's ids from all branches at once: SQLite walks each branch's index in key order. */
function allIds(q: OrderPageQuery): Statement {
  return {
    sql: `${q.branches.map((b) => b.sql).join(UNION)} ORDER BY id DESC LIMIT ? OFFSET ?`,
    params: [...q.branches.flatMap((b) => b.params), q.limit, q.offset],
  };
}

/**
 * The page's ids as PostgreSQL reads them best. Its planner keeps an index's order only for
 * a statement's own conditions, not for the branches of a UNION ALL: it would read every
 * matching row of each branch and sort them all for one page. So each branch picks its own
 * newest `offset + limit` ids (from the first entries of an index that ends with the key),
 * and the page is cut from those; the result is the same for any branches.
 */
function pageIds(q: OrderPageQuery): Statement {
  if (q.branches.length === 1) return allIds(q);
  return {
    sql: `SELECT id FROM (${q.branches.map((b) => `(${b.sql} ORDER BY id DESC LIMIT ?)`).join(UNION)}) b ORDER BY id DESC LIMIT ? OFFSET ?`,
    params: [...q.branches.flatMap((b) => [...b.params, q.offset + q.limit]), q.limit, q.offset],
  };
}

function lookups(read: (text: string, params: readonly unknown[]) => unknown[][], q: OrderPageQuery): OrderPage {
  const out: OrderPage = { rows: [], goods: new Map(), holders: new Map() };
  const ids = allIds(q);
  const picked = read(ids.sql, ids.params).map((r) => r[0]);
  if (!picked.length) return out;
  out.rows = read(
    `SELECT ${q.columns.join(', ')} FROM orders WHERE id IN ${marks(picked.length)} ORDER BY id DESC`,
    picked,
  );
  for (const [orderId, name, num] of read(
    `SELECT order_id, name, num FROM order_goods WHERE order_id IN ${marks(picked.length)} ORDER BY id`,
    picked,
  )) {
    let lines = out.goods.get(orderId as number);
    if (!lines) out.goods.set(orderId as number, (lines = []));
    lines.push({ name: name as string, num: num as number });
  }
  const holderCol = q.columns.indexOf('user_id');
  const holders = [...new Set(out.rows.map((r) => r[holderCol]).filter((x) => x !== null))];
  if (holders.length) {
    const text = `SELECT id, ${HOLDER_NAME_SQL} FROM users WHERE id IN ${marks(holders.length)}`;
    for (const [id, name] of read(text, holders)) out.holders.set(id as number, name as string);
  }
  return out;
}
