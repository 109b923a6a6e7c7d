import type { RouteBody } from '@veltra/contract'
import { ALARM_RECORD, DeviceType, oneKeyFire } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { AuthUser } from '../../http/auth.ts'
import { Refusal, noAccess } from '../../http/refusal.ts'
import type { CommandKind } from '../../infra/commandRoad.ts'
import { cameraBelow, lockDevice } from '../device/records.ts'
import { isOnline } from '../device/registry.ts'
import { requireAlarm, requireDevice } from '../../access/index.ts'
import { Activity, actorOf, recordActivity } from './trail.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'commands'>

export const FIRE_COMMAND = 'fire'

export const FireMessages = {
  noBox: '该设备不支持一键灭火',
  offline: '设备离线，无法启动灭火',
} as const

/** What a box is told: which camera's extinguisher, for which detection, for which alarm. */
export interface FirePayload {
  cameraNo: string
  algoType: number
  alertId: string | null
}

/**
 * One-key fire rides the command road with its own time to live: a box must never start an
 * extinguisher on a command older than that. Its outcome lands in the alarm's trail.
 */
export function fireCommandKind(ctx: Pick<AppContext, 'config'>): CommandKind {
  return {
    kind: FIRE_COMMAND,
    ttlMs: ctx.config.commands.fireTtlMs,
    async onAcknowledged(trx, command, outcome) {
      const alertId = (command.payload as Partial<FirePayload> | null)?.alertId
      if (!alertId) return
      await recordActivity(trx, {
        alertId,
        at: outcome.at,
        action: outcome.success ? Activity.fireAcknowledged : Activity.fireFailed,
        detail: {
          commandId: command.id,
          ...(outcome.result ? { result: outcome.result } : {}),
          ...(outcome.late ? { late: true } : {}),
        },
      })
      if (outcome.success)
        await trx.updateTable('alerts').set({ fire_process: 1 }).where('id', '=', alertId).execute()
    },
    async onExpired(trx, command, at) {
      const alertId = (command.payload as Partial<FirePayload> | null)?.alertId
      if (!alertId) return
      await recordActivity(trx, {
        alertId,
        at,
        action: Activity.fireFailed,
        detail: { commandId: command.id, reason: 'expired' },
      })
    },
  }
}

/**
 * Queues the extinguishing command for a box the caller sees, for one of its own cameras. A
 * press while a command for the same camera is still in flight queues nothing and answers with
 * that command.
 */
export async function startFire(
  ctx: Ctx,
  user: AuthUser,
  body: RouteBody<typeof oneKeyFire>,
): Promise<{ commandId: string; expiresAt: number }> {
  if (!body.deviceId) throw new Refusal(FireMessages.noBox)
  const { device: box } = await requireDevice(ctx, user.id, body.deviceId, 'member')
  // The command is the box's, named by the box's own id: a camera's id reaches no box here.
  if (box.parent_id) throw noAccess()
  if (box.type !== DeviceType.Box) throw new Refusal(FireMessages.noBox)
  // A queued command would wait for a box that may never come back, while the user believes it is on its way.
  if (!isOnline(box, ctx.now(), ctx.config.device.offlineAfterMs)) throw new Refusal(FireMessages.offline)
  const camera = await cameraBelow(ctx.db, box.id, body.cameraNo)
  if (!camera) throw noAccess()

  let alertId: string | null = null
  if (body.alertId) {
    const { alert } = await requireAlarm(ctx, user.id, body.alertId, 'member')
    if (alert.device_id !== camera.id) throw noAccess()
    alertId = alert.id
  } else {
    const newest = await ctx.db
      .selectFrom('alerts')
      .select('id')
      .where('device_id', '=', camera.id)
      .where('parent_alert_type', '=', ALARM_RECORD)
      .where('alert_type', '=', body.algoType)
      .orderBy('alert_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    alertId = newest?.id ?? null
  }

  const actor = await actorOf(ctx.db, user.id)
  const now = ctx.now()
  const result = await ctx.db.transaction().execute(async (trx) => {
    // Presses for one box take turns, so two at once cannot both find nothing in flight.
    await lockDevice(trx, ctx.dbKind, box.id)
    const open = await ctx.commands.openOfKind(trx, box.id, FIRE_COMMAND)
    const inFlight = open.find(
      (c) => (c.payload as Partial<FirePayload> | null)?.cameraNo === camera.device_no,
    )
    if (inFlight) return { commandId: inFlight.id, expiresAt: inFlight.expiresAt ?? now, queued: false }
    const payload: FirePayload = { cameraNo: camera.device_no, algoType: body.algoType, alertId }
    const queued = await ctx.commands.queue(trx, box.id, FIRE_COMMAND, payload)
    if (alertId)
      await recordActivity(trx, {
        alertId,
        at: now,
        action: Activity.fireRequested,
        actor,
        detail: { commandId: queued.commandId, cameraNo: camera.device_no },
      })
    return { commandId: queued.commandId, expiresAt: queued.expiresAt ?? now, queued: true }
  })
  if (result.queued) await ctx.commands.wake(box.id)
  return { commandId: result.commandId, expiresAt: result.expiresAt }
}
