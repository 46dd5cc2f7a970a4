/**
 * Copies a Velmora SQLite file into a PostgreSQL database: the database is migrated by the
 * server's own migrations first, then every table is copied with COPY ... FROM STDIN, the
 * columns read from both catalogues at run time (so the copy follows the schema, whatever
 * the migrations make of it). Tables go parents first, so the foreign keys are checked as
 * they load; identity sequences are set past the largest key; VACUUM ANALYZE at the end,
 * as autovacuum would leave a table that size.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { openPostgres } from '../../server/db';
import { migrateToLatest } from '../../server/db/migrate';

/** Kysely's own bookkeeping: the target has its own, written by its migration run. */
const OWN_TABLES = /^(sqlite_|kysely_)/;

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** One value in COPY's text format (tab-separated, `\N` for NULL). */
function field(v: unknown, type: string): string {
  if (v === null || v === undefined) return '\\N';
  if (typeof v === 'number' || typeof v === 'bigint') {
    if (type === 'boolean') return v ? 't' : 'f';
    return String(v);
  }
  if (Buffer.isBuffer(v)) return '\\\\x' + v.toString('hex');
  return String(v).replace(/[\\\t\n\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
  );
}

interface PgColumn {
  name: string;
  type: string;
}

/** The tables of the target, parents before children (self references aside). */
async function tablesInLoadOrder(c: pg.Client): Promise<string[]> {
  const tables = (
    await c.query<{ t: string }>("SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")
  ).rows.map((r) => r.t);
  const refs = (
    await c.query<{ child: string; parent: string }>(
      `SELECT cl.relname AS child, pa.relname AS parent FROM pg_constraint k
         JOIN pg_class cl ON cl.oid = k.conrelid JOIN pg_class pa ON pa.oid = k.confrelid
        WHERE k.contype = 'f' AND cl.relname <> pa.relname`,
    )
  ).rows;
  const out: string[] = [];
  const placed = new Set<string>();
  const visit = (t: string, path: string[]) => {
    if (placed.has(t)) return;
    if (path.includes(t)) throw new Error(`foreign keys in a cycle: ${[...path, t].join(' -> ')}`);
    for (const r of refs) if (r.child === t) visit(r.parent, [...path, t]);
    placed.add(t);
    out.push(t);
  };
  for (const t of tables) visit(t, []);
  return out;
}

export interface CopyResult {
  ms: number;
  rows: Record<string, number>;
}

export async function copySqliteToPostgres(file: string, url: string): Promise<CopyResult> {
  const started = Date.now();
  const { db } = openPostgres(url, 1);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }

  const lite = new BetterSqlite3(file, { readonly: true });
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const rows: Record<string, number> = {};
  try {
    const liteTables = new Set(
      (lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
        .map((r) => r.name)
        .filter((n) => !OWN_TABLES.test(n)),
    );
    const order = (await tablesInLoadOrder(c)).filter((t) => !OWN_TABLES.test(t));
    const missing = [...liteTables].filter((t) => !order.includes(t));
    if (missing.length) throw new Error(`tables only in the SQLite file: ${missing.join(', ')}`);

    await c.query('BEGIN');
    // whatever the migrations wrote is in the file too
    await c.query(`TRUNCATE ${order.map(ident).join(', ')} RESTART IDENTITY CASCADE`);
    for (const table of order) {
      if (!liteTables.has(table)) continue;
      const pgCols = (
        await c.query<PgColumn>(
          `SELECT column_name AS name, data_type AS type FROM information_schema.columns
            WHERE table_schema = 'public' AND table_name = $1 AND is_generated = 'NEVER' ORDER BY ordinal_position`,
          [table],
        )
      ).rows;
      const liteCols = new Set(
        (lite.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((r) => r.name),
      );
      const differ = [
        ...pgCols.filter((p) => !liteCols.has(p.name)).map((p) => p.name),
        ...[...liteCols].filter((n) => !pgCols.some((p) => p.name === n)),
      ];
      if (differ.length) throw new Error(`${table}: columns differ between the engines: ${differ.join(', ')}`);

      const select = lite.prepare(`SELECT ${pgCols.map((p) => ident(p.name)).join(', ')} FROM ${ident(table)}`);
      // integers exactly as stored, whatever their size
      select.raw(true).safeIntegers(true);
      let count = 0;
      function* chunks(): Generator<string> {
        let buf = '';
        for (const r of select.iterate() as Iterable<unknown[]>) {
          let line = '';
          for (let i = 0; i < r.length; i++) line += (i ? '\t' : '') + field(r[i], pgCols[i].type);
          buf += line + '\n';
          count++;
          if (buf.length > 1 << 16) {
            yield buf;
            buf = '';
          }
        }
        if (buf) yield buf;
      }
      const cols = pgCols.map((p) => ident(p.name)).join(', ');
      await pipeline(Readable.from(chunks()), c.query(copyFrom(`COPY ${ident(table)} (${cols}) FROM STDIN`)));
      rows[table] = count;
    }

    // identity and serial keys go on from past the largest copied one
    const keyed = (
      await c.query<{ t: string; col: string; seq: string }>(
        `SELECT table_name AS t, column_name AS col, pg_get_serial_sequence(quote_ident(table_name), column_name) AS seq
           FROM information_schema.columns
          WHERE table_schema = 'public' AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
      )
    ).rows;
    for (const k of keyed) {
      if (!k.seq || OWN_TABLES.test(k.t)) continue;
      await c.query(`SELECT setval($1, COALESCE((SELECT max(${ident(k.col)}) FROM ${ident(k.t)}), 0) + 1, false)`, [
        k.seq,
      ]);
    }
    await c.query('COMMIT');
    await c.query('VACUUM ANALYZE');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    await c.end();
    lite.close();
  }
  return { ms: Date.now() - started, rows };
}
