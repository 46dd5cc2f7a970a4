// `npm run audit-export -- FROM TO`: the audit record of the days FROM to TO (YYYY-MM-DD, both
// included, counted in TIME_ZONE), one JSON object a line, oldest first, on the database the server's
// settings name. A count goes to stderr, so stdout is the records alone.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { connect } from './db';
import type { Day } from './domain/calendar';
import { auditBetween } from './domain/audit';
import { loadSettings } from './settings';

function day(text: string | undefined): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? { y, m: mo, d } : null;
}

async function main(args: string[]): Promise<void> {
  const [first, last] = [day(args[0]), day(args[1])];
  if (args.length !== 2 || !first || !last)
    throw new Error('usage: npm run audit-export -- FROM TO  (days as YYYY-MM-DD, both included)');
  if (Date.UTC(first.y, first.m - 1, first.d) > Date.UTC(last.y, last.m - 1, last.d))
    throw new Error(`${args[0]} is after ${args[1]}`);
  const settings = loadSettings();
  const file = path.join(settings.dataDir, 'velmora.db');
  if (!settings.databaseUrl && !existsSync(file)) throw new Error(`no database at ${file}`);
  const { db } = connect({ url: settings.databaseUrl, file, poolSize: 1 });
  try {
    const rows = await auditBetween(db, first, last, settings.timeZone).catch((err: Error) => {
      throw new Error(`the audit record cannot be read (${err.message}): start the server once, it migrates`);
    });
    for (const r of rows) process.stdout.write(`${JSON.stringify(r)}\n`);
    console.error(`${rows.length} audit records from ${args[0]} to ${args[1]} (${settings.timeZone})`);
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).catch((err: Error) => {
  console.error(`audit export failed: ${err.message}`);
  process.exit(1);
});
