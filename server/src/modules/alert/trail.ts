import type { AlertActivity } from '@veltra/contract'
import type { Db } from '../../db/database.ts'
import { memberName } from '../user/name.ts'
import { userById } from '../account/users.ts'

export const Activity = {
  raised: 'raised',
  handled: 'handled',
  fireRequested: 'fire.requested',
  fireAcknowledged: 'fire.acknowledged',
  fireFailed: 'fire.failed',
  claimed: 'claim.claimed',
  /** detail: { to, from? }; with `from`, a hand-over */
  assigned: 'claim.assigned',
  /** the handler's claim ended with the handling; detail: { handler } */
  claimEnded: 'claim.ended',
  /** nobody opened it in time: pushed again to the group; detail: { recipients } */
  escalatedToMembers: 'escalation.members',
  /** still unhandled and unclaimed: pushed to the organization's administrators */
  escalatedToAdministrators: 'escalation.administrators',
} as const

/** Appends to an alarm's trail, in the caller's transaction: the trail and the change land together. */
export async function recordActivity(
  db: Db,
  entry: {
    alertId: string
    at: number
    action: (typeof Activity)[keyof typeof Activity]
    actor?: { id: string; name: string }
    detail?: Record<string, unknown>
  },
): Promise<void> {
  await db
    .insertInto('alert_activities')
    .values({
      alert_id: entry.alertId,
      at: entry.at,
      action: entry.action,
      actor_id: entry.actor?.id ?? null,
      actor: entry.actor?.name ?? '',
      detail: JSON.stringify(entry.detail ?? {}),
    })
    .execute()
}

export async function trailOf(
  db: Db,
  alertId: string,
  formatTime: (ms: number) => string,
): Promise<AlertActivity[]> {
  const rows = await db
    .selectFrom('alert_activities')
    .select(['at', 'action', 'actor', 'detail'])
    .where('alert_id', '=', alertId)
    .orderBy('seq')
    .execute()
  return rows.map((r) => ({
    time: formatTime(Number(r.at)),
    action: r.action,
    actor: r.actor,
    detail: JSON.parse(r.detail) as Record<string, unknown>,
  }))
}

/** A user as the trail names them. */
export async function actorOf(db: Db, userId: string): Promise<{ id: string; name: string }> {
  const user = await userById(db, userId)
  if (!user) throw new Error(`no user ${userId}`)
  return { id: userId, name: memberName(user) }
}
