import type { CameraRegistration, DeviceCommand } from '@veltra/contract'
import { DeviceType } from '@veltra/contract'
import { sql } from 'kysely'
import type { AppContext } from '../../context.ts'
import { compiledOnce, unsyncedTransaction, type Db } from '../../db/database.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { Refusal } from '../../http/refusal.ts'
import { newId } from '../../lib/ids.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'commands'>

export interface HeartbeatReport {
  online?: boolean
  ip?: string
  deviceModel?: string
  algoVersion?: string
  appVersion?: string
  cameras?: Array<{ deviceNo: string; online: boolean }>
}

const RESTATED = ['id', 'seen', 'ip', 'model', 'algo', 'app'] as const

/**
 * A heartbeat restates what the device is (what it leaves out keeps its value), and a box's
 * cameras live while it does: one statement for the device and the cameras below it. `unsynced`
 * makes the statement its own transaction committed without waiting for the disk (PostgreSQL:
 * `set_config(…, true)` sets the setting for the transaction it runs in), one round trip instead
 * of begin, setting, update and commit.
 */
const restatement = (v: Record<(typeof RESTATED)[number], never>, unsynced: boolean) => sql`
    update devices set last_heartbeat_at = ${v.seen},
      ip = case when id = ${v.id} then ${v.ip} else ip end,
      model = case when id = ${v.id} then coalesce(${v.model}, model) else model end,
      algo_cur_version = case when id = ${v.id} then coalesce(${v.algo}, algo_cur_version) else algo_cur_version end,
      app_cur_version = case when id = ${v.id} then coalesce(${v.app}, app_cur_version) else app_cur_version end
    ${unsynced ? sql`from (select set_config('synchronous_commit', 'off', true)) as unsynced` : sql``}
    where id = ${v.id} or parent_id = ${v.id}
  `
const restate = compiledOnce(RESTATED, (db, v) => restatement(v, false).compile(db))
const restateUnsynced = compiledOnce(RESTATED, (db, v) => restatement(v, true).compile(db))

interface Beat {
  restated: Record<'id' | 'seen' | 'ip' | 'model' | 'algo' | 'app', unknown>
  /** a box's cameras it says are down, marked offline */
  down: { boxId: string; deviceNos: string[] } | null
}

async function writeBeat(trx: Db, beat: Beat): Promise<void> {
  await restate(trx, beat.restated)
  if (!beat.down) return
  await trx
    .updateTable('devices')
    .set({ last_heartbeat_at: null })
    .where('parent_id', '=', beat.down.boxId)
    .where('device_no', 'in', beat.down.deviceNos)
    .execute()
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
  return ctx.db.transaction().execute(async (trx) => {
    const known = new Map(
      (
        await trx.selectFrom('devices').select(['id', 'device_no']).where('parent_id', '=', box.id).execute()
      ).map((r) => [r.device_no, r.id]),
    )
    const result = []
    for (const camera of cameras) {
      const fields = {
        name: camera.deviceName,
        type: camera.deviceExtendType,
        ...(camera.deviceModel !== undefined ? { model: camera.deviceModel } : {}),
        ...(camera.gbChannel !== undefined ? { gb_channel: camera.gbChannel } : {}),
      }
      let id = known.get(camera.deviceNo)
      if (id) {
        await trx.updateTable('devices').set(fields).where('id', '=', id).execute()
      } else {
        id = newId()
        await trx
          .insertInto('devices')
          .values({
            id,
            device_no: camera.deviceNo,
            parent_id: box.id,
            secret_hash: null,
            model: '',
            gb_channel: '',
            ip: '',
            gb_id: '',
            huge_analysis_switch: 0,
            ...fields,
            // A camera is registered by a box that is talking to us right now.
            last_heartbeat_at: box.last_heartbeat_at === null ? null : now,
            created_at: now,
          })
          .execute()
      }
      result.push({ deviceNo: camera.deviceNo, deviceId: id })
    }
    return result
  })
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
