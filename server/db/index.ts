import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Engine } from './dialect';
import { registerHandle, registerPool } from './prepared';
import type { Database, Db } from './types';

export interface OpenedDatabase {
  sqlite: BetterSqlite3.Database;
  db: Kysely<Database>;
}

/** Opens (or creates) the database file; ':memory:' gives a private in-memory database. */
export function openDatabase(file: string): OpenedDatabase {
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  registerHandle(db, sqlite);
  return { sqlite, db };
}

// Counts and sums come back as int8 / numeric; every figure this app keeps fits a double
// exactly (money is integer fen), so they are read as numbers like SQLite's.
const asNumber = (v: string) => Number(v);
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return asNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** A pool on a PostgreSQL server, `poolSize` connections at most. */
export function openPostgres(url: string, poolSize = 10): { pool: pg.Pool; db: Db } {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // an idle connection the server dropped must not bring the process down
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerPool(db, pool);
  return { pool, db };
}

/** Where the data lives: a PostgreSQL server when a URL is given, else the SQLite file. */
export interface DatabaseTarget {
  url?: string | null;
  file: string;
  poolSize?: number;
}

/** The one place the engine is chosen. */
export function connect(target: DatabaseTarget): { db: Db; engine: Engine } {
  if (target.url) return { db: openPostgres(target.url, target.poolSize).db, engine: 'postgres' };
  return { db: openDatabase(target.file).db, engine: 'sqlite' };
}

export type { Database, Db } from './types';
