import type { AlertHandler } from '@veltra/contract'
import type { Db } from '../../db/database.ts'
import { stopEscalation } from './escalation.ts'
import { Activity, recordActivity } from './trail.ts'
import { memberName } from '../user/name.ts'

/** Who handles the alarm now, named as the trail names people; null when nobody does. */
export async function handlerOf(
  db: Db,
  alertId: string,
  formatTime: (ms: number) => string,
): Promise<AlertHandler | null> {
  const row = await db
    .selectFrom('alert_claims as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('users as a', 'a.id', 'c.assigned_by')
    .select(['c.user_id', 'c.claimed_at', 'u.name', 'u.phone', 'a.name as by_name', 'a.phone as by_phone'])
    .where('c.alert_id', '=', alertId)
    .executeTakeFirst()
  if (!row) return null
  return {
    userId: row.user_id,
    name: memberName(row),
    time: formatTime(Number(row.claimed_at)),
    assignedBy: row.by_phone === null ? '' : memberName({ name: row.by_name ?? '', phone: row.by_phone }),
  }
}

/**
 * The handling of an alarm ends its claim and its escalation, in the handling's transaction.
 * The trail says whose claim it was when someone else handled it too.
 */
export async function endClaimOnHandling(
  db: Db,
  alertId: string,
  at: number,
  actor: { id: string; name: string },
): Promise<void> {
  await stopEscalation(db, alertId)
  const claim = await db
    .selectFrom('alert_claims as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.user_id', 'u.name', 'u.phone'])
    .where('c.alert_id', '=', alertId)
    .executeTakeFirst()
  if (!claim) return
  await db.deleteFrom('alert_claims').where('alert_id', '=', alertId).execute()
  await recordActivity(db, {
    alertId,
    at,
    action: Activity.claimEnded,
    actor,
    detail: { handler: memberName(claim) },
  })
}
