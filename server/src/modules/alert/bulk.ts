import { FIRE_ALERT_TYPE, type RouteBody, type alertBulkUpdate } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { AuthUser } from '../../http/auth.ts'
import { requireAlarm } from '../../access/index.ts'
import { applyHandling } from './service.ts'
import { actorOf } from './trail.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects' | 'formatTime'>

/**
 * The same handling for many alarms. Every alarm is checked before anything is written, so
 * one the caller may not see refuses the whole request; the writes then share one
 * transaction, so a failure half-way leaves every alarm as it was.
 */
export async function bulkUpdateAlerts(
  ctx: Ctx,
  user: AuthUser,
  body: RouteBody<typeof alertBulkUpdate>,
): Promise<{ handled: string[]; skipped: string[] }> {
  const rows = []
  for (const alertId of new Set(body.alertIds))
    rows.push((await requireAlarm(ctx, user.id, alertId, 'member')).alert)

  // Extinguishing is decided alarm by alarm, on its detail; bulk handling leaves fire alone.
  const fire = rows.filter((row) => Number(row.alert_type) === FIRE_ALERT_TYPE)
  const handled = rows.filter((row) => Number(row.alert_type) !== FIRE_ALERT_TYPE)

  const actor = await actorOf(ctx.db, user.id)
  const now = ctx.now()
  if (handled.length > 0)
    await ctx.db.transaction().execute(async (trx) => {
      for (const row of handled)
        await applyHandling(trx, row, actor, now, { processResult: body.processResult, remark: body.remark })
    })
  return { handled: handled.map((row) => row.id), skipped: fire.map((row) => row.id) }
}
