import type { CameraRegistration, DeviceCommand } from '@veltra/contract'
import { DeviceType } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { PostgresAdapter } from 'kysely'
import { compiledOnce, unsyncedTransaction, type Db } from '../../db/database.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { Refusal, Unauthenticated } from '../../http/refusal.ts'
import { openCommandCount } from '../../infra/commandRoad.ts'
import { BEAT_VALUES, beatStatement, type BeatValues } from '../device/heartbeat.ts'
import { tokenHolder } from './auth.ts'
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

// The token's and the open commands' rules stay with their owners; the statement that joins
// them to the device's row is the device module's.
const beat = compiledOnce(BEAT_VALUES, (db, v) =>
  beatStatement(db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite', v, {
    holder: tokenHolder(v.hash, v.now),
    openCommands: (deviceId) => openCommandCount(deviceId, v.now),
  }).compile(db),
)

/** The device's open commands, or null when the token names no live device. */
async function writeBeat(db: Db, values: BeatValues): Promise<number | null> {
  const rows = await beat(db, values)
  const own = rows.find((r) => Boolean(r.holder))
  return own ? Number(own.pending) : null
}

/**
 * On SQLite, heartbeats that arrive in the same turn of the event loop share one unsynced
 * transaction: at thousands a second, opening and committing one per beat and switching the sync
 * setting around each cost more than the beats' own updates on the one connection. Each beat is answered once its
 * batch has committed. Should a batch fail, its beats are written one by one, so one bad beat
 * fails only itself.
 */
class HeartbeatBatches {
  private waiting: Array<{ values: BeatValues; done: (error: unknown, pending?: number | null) => void }> = []

  private readonly ctx: Ctx

  constructor(ctx: Ctx) {
    this.ctx = ctx
  }

  write(values: BeatValues): Promise<number | null> {
    return new Promise<number | null>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.flush())
      this.waiting.push({
        values,
        done: (error, pending) => (error === undefined ? resolve(pending ?? null) : reject(error)),
      })
    })
  }

  private async flush(): Promise<void> {
    const batch = this.waiting
    this.waiting = []
    const { db, dbKind } = this.ctx
    try {
      const results: Array<number | null> = []
      await unsyncedTransaction(db, dbKind, async (trx) => {
        for (const { values } of batch) results.push(await writeBeat(trx, values))
      })
      batch.forEach(({ done }, i) => done(undefined, results[i]))
    } catch (error) {
      if (batch.length === 1) return batch[0].done(error)
      for (const { values, done } of batch)
        await unsyncedTransaction(db, dbKind, (trx) => writeBeat(trx, values)).then(
          (pending) => done(undefined, pending),
          done,
        )
    }
  }
}

const batchesOf = new WeakMap<object, HeartbeatBatches>()

/** The token is checked in the beat's own statement: a beat with a dead one changes nothing and gets 401. */
export async function recordHeartbeat(
  ctx: Ctx,
  tokenHash: string,
  report: HeartbeatReport,
  peerIp: string,
): Promise<{ serverTime: number; pendingCommands: number }> {
  const now = ctx.now()
  // A device that says it is going away is offline at once rather than after the window.
  const seen = report.online === false ? null : now
  // Cameras the box says are down are offline, whatever the box's own state; only a box has
  // cameras below it, so another device's list matches nothing.
  const down = seen === null ? [] : (report.cameras ?? []).filter((c) => !c.online).map((c) => c.deviceNo)
  const values: BeatValues = {
    hash: tokenHash,
    now,
    seen,
    ip: report.ip || peerIp,
    model: report.deviceModel ?? null,
    algo: report.algoVersion ?? null,
    app: report.appVersion ?? null,
    down: JSON.stringify(down),
  }
  let pending: number | null
  if (ctx.dbKind === 'postgres') {
    // A batch's statements would queue on one pooled connection, a round trip each, where beats
    // of their own run side by side on the pool's connections: measured, half the rate.
    pending = await writeBeat(ctx.db, values)
  } else {
    let batches = batchesOf.get(ctx.db)
    if (!batches) batchesOf.set(ctx.db, (batches = new HeartbeatBatches(ctx)))
    pending = await batches.write(values)
  }
  if (pending === null) throw new Unauthenticated()
  return { serverTime: now, pendingCommands: pending }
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
