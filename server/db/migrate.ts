import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));

/** Files named NNNN_name.ts (or .js once built); tests beside them are skipped. */
export const MIGRATION_FILE = /^\d{4}_[a-z0-9_]+\.(ts|js|mjs)$/;

class DirectoryProvider implements MigrationProvider {
  constructor(private readonly dir: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await readdir(this.dir)).filter((f) => MIGRATION_FILE.test(f)).sort();
    const out: Record<string, Migration> = {};
    for (const file of files) {
      const name = file.replace(/\.(ts|js|mjs)$/, '');
      if (out[name]) throw new Error(`migration ${name} exists twice`);
      const mod = (await import(pathToFileURL(path.join(this.dir, file)).href)) as Partial<Migration>;
      if (typeof mod.up !== 'function') throw new Error(`migration ${file} has no up()`);
      const { up, down } = mod;
      // Kysely runs SQLite migrations outside transactions (PostgreSQL ones inside); both
      // engines can roll DDL back, so a failing migration leaves nothing half-done.
      // Migrations must not open their own.
      const inTrx = (db: Kysely<unknown>, run: (db: Kysely<unknown>) => Promise<void>) =>
        db.isTransaction ? run(db) : db.transaction().execute((trx) => run(trx));
      out[name] = {
        up: (db) => inTrx(db, up),
        down: down ? (db) => inTrx(db, down) : undefined,
      };
    }
    return out;
  }
}

/** The names of the migrations in a directory (the app's own by default), in the order they run. */
export async function knownMigrations(dir = MIGRATIONS_DIR): Promise<string[]> {
  return (await readdir(dir))
    .filter((f) => MIGRATION_FILE.test(f))
    .map((f) => f.replace(/\.(ts|js|mjs)$/, ''))
    .sort();
}

/** The migrations of a directory (the app's own by default), each run in its own transaction. */
export function migratorOf<DB>(db: Kysely<DB>, dir = MIGRATIONS_DIR): Migrator {
  return new Migrator({
    db,
    provider: new DirectoryProvider(dir),
    // Areas number their migrations apart (0300, 0500, ...) and land in any order.
    allowUnorderedMigrations: true,
  });
}

/** Runs every migration not yet recorded, in name order, each in its own transaction. */
export async function migrateToLatest<DB>(db: Kysely<DB>, dir = MIGRATIONS_DIR): Promise<string[]> {
  const { error, results } = await migratorOf(db, dir).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${(error as Error).message ?? error}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
