// Online copies of the SQLite database. Copying velmora.db by hand is not one: the latest writes
// live in velmora.db-wal beside it until a checkpoint moves them in.
import { existsSync, renameSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

export interface BackupSummary {
  file: string;
  bytes: number;
  tables: number;
  /** Rows of the tables that hold the business: accounts, orders and money. */
  rows: Record<string, number>;
}

const COUNTED = ['users', 'orders', 'order_logs', 'withdrawals'];

/**
 * Copies the database in `source` to `target` with SQLite's online backup, in one step: one read
 * transaction sees one state of the data, and writers (which WAL never blocks) go on meanwhile.
 * The copy is written beside the target and renamed, so a target that exists is a whole copy.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupSummary> {
  if (existsSync(target)) throw new Error(`${target} exists: name a new file`);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  renameSync(partial, target);
  return checkBackup(target);
}

/** Opens a copy read-only, checks every page, and counts what it holds; throws when it is not whole. */
export function checkBackup(file: string): BackupSummary {
  if (!existsSync(file)) throw new Error(`no file at ${file}`);
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`${file} is damaged: ${String(integrity)}`);
    const tables = (
      db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'").all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    if (!tables.includes('kysely_migration')) throw new Error(`${file} holds no Velmora database`);
    const rows: Record<string, number> = {};
    for (const t of COUNTED.filter((c) => tables.includes(c)))
      rows[t] = (db.prepare(`select count(*) as n from "${t}"`).get() as { n: number }).n;
    const bytes =
      (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
    return { file, bytes, tables: tables.length, rows };
  } finally {
    db.close();
  }
}
