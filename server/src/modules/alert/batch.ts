import type { Transaction } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'

type Work<T> = (trx: Transaction<Database>) => Promise<T>
interface Item {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
  /** when it was handed in */
  at: number
}

/**
 * A report on its way to the writer: announced when its work starts (its lookups, its files), so
 * that a commit about to start can wait for it; handed in with `run`, or `end`ed unsent.
 */
export interface Turn {
  run<T>(work: Work<T>): Promise<T>
  /** The report goes no further (refused, failed, a duplicate): nobody waits for it. Idempotent. */
  end(): void
}

/** How long the oldest waiting report may be held for others on their way. */
export const GROUP_COMMIT_WAIT_MS = 8

/**
 * Group commit for device reports: the reports that arrive while one transaction commits share
 * the next one, so a burst of alarms pays for one durable commit (an fsync) instead of one
 * each. Every caller still hears back only after its own rows are committed. When a report fails
 * inside a shared transaction, the others share a new one without it, and it runs alone after
 * them, so that its error is its own; should the shared one fail again, each runs alone.
 *
 * Under load most reports are on their way (storing their files) when a commit could start: the
 * commit then waits, at most `maxWaitMs` after its oldest report was handed in, for the reports
 * that were on their way when it began waiting, so that they share it instead of each paying
 * for the next. A report with none on its way behind it commits at once.
 */
export function createBatchWriter(db: Db, options: { maxBatch?: number; maxWaitMs?: number } = {}) {
  const maxBatch = options.maxBatch ?? 200
  const maxWaitMs = options.maxWaitMs ?? GROUP_COMMIT_WAIT_MS
  let pending: Item[] = []
  let running: Promise<void> | undefined
  /** turns announced and not yet handed in or ended */
  const onTheirWay = new Set<object>()
  /** of those, the ones the next commit waits for; empty when it waits for none */
  let awaited = new Set<object>()
  let wake: (() => void) | undefined

  const alone = (item: Item) =>
    db
      .transaction()
      .execute((trx) => item.work(trx))
      .then(item.resolve, item.reject)

  async function commit(batch: Item[], retries: number): Promise<void> {
    let failed: Item | undefined
    try {
      const results = await db.transaction().execute(async (trx) => {
        const out: unknown[] = []
        for (const item of batch) {
          failed = item
          out.push(await item.work(trx))
        }
        failed = undefined
        return out
      })
      batch.forEach((item, i) => item.resolve(results[i]))
    } catch {
      // No report to blame (the commit itself failed), or a second one: each on its own.
      if (!failed || retries === 0) {
        for (const item of batch) await alone(item)
        return
      }
      const culprit = failed
      const rest = batch.filter((item) => item !== culprit)
      if (rest.length > 0) await commit(rest, retries - 1)
      await alone(culprit)
    }
  }

  /** Resolves once the reports on their way now have arrived, the batch is full, or time is up. */
  function gather(): Promise<void> | undefined {
    const left = pending[0].at + maxWaitMs - performance.now()
    if (onTheirWay.size === 0 || pending.length >= maxBatch || left <= 0) return undefined
    awaited = new Set(onTheirWay)
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => wake?.(), left)
      wake = () => {
        clearTimeout(timer)
        wake = undefined
        awaited = new Set()
        resolve()
      }
    })
  }

  const arrived = (turn: object) => {
    onTheirWay.delete(turn)
    if (awaited.delete(turn) && (awaited.size === 0 || pending.length >= maxBatch)) wake?.()
  }

  async function flush(): Promise<void> {
    while (pending.length > 0) {
      await gather()
      const batch = pending.slice(0, maxBatch)
      pending = pending.slice(batch.length)
      await commit(batch, 1)
    }
  }

  function handIn<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      pending.push({ work, resolve: resolve as (value: unknown) => void, reject, at: performance.now() })
      if (pending.length >= maxBatch) wake?.()
      running ??= new Promise<void>((r) => setImmediate(r)).then(flush).finally(() => (running = undefined))
    })
  }

  return {
    start() {},
    /** Waits for the reports already handed in to commit. */
    async close() {
      while (running) await running
    },
    /** Runs `work` in a shared transaction, with no turn announced before. */
    run: handIn,
    /** Announces a report on its way; see `Turn`. */
    turn(): Turn {
      const turn = {
        run<T>(work: Work<T>): Promise<T> {
          const handed = handIn(work)
          arrived(turn)
          return handed
        },
        end: () => arrived(turn),
      }
      onTheirWay.add(turn)
      return turn
    },
  }
}

export type BatchWriter = ReturnType<typeof createBatchWriter>
