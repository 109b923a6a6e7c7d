import { setImmediate as loopTurn } from 'node:timers/promises'
import type { SelectQueryBuilder, Transaction } from 'kysely'
import type { Db, DbKind } from '../db/database.ts'
import type { Database } from '../db/schema.ts'

/**
 * Takes up to `limit` due rows and acts on them in one transaction: `take` leases them, changes
 * their state or does the whole work, before any other claimer can see them again.
 *
 * On PostgreSQL the rows are locked with FOR UPDATE SKIP LOCKED, so instances claiming at once
 * each get other rows instead of waiting on (or doubling) each other's. On SQLite one
 * connection serves the process and a transaction holds every other writer off: the plain
 * select and update are already a claim.
 *
 * Sweeps claim batch after batch until nothing is due. On SQLite every statement runs
 * synchronously behind a promise that is already settled, so such a loop, and the sends each
 * batch starts, would hold the event loop, and every request with it, until the sweep ends
 * (an escalation sweep of a busy minute: up to 1.4 s). Each claim lets the loop turn first.
 */
export async function claimBatch<Table extends keyof Database, Row, Result>(
  ctx: { db: Db; dbKind: DbKind },
  options: {
    /** the due rows, in the order they are taken; the limit and the lock are added here */
    due: (trx: Transaction<Database>) => SelectQueryBuilder<Database, Table, Row>
    limit: number
    /** runs in the claim's transaction, also when nothing was due */
    take: (trx: Transaction<Database>, rows: Row[]) => Promise<Result>
  },
): Promise<Result> {
  await loopTurn()
  return ctx.db.transaction().execute(async (trx) => {
    let query = options.due(trx).limit(options.limit)
    if (ctx.dbKind === 'postgres') query = query.forUpdate().skipLocked()
    return options.take(trx, await query.execute())
  })
}
