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
 * each. Every caller still hears back only after its own rows are committed. When a shared
 * transaction fails, each of its reports is retried alone, so one bad report fails alone.
 */
export function createBatchWriter(db: Db, maxBatch = 200) {
  let pending: Item[] = []
  let running: Promise<void> | undefined

  async function flush(): Promise<void> {
    while (pending.length > 0) {
      const batch = pending.slice(0, maxBatch)
      pending = pending.slice(batch.length)
      try {
        const results = await db.transaction().execute(async (trx) => {
          const out: unknown[] = []
          for (const item of batch) out.push(await item.work(trx))
          return out
        })
        batch.forEach((item, i) => item.resolve(results[i]))
      } catch {
        for (const item of batch)
          await db
            .transaction()
            .execute((trx) => item.work(trx))
            .then(item.resolve, item.reject)
      }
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
