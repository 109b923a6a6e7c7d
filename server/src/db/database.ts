import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  sql,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import type { Database } from './schema.ts'

// int8 (counts, epoch-ms columns) would otherwise arrive as text from PostgreSQL.
pg.types.setTypeParser(20, (value) => Number(value))

/**
 * On SQLite a statement holds the event loop, and every request, for as long as it runs: one of
 * this length (a large delete, a commit that waits for a slow disk or checkpoints the log) is
 * worth a line in the log.
 */
export const SLOW_STATEMENT_MS = 200

/** The log line of a slow statement: its text, never its values. */
export const slowStatementLine = (sql: string, ms: number) =>
  `database: a statement took ${Math.round(ms)} ms: ${sql.replace(/\s+/g, ' ').slice(0, 200)}`

const warnSlowStatement = (sql: string, ms: number) => console.warn(slowStatementLine(sql, ms))

/** How much of the database file is read through memory mapping. */
export const SQLITE_MMAP_BYTES = 1024 ** 3

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

export interface DbHandle {
  db: Db
  kind: DbKind
  close(): Promise<void>
}

/**
 * Statements compiled once (below) are prepared by name on PostgreSQL: each pooled connection
 * parses and plans such a statement once, instead of on every run. Keyed by their text.
 */
const preparedNames = new Map<string, string>()

/** A pooled client that runs a statement of `preparedNames` as the named prepared statement it is. */
class PreparingClient extends pg.Client {
  // node-postgres' overloads of query take (text, values, callback) or a config object.
  override query(...args: unknown[]): never {
    const [text, values, callback] = args
    const name = typeof text === 'string' ? preparedNames.get(text) : undefined
    const call = super.query as (...a: unknown[]) => never
    if (name === undefined) return call.apply(this, args)
    return call.call(this, { name, text, values }, callback)
  }
}

export function openDatabase(options: {
  databaseUrl?: string
  /** how long a request waits for a new PostgreSQL connection */
  databaseConnectTimeoutMs?: number
  databasePoolSize?: number
  sqliteFile: string
  /** SQLite: a statement that runs this long is reported (default SLOW_STATEMENT_MS) */
  slowStatementMs?: number
  /** SQLite: where a slow statement is reported; its text only, never its values */
  onSlowStatement?: (sql: string, ms: number) => void
}): DbHandle {
  if (options.databaseUrl) {
    // While the server is unreachable, a request waits at most this long for a connection (a
    // stopped server refuses at once), then fails with 503; the pool connects anew once it is back.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.databasePoolSize ?? 20,
      connectionTimeoutMillis: options.databaseConnectTimeoutMs ?? 5000,
      Client: PreparingClient,
    })
    // An idle client's connection dies with a server restart; unhandled, that error ends the process.
    // The pool drops that client by itself, and the next query takes a fresh one.
    pool.on('error', (error) => console.warn(`database: idle connection lost (${error.message})`))
    // The pool's listener above is taken off a client while it is checked out (a statement
    // running, a transaction open between statements), and Kysely's driver adds none: a server
    // restart then emits 'error' on a client nobody listens to, which ends the process. Each
    // client keeps a listener of its own for life; the failure itself reaches whoever uses the
    // client, as its statement's error or the next one's ("not queryable"), and the pool drops it.
    pool.on('connect', (client) => client.on('error', () => {}))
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
  const db = new Kysely<Database>({
    dialect: new QueuedSqliteDialect({
      database: cachingStatements(sqlite),
      slowMs: options.slowStatementMs ?? SLOW_STATEMENT_MS,
      onSlow: options.onSlowStatement ?? warnSlowStatement,
    }),
  })
  return { db, kind: 'sqlite', close: () => db.destroy() }
}

/**
 * A transaction whose loss in a crash harms nobody (a device's liveness: its next heartbeat says
 * it again), committed without waiting for the disk. Everything else stays synced on commit: on
 * SQLite the next synced commit writes this one's part of the log to disk along with its own.
 */
export async function unsyncedTransaction<T>(
  db: Db,
  kind: DbKind,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (kind === 'postgres')
    return db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx)
      return work(trx)
    })
  // The setting belongs to the connection: held for the whole exchange, nothing else runs under it.
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = normal`.execute(connection)
    try {
      return await connection.transaction().execute(work)
    } finally {
      await sql`pragma synchronous = full`.execute(connection)
    }
  })
}

/**
 * SQLite has one connection, and Kysely's driver guards it with a lock whose every release
 * wakes all waiters to race for it again: under load, dozens of wake-ups per statement. Here
 * waiters queue and are handed the connection in turn, so the driver's own lock is always
 * free by the time they reach it. The lock itself stays: it is what keeps a statement on the
 * root database out of a transaction that is open on the one connection.
 */
class QueuedSqliteDialect extends SqliteDialect {
  readonly #onSlow: (sql: string, ms: number) => void
  readonly #slowMs: number
  constructor(config: SqliteDialectConfig & { slowMs: number; onSlow: (sql: string, ms: number) => void }) {
    super(config)
    this.#slowMs = config.slowMs
    this.#onSlow = config.onSlow
  }

  override createDriver(): Driver {
    const inner = super.createDriver()
    let held = false
    const waiting: Array<() => void> = []
    let timed: DatabaseConnection | undefined
    const slowMs = this.#slowMs
    const onSlow = this.#onSlow
    // better-sqlite3 runs a statement inside the call, synchronously: the time of the call is the
    // statement's, and the event loop's wait for it (a commit's includes its sync and any checkpoint).
    const timing = (connection: DatabaseConnection): DatabaseConnection => ({
      executeQuery<R>(query: CompiledQuery) {
        const started = performance.now()
        const result = connection.executeQuery<R>(query)
        const ms = performance.now() - started
        if (ms >= slowMs) onSlow(query.sql, ms)
        return result
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    })
    return {
      init: () => inner.init(),
      async acquireConnection() {
        if (held) await new Promise<void>((resolve) => waiting.push(resolve))
        else held = true
        timed ??= timing(await inner.acquireConnection())
        return timed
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
  readonly name: string
  constructor(name: string) {
    this.name = name
  }
}

interface Template {
  compiled: CompiledQuery
  /** per compiled parameter: the name of the value that goes there, or the constant compiled in */
  fill: Array<{ name: string } | { value: unknown }>
}

/**
 * A statement on the path of every request, compiled once per dialect
 * (`.compile()` on a builder or `.compile(db)` on `sql`) and then run with each call's values: building and compiling through Kysely costs more than
 * SQLite takes to run most of these. `build` gets a stand-in for each named value and must
 * use it only as a bound value (not in `sql.lit`, not in JavaScript logic); constants it
 * binds stay as compiled. Every named value must be bound somewhere.
 */
export function compiledOnce<Row, Name extends string>(
  names: readonly Name[],
  build: (db: Db, values: Record<Name, never>) => CompiledQuery<Row>,
): (db: Db, values: Record<Name, unknown>) => Promise<Row[]> {
  // Keyed by the dialect's adapter, which a transaction shares with its database: compiling
  // depends on the dialect alone.
  const templates = new WeakMap<object, Template>()
  const templateFor = (db: Db): Template => {
    const adapter = db.getExecutor().adapter
    const known = templates.get(adapter)
    if (known) return known
    const slots = Object.fromEntries(names.map((n) => [n, new Slot(n)])) as unknown as Record<Name, never>
    const compiled = build(db, slots)
    const fill = compiled.parameters.map((p) => (p instanceof Slot ? { name: p.name } : { value: p }))
    for (const n of names)
      if (!fill.some((f) => 'name' in f && f.name === n)) throw new Error(`value ${n} is never bound`)
    const template = { compiled, fill }
    templates.set(adapter, template)
    if (adapter instanceof PostgresAdapter && !preparedNames.has(compiled.sql))
      preparedNames.set(
        compiled.sql,
        `v${createHash('sha1').update(compiled.sql).digest('hex').slice(0, 20)}`,
      )
    return template
  }
  return async (db, values) => {
    const { compiled, fill } = templateFor(db)
    const parameters = fill.map((f) => ('name' in f ? values[f.name as Name] : f.value))
    const { rows } = await db.executeQuery<Row>({ ...compiled, parameters })
    return rows
  }
}
