import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import type { ReadReply, ReadRequest, ReadWorkerData } from './readPool.ts'

const { file, cacheSize } = workerData as ReadWorkerData
// Read-only twice over: the file is opened without write access, and query_only refuses any
// statement that would write even if one were ever routed here by mistake.
const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
sqlite.pragma('query_only = ON')
sqlite.pragma('busy_timeout = 5000')

const cache = new Map<string, SQLite.Statement>()
function prepare(sql: string): SQLite.Statement {
  const cached = cache.get(sql)
  if (cached) {
    cache.delete(sql)
    cache.set(sql, cached)
    return cached
  }
  const statement = sqlite.prepare(sql)
  if (!statement.reader) throw new Error('only statements that return rows run on a read worker')
  cache.set(sql, statement)
  if (cache.size > cacheSize) cache.delete(cache.keys().next().value as string)
  return statement
}

function answer({ id, sql, parameters }: ReadRequest): ReadReply {
  try {
    const statement = prepare(sql)
    // all() steps the statement to its end and resets it, so no read transaction stays open
    // between queries and the next one sees every write committed meanwhile.
    const rows = statement.all(parameters) as Record<string, unknown>[]
    // Told apart here, where there is time to spare, so the main thread looks at rows only when it must.
    const blobs = rows.some((row) => Object.values(row).some((value) => Buffer.isBuffer(value)))
    return { id, rows, blobs }
  } catch (error) {
    const e = error as { message?: string; code?: string }
    return { id, error: { message: String(e.message ?? error), code: e.code } }
  }
}

const port = parentPort!
port.on('message', (queries: ReadRequest[]) => port.postMessage(queries.map(answer)))
port.postMessage({ ready: true })
