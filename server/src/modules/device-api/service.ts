import type { CameraRegistration, DeviceCommand } from '@veltra/contract'
import { DeviceType } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { unsyncedTransaction } from '../../db/database.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { Refusal } from '../../http/refusal.ts'
import { restateUnsynced, writeBeat, type Beat } from '../device/heartbeat.ts'
import { upsertCameras } from '../device/records.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'commands'>

export interface HeartbeatReport {
  online?: boolean
  ip?: string
  deviceModel?: string
  algoVersion?: string
  appVersion?: string
  cameras?: Array<{ deviceNo: string; online: boolean }>
}

/**
 * On SQLite, heartbeats that arrive in the same turn of the event loop share one unsynced
 * transaction: at thousands a second, opening and committing one per beat and switching the sync
 * setting around each cost more than the beats' own updates on the one connection. Each beat is answered once its
 * batch has committed. Should a batch fail, its beats are written one by one, so one bad beat
 * fails only itself.
 */
class HeartbeatBatches {
  private waiting: Array<{ beat: Beat; done: (error?: unknown) => void }> = []

  private readonly ctx: Ctx

  constructor(ctx: Ctx) {
    this.ctx = ctx
  }

  write(beat: Beat): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.flush())
      this.waiting.push({ beat, done: (error) => (error === undefined ? resolve() : reject(error)) })
    })
  }

  private async flush(): Promise<void> {
    const batch = this.waiting
    this.waiting = []
    const { db, dbKind } = this.ctx
    try {
      await unsyncedTransaction(db, dbKind, async (trx) => {
        for (const { beat } of batch) await writeBeat(trx, beat)
      })
      for (const { done } of batch) done()
    } catch (error) {
      if (batch.length === 1) return batch[0].done(error)
      for (const { beat, done } of batch)
        await unsyncedTransaction(db, dbKind, (trx) => writeBeat(trx, beat)).then(() => done(), done)
    }
  }
}

const batchesOf = new WeakMap<object, HeartbeatBatches>()

export async function recordHeartbeat(
  ctx: Ctx,
  device: DeviceRow,
  report: HeartbeatReport,
  peerIp: string,
): Promise<{ serverTime: number; pendingCommands: number }> {
  const now = ctx.now()
  // A device that says it is going away is offline at once rather than after the window.
  const seen = report.online === false ? null : now
  // Cameras the box says are down are offline, whatever the box's own state.
  const down =
    device.type === DeviceType.Box && seen !== null
      ? (report.cameras ?? []).filter((c) => !c.online).map((c) => c.deviceNo)
      : []
  const beat: Beat = {
    restated: {
      id: device.id,
      seen,
      ip: report.ip || peerIp,
      model: report.deviceModel ?? null,
      algo: report.algoVersion ?? null,
      app: report.appVersion ?? null,
    },
    down: down.length > 0 ? { boxId: device.id, deviceNos: down } : null,
  }
  if (ctx.dbKind === 'postgres') {
    // A batch's statements would queue on one pooled connection, a round trip each, where beats
    // of their own run side by side on the pool's connections: measured, half the rate.
    if (beat.down) await unsyncedTransaction(ctx.db, ctx.dbKind, (trx) => writeBeat(trx, beat))
    else await restateUnsynced(ctx.db, beat.restated)
  } else {
    let batches = batchesOf.get(ctx.db)
    if (!batches) batchesOf.set(ctx.db, (batches = new HeartbeatBatches(ctx)))
    await batches.write(beat)
  }
  return { serverTime: now, pendingCommands: await ctx.commands.pendingCount(device.id) }
}

export async function registerCameras(
  ctx: Ctx,
  box: DeviceRow,
  cameras: CameraRegistration[],
): Promise<Array<{ deviceNo: string; deviceId: string }>> {
  if (box.type !== DeviceType.Box) throw new Refusal('只有智能一体机可以登记摄像机')
  const numbers = cameras.map((c) => c.deviceNo)
  if (new Set(numbers).size !== numbers.length) throw new Refusal('摄像机编号重复')
  const now = ctx.now()
  return ctx.db.transaction().execute((trx) => upsertCameras(trx, box, cameras, now))
}

/** Hands over the open commands, again until each is acknowledged: a device that crashed after a fetch loses none. */
export function takeCommands(ctx: Ctx, device: DeviceRow): Promise<DeviceCommand[]> {
  return ctx.commands.handOut(device.id)
}

export function acknowledgeCommand(
  ctx: Ctx,
  device: DeviceRow,
  commandId: string,
  outcome: { success: boolean; result?: string },
): Promise<void> {
  return ctx.commands.acknowledge(device.id, commandId, outcome)
}
