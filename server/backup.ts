// `npm run backup -- FILE`: a consistent copy of the SQLite database while the server runs.
// `npm run backup -- --check FILE`: whether a copy opens, is whole, and what it holds.
import path from 'node:path';
import { backupDatabase, checkBackup, type BackupSummary } from './db/backup';
import { loadSettings } from './settings';

function describe(s: BackupSummary): string {
  const counts = Object.entries(s.rows)
    .map(([t, n]) => `${t} ${n}`)
    .join(', ');
  return `${s.file}: ${s.tables} tables, ${Math.ceil(s.bytes / 1024)} KB; ${counts}`;
}

async function main(args: string[]): Promise<void> {
  const check = args[0] === '--check';
  const file = check ? args[1] : args[0];
  if (!file || args.length > (check ? 2 : 1))
    throw new Error('usage: npm run backup -- FILE  (or: npm run backup -- --check FILE)');
  if (check) {
    console.log(`backup whole: ${describe(checkBackup(path.resolve(file)))}`);
    return;
  }
  const settings = loadSettings();
  if (settings.databaseUrl)
    throw new Error(
      'the data is on PostgreSQL (DATABASE_URL): back it up with pg_dump --format=custom, see the README, Operations',
    );
  const summary = await backupDatabase(path.join(settings.dataDir, 'velmora.db'), path.resolve(file));
  console.log(`backup written: ${describe(summary)}`);
}

main(process.argv.slice(2)).catch((err: Error) => {
  console.error(`backup failed: ${err.message}`);
  process.exit(1);
});
