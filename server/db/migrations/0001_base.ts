/*
 * Creates the base schema from one ordered list of statements, with the key and float column types
 * filled in by the dialect so that the same list serves SQLite and PostgreSQL. A table comes after
 * the ones it references, and an index after its table. Undoing walks the tables the other way
 * round. Neither direction opens a transaction, since the migration provider already wraps each
 * call in one.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, type Dialect } from '../dialect';

// Core tables every area builds on. Row types: ../tables/base.ts.
// Migrations see the database untyped: they describe a past schema, not today's.
const statements = (d: Dialect) => [
  sql`CREATE TABLE stations (
    id ${d.key},
    name TEXT NOT NULL,
    tel TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    closed_at TEXT
  )`,
  sql`CREATE TABLE users (
    id ${d.key},
    tel TEXT NOT NULL,
    tel2 TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    category INTEGER NOT NULL DEFAULT 1 CHECK (category IN (1, 2)),
    headpic TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    station_id INTEGER REFERENCES stations(id),
    upperid INTEGER REFERENCES users(id),
    is_store INTEGER NOT NULL DEFAULT 0 CHECK (is_store IN (0, 1)),
    lat ${d.float},
    lon ${d.float},
    located_at TEXT,
    created_at TEXT NOT NULL,
    closed_at TEXT
  )`,
  // A closed account frees its phone number.
  sql`CREATE UNIQUE INDEX users_tel_open ON users(tel) WHERE closed_at IS NULL`,
  sql`CREATE INDEX users_upperid ON users(upperid)`,
  sql`CREATE INDEX users_station ON users(station_id)`,
  sql`CREATE TABLE platforms (
    id ${d.key},
    name TEXT NOT NULL,
    company TEXT NOT NULL DEFAULT '',
    taxid TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  )`,
  sql`CREATE TABLE user_platforms (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform_id INTEGER NOT NULL REFERENCES platforms(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, platform_id)
  )`,
  sql`CREATE TABLE sessions (
    id ${d.key},
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform_id INTEGER REFERENCES platforms(id),
    time TEXT NOT NULL,
    created_at TEXT NOT NULL,
    revoked_at TEXT
  )`,
  sql`CREATE INDEX sessions_user ON sessions(user_id)`,
  sql`CREATE TABLE uploads (
    id ${d.key},
    owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    path TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    size INTEGER NOT NULL,
    mime TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  sql`CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    is_public INTEGER NOT NULL DEFAULT 0 CHECK (is_public IN (0, 1)),
    updated_at TEXT NOT NULL
  )`,
  sql`CREATE TABLE login_attempts (
    id ${d.key},
    key TEXT NOT NULL,
    at_ms BIGINT NOT NULL
  )`,
  sql`CREATE INDEX login_attempts_key ON login_attempts(key, at_ms)`,
  sql`CREATE TABLE app_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
];

/**
 * Expects none of these tables to exist: there is no IF NOT EXISTS, so a leftover table stops the
 * migration, and the surrounding transaction takes back whatever was created before it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Awaited one at a time because the order matters: PostgreSQL refuses a REFERENCES clause whose
  // target table is not there yet, as `sessions` would be before `users`.
  for (const s of statements(dialectOf(db))) await s.execute(db);
}

/**
 * Deletes the data along with the tables. Tables of later migrations that reference `users` or
 * `stations` have to be gone first.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before referenced ones: `sessions` and `user_platforms` before
  // `platforms` and `users`, and `users` before `stations`. PostgreSQL refuses to drop a table
  // that another still references.
  for (const t of [
    'app_meta',
    'login_attempts',
    'config',
    'uploads',
    'sessions',
    'user_platforms',
    'platforms',
    'users',
    'stations',
  ]) {
    // A table name cannot be a bound parameter, so `sql.table` writes it as a quoted identifier.
    // Indexes go with their table.
    await sql`DROP TABLE IF EXISTS ${sql.table(t)}`.execute(db);
  }
}
