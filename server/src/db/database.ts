import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely'
import { ReadPool } from './readPool.ts'
import type { Database } from './schema.ts'

// int8 (counts, epoch-ms columns) would otherwise arrive as text from PostgreSQL.
pg.types.setTypeParser(20, (value) => Number(value))

/** How much of the database file is read through memory mapping. */
export const SQLITE_MMAP_BYTES = 1024 ** 3

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Db
  kind: DbKind
  /** the SQLite read workers, when there are any */
  readPool?: ReadPool
  close(): Promise<void>
}

export function openDatabase(options: {
  databaseUrl?: string
  sqliteFile: string
  /** SQLite connections on worker threads for reads outside transactions; 0: none */
  sqliteReadWorkers?: number
}): DbHandle {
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
  // Reads of a large file straight from the OS cache, without a system call per page: an alarm
  // page's few rows sit on pages scattered over the table, and past SQLite's own small cache each
  // cost a read(2).
  sqlite.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`)
  const statements = cachingStatements(sqlite)
  const workers = options.sqliteFile === ':memory:' ? 0 : (options.sqliteReadWorkers ?? 0)
  const readPool = workers > 0 ? new ReadPool(options.sqliteFile, workers, STATEMENT_CACHE_SIZE) : undefined
  const db = new Kysely<Database>({
    dialect: new QueuedSqliteDialect({ database: statements }, readPool && { pool: readPool, statements }),
  })
  if (readPool) readWorkersOf.set(db, { pool: readPool, statements })
  return { db, kind: 'sqlite', readPool, close: () => db.destroy() }
}

/** The read workers behind a database opened here (never behind a transaction, which is another Kysely). */
const readWorkersOf = new WeakMap<Db, { pool: ReadPool; statements: SqliteDatabase }>()

const READ_START = /^\s*(select|with)\b/i
const WRITES = /\b(insert|update|delete|replace)\b/i
// What these name belongs to one connection: another connection would answer for itself.
const CONNECTION_STATE = /\b(last_insert_rowid|changes|total_changes|temp|sqlite_temp_master)\b/i

/**
 * Whether a statement may run on a read worker instead of the main connection: only one that
 * SQLite itself says returns rows and changes nothing, that reads no state of the main
 * connection, and whose text can't hide a write. In doubt, the answer is no.
 */
export function readsOnly(statements: SqliteDatabase, sql: string): boolean {
  if (!READ_START.test(sql) || CONNECTION_STATE.test(sql)) return false
  if (/^\s*with\b/i.test(sql) && WRITES.test(sql)) return false
  const statement = statements.prepare(sql) as unknown as SQLite.Statement
  return statement.reader && statement.readonly
}

/**
 * SQLite has one connection, and Kysely's driver guards it with a lock whose every release
 * wakes all waiters to race for it again: under load, dozens of wake-ups per statement. Here
 * waiters queue and are handed the connection in turn, so the driver's own lock is always
 * free by the time they reach it.
 */
class QueuedSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly reads?: { pool: ReadPool; statements: SqliteDatabase },
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const queued = this.queuedDriver()
    return this.reads ? routingReads(queued, this.reads.pool, this.reads.statements) : queued
  }

  private queuedDriver(): Driver {
    const inner = super.createDriver()
    let held = false
    const waiting: Array<() => void> = []
    return {
      init: () => inner.init(),
      async acquireConnection() {
        if (held) await new Promise<void>((resolve) => waiting.push(resolve))
        else held = true
        return inner.acquireConnection()
      },
      async releaseConnection(connection) {
        try {
          await inner.releaseConnection(connection)
        } finally {
          const next = waiting.shift()
          if (next) next()
          else held = false
        }
      },
      beginTransaction: (connection, settings) => inner.beginTransaction(connection, settings),
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      savepoint: (connection, name, compile) => inner.savepoint!(connection, name, compile),
      rollbackToSavepoint: (connection, name, compile) =>
        inner.rollbackToSavepoint!(connection, name, compile),
      releaseSavepoint: (connection, name, compile) => inner.releaseSavepoint!(connection, name, compile),
      destroy: () => inner.destroy(),
    }
  }
}

/**
 * A connection that takes the main one only when it must: for a transaction, a write, or any
 * statement not known to be read-only. Until then its reads go to the read workers, so they
 * neither wait for the main connection nor take its thread's time to run.
 */
class RoutedConnection implements DatabaseConnection {
  private main?: Promise<DatabaseConnection>

  constructor(
    private readonly driver: Driver,
    private readonly pool: ReadPool,
    private readonly statements: SqliteDatabase,
    private readonly decided: Map<string, boolean>,
  ) {}

  mainConnection(): Promise<DatabaseConnection> {
    return (this.main ??= this.driver.acquireConnection())
  }

  get holdsMain(): boolean {
    return this.main !== undefined
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.main && this.pool.available && this.readOnly(query.sql))
      return { rows: (await this.pool.query(query.sql, query.parameters)) as R[] }
    return (await this.mainConnection()).executeQuery<R>(query)
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.mainConnection()).streamQuery<R>(query, chunkSize)
  }

  private readOnly(sql: string): boolean {
    let known = this.decided.get(sql)
    if (known === undefined) {
      known = readsOnly(this.statements, sql)
      if (this.decided.size >= STATEMENT_CACHE_SIZE * 2) this.decided.clear()
      this.decided.set(sql, known)
    }
    return known
  }
}

function routingReads(main: Driver, pool: ReadPool, statements: SqliteDatabase): Driver {
  const decided = new Map<string, boolean>()
  const real = async (connection: DatabaseConnection) => (connection as RoutedConnection).mainConnection()
  return {
    init: () => main.init(),
    acquireConnection: async () => new RoutedConnection(main, pool, statements, decided),
    async releaseConnection(connection) {
      const routed = connection as RoutedConnection
      if (routed.holdsMain) await main.releaseConnection(await routed.mainConnection())
    },
    beginTransaction: async (connection, settings) => main.beginTransaction(await real(connection), settings),
    commitTransaction: async (connection) => main.commitTransaction(await real(connection)),
    rollbackTransaction: async (connection) => main.rollbackTransaction(await real(connection)),
    savepoint: async (connection, name, compile) => main.savepoint!(await real(connection), name, compile),
    rollbackToSavepoint: async (connection, name, compile) =>
      main.rollbackToSavepoint!(await real(connection), name, compile),
    releaseSavepoint: async (connection, name, compile) =>
      main.releaseSavepoint!(await real(connection), name, compile),
    async destroy() {
      await pool.close()
      await main.destroy()
    },
  }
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

/** Stands for one named value while a statement is compiled; never reaches the database. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  compiled: CompiledQuery
  /** per compiled parameter: the name of the value that goes there, or the constant compiled in */
  fill: Array<{ name: string } | { value: unknown }>
  /** the read workers, for a read-only statement on a database that has them */
  readPool?: ReadPool
}

/**
 * A statement on the path of every request, compiled once per database (and so per dialect)
 * (`.compile()` on a builder or `.compile(db)` on `sql`) and then run with each call's values: building and compiling through Kysely costs more than
 * SQLite takes to run most of these. `build` gets a stand-in for each named value and must
 * use it only as a bound value (not in `sql.lit`, not in JavaScript logic); constants it
 * binds stay as compiled. Every named value must be bound somewhere.
 */
export function compiledOnce<Row, Name extends string>(
  names: readonly Name[],
  build: (db: Db, values: Record<Name, never>) => CompiledQuery<Row>,
): (db: Db, values: Record<Name, unknown>) => Promise<Row[]> {
  const templates = new WeakMap<Db, Template>()
  const templateFor = (db: Db): Template => {
    const known = templates.get(db)
    if (known) return known
    const slots = Object.fromEntries(names.map((n) => [n, new Slot(n)])) as unknown as Record<Name, never>
    const compiled = build(db, slots)
    const fill = compiled.parameters.map((p) => (p instanceof Slot ? { name: p.name } : { value: p }))
    for (const n of names)
      if (!fill.some((f) => 'name' in f && f.name === n)) throw new Error(`value ${n} is never bound`)
    const workers = readWorkersOf.get(db)
    const readPool = workers && readsOnly(workers.statements, compiled.sql) ? workers.pool : undefined
    const template = { compiled, fill, readPool }
    templates.set(db, template)
    return template
  }
  return async (db, values) => {
    const { compiled, fill, readPool } = templateFor(db)
    const parameters = fill.map((f) => ('name' in f ? values[f.name as Name] : f.value))
    // Straight to the workers: Kysely's connection hand-out around a query costs the main thread
    // more than the hand-off to a worker does, and a read outside a transaction needs none of it.
    if (readPool?.available) return (await readPool.query(compiled.sql, parameters)) as Row[]
    const { rows } = await db.executeQuery<Row>({ ...compiled, parameters })
    return rows
  }
}
