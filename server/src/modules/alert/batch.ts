import type { Transaction } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database } from '../../db/schema.ts'

type Work<T> = (trx: Transaction<Database>) => Promise<T>
interface Item {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Group commit for device reports: the reports that arrive while one transaction commits share
 * the next one, so a burst of alarms pays for one durable commit (an fsync) instead of one
 * each. Every caller still hears back only after its own rows are committed. When a report fails
 * inside a shared transaction, the others share a new one without it, and it runs alone after
 * them, so that its error is its own; should the shared one fail again, each runs alone.
 */
export function createBatchWriter(db: Db, maxBatch = 200) {
  let pending: Item[] = []
  let running: Promise<void> | undefined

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

  async function flush(): Promise<void> {
    while (pending.length > 0) {
      const batch = pending.slice(0, maxBatch)
      pending = pending.slice(batch.length)
      await commit(batch, 1)
    }
  }

  return {
    start() {},
    /** Waits for the reports already handed in to commit. */
    async close() {
      while (running) await running
    },
    run<T>(work: Work<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, resolve: resolve as (value: unknown) => void, reject })
        running ??= new Promise<void>((r) => setImmediate(r)).then(flush).finally(() => (running = undefined))
      })
    },
  }
}

export type BatchWriter = ReturnType<typeof createBatchWriter>
