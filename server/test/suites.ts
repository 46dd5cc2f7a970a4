// Which server suites need a database engine, found from the code rather than kept by hand: a
// suite needs one when it reaches the database layer through its imports.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
// what opens a database: the engines themselves, and the throwaway PostgreSQL of the tests
const ENGINE_ENTRIES = ['server/db/index.ts', 'server/test/db.ts'].map((f) => path.join(ROOT, f));
// relative imports that load code (type-only ones do not)
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const c of [base, `${base}.ts`, path.join(base, 'index.ts')]) if (c.endsWith('.ts') && existsSync(c)) return c;
  return null;
}

function reachesEngine(file: string, seen: Set<string>): boolean {
  if (ENGINE_ENTRIES.includes(file)) return true;
  if (seen.has(file)) return false;
  seen.add(file);
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const next = resolve(file, m[1] ?? m[2]);
    if (next && reachesEngine(next, seen)) return true;
  }
  return false;
}

/** The server suites (paths from the repository root) that reach no database. */
export function suitesWithoutEngine(): string[] {
  return readdirSync(path.join(ROOT, 'server'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join('server', f))
    .filter((f) => !reachesEngine(path.join(ROOT, f), new Set()))
    .sort();
}
