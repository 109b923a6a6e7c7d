import type { AppContext } from '../../context.ts'
import { claimBatch } from '../../infra/claim.ts'
import { periodic, type Log } from '../../infra/periodic.ts'
import { isStoreKey } from '../objectStore/service.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects'>

const BATCH = 500
const EVERY_MS = 60_000

/**
 * Removes alarms and snapshots received longer ago than the retention (by the service's clock:
 * a device's own time could keep a row for ever or have it removed the moment it was
 * acknowledged), oldest first, in small batches so
 * that no transaction holds the table for long; their trail and pending notifications go with
 * them (foreign keys) and the open-alarm counters follow (triggers). Rows go before files: a
 * failure in between leaves an unreferenced file, never a row naming a missing one.
 */
export function createRetention(ctx: Ctx, log: Pick<Log, 'warn' | 'info'>) {
  const loop = periodic('retention sweep', EVERY_MS, () => retention.sweep(), log)

  const retention = {
    async sweep(): Promise<number> {
      const cutoff = ctx.now() - ctx.config.alerts.retentionMs
      let removed = 0
      for (;;) {
        const batch = await claimBatch(ctx, {
          due: (trx) =>
            trx
              .selectFrom('alerts')
              .select(['id', 'picture', 'video'])
              .where('created_at', '<', cutoff)
              .orderBy('created_at'),
          limit: BATCH,
          take: async (trx, rows) => {
            if (rows.length > 0)
              await trx
                .deleteFrom('alerts')
                .where(
                  'id',
                  'in',
                  rows.map((r) => r.id),
                )
                .execute()
            return rows
          },
        })
        if (batch.length === 0) break
        removed += batch.length
        const keys = batch.flatMap((r) => [r.picture, r.video]).filter(isStoreKey)
        await ctx.objects
          .delete(keys)
          .catch((error: unknown) =>
            log.warn(
              { err: error, files: keys.length },
              'retention: files of removed alarms left in the store',
            ),
          )
        if (batch.length < BATCH) break
      }
      if (removed > 0) log.info({ removed }, 'retention: old alarms removed')
      return removed
    },

    start: () => loop.start(),
    close: () => loop.close(),
  }
  return retention
}
