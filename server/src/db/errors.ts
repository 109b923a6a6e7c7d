/**
 * A unique key refused the row, on either database: another writer got there first. SQLite
 * reports a primary key apart from the other unique keys; PostgreSQL reports both as 23505.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
