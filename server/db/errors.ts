/**
 * Whether a database error is a clash on a unique key (or primary key): the row a
 * concurrent request wrote first. Recognised by the driver's error code, never by the
 * message text, which differs between databases and versions.
 */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  // SQLite (better-sqlite3)
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return true;
  // PostgreSQL: SQLSTATE unique_violation, as the pg driver reports it in `code`
  if (code === '23505') return true;
  return false;
}
