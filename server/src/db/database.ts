import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from './schema.ts'

// int8 (counts, epoch-ms columns) would otherwise arrive as text from PostgreSQL.
pg.types.setTypeParser(20, (value) => Number(value))

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Db
  kind: DbKind
  close(): Promise<void>
}

export function openDatabase(options: { databaseUrl?: string; sqliteFile: string }): DbHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 20 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, kind: 'postgres', close: () => db.destroy() }
  }
  if (options.sqliteFile !== ':memory:') mkdirSync(dirname(options.sqliteFile), { recursive: true })
  const sqlite = new SQLite(options.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  // An acknowledged write must survive a power cut: FULL syncs the WAL on every commit.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

/** Enough for every statement the service writes, with room for the `in (…)` lists of varying length. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely asks SQLite to prepare every statement anew on each query, and preparing costs more
 * than running most of ours (a recursive subtree: 60 µs prepared each time, 12 µs reused). A
 * better-sqlite3 statement can be bound and run again and again, so statements are kept by
 * their SQL text, least recently used out first.
 */
export function cachingStatements(sqlite: SQLite.Database, capacity = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      const cached = cache.get(sql)
      if (cached) {
        // A statement still being iterated can't be run again until its iteration ends.
        if (cached.busy) return sqlite.prepare(sql)
        cache.delete(sql)
        cache.set(sql, cached)
        return cached
      }
      const statement = sqlite.prepare(sql)
      cache.set(sql, statement)
      if (cache.size > capacity) cache.delete(cache.keys().next().value as string)
      return statement
    },
    close() {
      cache.clear()
      sqlite.close()
    },
  }
}
