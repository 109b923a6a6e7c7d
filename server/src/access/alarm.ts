import type { Selectable } from 'kysely'
import { compiledOnce } from '../db/database.ts'
import type { AlertRow } from '../db/tables/alert.ts'
import { noAccess } from '../http/refusal.ts'
import { sceneAccess, type SceneAccess } from './group.ts'
import type { Ctx, Need } from './types.ts'

/*
 * Alarms: an alarm is its group's record. It is seen by whoever sees the group it was raised in
 * (it moves with its device inside the organization, and goes when the device is unbound), and
 * administered (assigned) by the group's administrators; never through the device's binding of
 * the moment.
 */

export interface AlarmAccess {
  alert: Selectable<AlertRow>
  /** the caller's rights in the alarm's group */
  scene: SceneAccess
  organizationId: string
}

const alarmById = compiledOnce(['alertId'], (db, v) =>
  db.selectFrom('alerts').selectAll().where('id', '=', v.alertId).compile(),
)

/** What the caller may do with an alarm, or null when the caller may not see it. */
export async function alarmAccess(ctx: Ctx, userId: string, alertId: string): Promise<AlarmAccess | null> {
  const [alert] = await alarmById(ctx.db, { alertId })
  if (!alert) return null
  const scene = await sceneAccess(ctx, userId, alert.scene_id)
  return scene ? { alert, scene, organizationId: scene.organizationId } : null
}

/** An alarm the caller may `need`, or "not found or no access", whatever exists. */
export async function requireAlarm(
  ctx: Ctx,
  userId: string,
  alertId: string,
  need: Need,
): Promise<AlarmAccess> {
  const access = await alarmAccess(ctx, userId, alertId)
  if (!access || (need === 'admin' && !access.scene.isAdmin)) throw noAccess()
  return access
}
