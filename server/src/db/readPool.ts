import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'

export interface ReadWorkerData {
  file: string
  cacheSize: number
}
export interface ReadRequest {
  id: number
  sql: string
  parameters: readonly unknown[]
}
export type ReadReply =
  | { id: number; rows: Record<string, unknown>[]; blobs: boolean }
  | { id: number; error: { message: string; code?: string } }

interface Pending {
  resolve(rows: Record<string, unknown>[]): void
  reject(error: Error): void
}

interface Queued extends ReadRequest, Pending {}

interface Slot {
  worker: Worker
  ready: boolean
  pending: Map<number, Pending>
}

// Workers don't inherit the TypeScript loader the service runs under (neither from `--import
// tsx` nor from the test runner), so each one registers tsx itself before loading its module.
const require = createRequire(import.meta.url)
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads')
import(workerData.tsx).then(({ register }) => { register(); return import(workerData.entry) })
`
const TSX_API = tsxEsmApi()
const ENTRY = new URL('./readWorker.ts', import.meta.url).href

// require.resolve would give the CommonJS build, whose register() can't load its own hooks.
function tsxEsmApi(): string {
  const manifest = require.resolve('tsx/package.json')
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> }
  return pathToFileURL(resolve(dirname(manifest), exports['./esm/api'].import.default)).href
}

/** How long close() waits for the threads to stop. */
const CLOSE_WAIT_MS = 1000

/** A worker that fails on start is replaced no sooner than this, so a bad file can't spin a core. */
const RESTART_DELAY_MS = 1000

/**
 * Connections opened read-only on the same SQLite file, each on a thread of its own, so
 * that reads run beside each other and beside the main connection's writes (WAL lets
 * readers and one writer work at once).
 */
export class ReadPool {
  readonly size: number
  /** queries answered by the workers: lets tests see where a statement ran */
  served = 0
  private readonly slots: Slot[] = []
  private nextId = 1
  private closed = false
  private readonly waiters: Array<() => void> = []
  private queued: Queued[] = []

  constructor(
    private readonly file: string,
    size: number,
    private readonly cacheSize: number,
  ) {
    this.size = size
    for (let i = 0; i < size; i++) this.slots.push(this.spawn())
  }

  /** False while no worker is up yet (at start, or all of them restarting): use the main connection. */
  get available(): boolean {
    return this.slots.some((s) => s.ready)
  }

  /** Resolves once every worker has opened its connection. */
  ready(): Promise<void> {
    if (this.slots.every((s) => s.ready)) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  /** The threads themselves, for inspection. */
  get workers(): readonly Worker[] {
    return this.slots.map((s) => s.worker)
  }

  query(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    if (this.closed || !this.available) return Promise.reject(new Error('no read worker is running'))
    return new Promise((resolve, reject) => {
      // Each message costs the main thread about as much as a query's whole hand-off otherwise
      // would, whatever it carries: the queries of every request handled in this turn of the
      // event loop go out together, once the turn's I/O callbacks have run.
      if (this.queued.length === 0) setImmediate(() => this.send())
      this.queued.push({ id: this.nextId++, sql, parameters, resolve, reject })
    })
  }

  /** Shares the queued queries out among the running workers, least loaded first, one message each. */
  private send() {
    const queued = this.queued
    this.queued = []
    const ready = this.slots.filter((s) => s.ready)
    if (ready.length === 0) {
      const error = new Error('no read worker is running')
      for (const q of queued) q.reject(error)
      return
    }
    ready.sort((a, b) => a.pending.size - b.pending.size)
    const share = Math.ceil(queued.length / ready.length)
    for (let start = 0, w = 0; start < queued.length; start += share, w++) {
      const slot = ready[w]
      const part = queued.slice(start, start + share)
      for (const q of part) slot.pending.set(q.id, q)
      slot.worker.postMessage(part.map(({ id, sql, parameters }): ReadRequest => ({ id, sql, parameters })))
    }
  }

  async close(): Promise<void> {
    this.closed = true
    const closing = new Error('the database is closed')
    for (const q of this.queued.splice(0)) q.reject(closing)
    for (const s of this.slots) this.failAll(s, closing)
    for (const resolve of this.waiters.splice(0)) resolve()
    // A thread inside a long SQLite statement stops only when the statement returns to
    // JavaScript; closing doesn't wait for that, and the unref'd thread can't keep the process up.
    const stopping = Promise.all(this.slots.map((s) => s.worker.terminate()))
    for (const s of this.slots) s.worker.unref()
    let timer: NodeJS.Timeout | undefined
    await Promise.race([stopping, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))])
    clearTimeout(timer)
  }

  private spawn(): Slot {
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: { file: this.file, cacheSize: this.cacheSize, tsx: TSX_API, entry: ENTRY },
    })
    const slot: Slot = { worker, ready: false, pending: new Map() }
    let startedAt = Date.now()
    worker.on('message', (message: ReadReply[] | { ready: true }) => {
      if ('ready' in message) {
        slot.ready = true
        startedAt = 0
        if (this.slots.every((s) => s.ready)) for (const resolve of this.waiters.splice(0)) resolve()
        return
      }
      for (const reply of message) {
        const pending = slot.pending.get(reply.id)
        if (!pending) continue
        slot.pending.delete(reply.id)
        this.served++
        if ('error' in reply) pending.reject(Object.assign(new Error(reply.error.message), reply.error))
        else pending.resolve(reply.blobs ? reply.rows.map(withBuffers) : reply.rows)
      }
    })
    // 'error' is followed by 'exit'; the replacement happens there, once.
    worker.on('error', () => {})
    worker.on('exit', () => {
      slot.ready = false
      this.failAll(slot, new Error('the read worker stopped before answering'))
      if (this.closed) return
      const index = this.slots.indexOf(slot)
      if (index < 0) return
      const replace = () => {
        if (!this.closed) this.slots[index] = this.spawn()
      }
      if (startedAt) setTimeout(replace, RESTART_DELAY_MS).unref()
      else replace()
    })
    return slot
  }

  private failAll(slot: Slot, error: Error) {
    for (const pending of slot.pending.values()) pending.reject(error)
    slot.pending.clear()
  }
}

/** A blob arrives as a plain Uint8Array; the main connection would have given a Buffer. */
function withBuffers(row: Record<string, unknown>): Record<string, unknown> {
  for (const [name, value] of Object.entries(row))
    if (value instanceof Uint8Array) row[name] = Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  return row
}
