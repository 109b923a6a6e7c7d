import type { AlertHandler } from '@veltra/contract'
import type { Db } from '../../db/database.ts'
import { stopEscalation } from './escalation.ts'
import { usersByIds } from '../account/users.ts'
import { memberName } from '../user/name.ts'
import { Activity, recordActivity } from './trail.ts'

/** Who handles the alarm now, named as the trail names people; null when nobody does. */
export async function handlerOf(
  db: Db,
  alertId: string,
  formatTime: (ms: number) => string,
): Promise<AlertHandler | null> {
  const row = await db
    .selectFrom('alert_claims')
    .select(['user_id', 'claimed_at', 'assigned_by'])
    .where('alert_id', '=', alertId)
    .executeTakeFirst()
  if (!row) return null
  const users = await usersByIds(db, row.assigned_by ? [row.user_id, row.assigned_by] : [row.user_id])
  const handler = users.get(row.user_id)
  if (!handler) return null
  const by = row.assigned_by ? users.get(row.assigned_by) : undefined
  return {
    userId: row.user_id,
    name: memberName(handler),
    time: formatTime(Number(row.claimed_at)),
    assignedBy: by ? memberName(by) : '',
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
  const claim = await claimantOf(db, alertId)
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

/** Who claimed the alarm (or was assigned it), with the name the trail gives them. */
export async function claimantOf(db: Db, alertId: string) {
  const claim = await db
    .selectFrom('alert_claims')
    .select('user_id')
    .where('alert_id', '=', alertId)
    .executeTakeFirst()
  if (!claim) return undefined
  const user = (await usersByIds(db, [claim.user_id])).get(claim.user_id)
  return user && { user_id: claim.user_id, name: user.name, phone: user.phone }
}
