import type { CameraRegistration, DeviceCommand } from '@veltra/contract'
import { DeviceType } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { PostgresAdapter, type RawBuilder } from 'kysely'
import { compiledOnce, unsyncedTransaction, type Db } from '../../db/database.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { Refusal, Unauthenticated } from '../../http/refusal.ts'
import { openCommandCount } from '../../infra/commandRoad.ts'
import {
  BATCH_VALUES,
  BEAT_VALUES,
  beatBatchStatement,
  beatStatement,
  type BeatValues,
} from '../device/heartbeat.ts'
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

// The token's and the open commands' rules stay with their owners; the statements that join
// them to the device's row are the device module's.
const parts = (now: never) => ({
  holder: (hash: RawBuilder<unknown>) => tokenHolder(hash, now),
  openCommands: (deviceId: RawBuilder<unknown>) => openCommandCount(deviceId, now),
})
const beat = compiledOnce(BEAT_VALUES, (db, v) =>
  beatStatement(
    db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite',
    v,
    parts(v.now),
  ).compile(db),
)
const beatBatch = compiledOnce(BATCH_VALUES, (db, v) => beatBatchStatement(v, parts(v.now)).compile(db))

/** The device's open commands, or null when the token names no live device. */
async function writeBeat(db: Db, values: BeatValues): Promise<number | null> {
  const rows = await beat(db, values)
  const own = rows.find((r) => Boolean(r.holder))
  return own ? Number(own.pending) : null
}

/** Each beat's open commands, in order; null where its token names no live device. */
async function writeBatch(ctx: Ctx, batch: BeatValues[]): Promise<Array<number | null>> {
  if (ctx.dbKind === 'postgres') {
    // A device that beat twice in one turn (a retry) is written once, as its latest beat says:
    // an update joined to two rows of one device would take either.
    const latest = new Map(batch.map((b, i) => [b.hash, i]))
    const sent = [...latest.values()].map((i) => batch[i])
    const field = (name: keyof BeatValues) => sent.map((b) => b[name])
    const rows = await beatBatch(ctx.db, {
      hashes: field('hash'),
      now: Math.max(...sent.map((b) => Number(b.now))),
      seens: field('seen'),
      ips: field('ip'),
      models: field('model'),
      algos: field('algo'),
      apps: field('app'),
      downs: field('down'),
    })
    const byHash = new Map(rows.map((row) => [sent[Number(row.n) - 1].hash, Number(row.pending)]))
    return batch.map((b) => byHash.get(b.hash) ?? null)
  }
  const pending: Array<number | null> = []
  await unsyncedTransaction(ctx.db, ctx.dbKind, async (trx) => {
    for (const values of batch) pending.push(await writeBeat(trx, values))
  })
  return pending
}

/**
 * Heartbeats that arrive in the same turn of the event loop are written together, and each is
 * answered once they are. On SQLite they share one unsynced transaction: at thousands a second,
 * opening and committing one per beat and switching the sync setting around each cost more than
 * the beats' own updates on the one connection. On PostgreSQL they go as one statement: a
 * statement a beat cost the service's event loop more in its socket writes and replies than in
 * anything else (and a batch of statements would have queued on one connection, a round trip
 * each). Should a batch fail, its beats are written one by one, so one bad beat fails only itself.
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
      const pending = await writeBatch(
        this.ctx,
        batch.map((b) => b.values),
      )
      batch.forEach(({ done }, i) => done(undefined, pending[i]))
    } catch (error) {
      if (batch.length === 1) return batch[0].done(error)
      for (const { values, done } of batch)
        await (
          dbKind === 'postgres'
            ? writeBeat(db, values)
            : unsyncedTransaction(db, dbKind, (trx) => writeBeat(trx, values))
        ).then((pending) => done(undefined, pending), done)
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
  let batches = batchesOf.get(ctx.db)
  if (!batches) batchesOf.set(ctx.db, (batches = new HeartbeatBatches(ctx)))
  const pending = await batches.write({
    hash: tokenHash,
    now,
    seen,
    ip: report.ip || peerIp,
    model: report.deviceModel ?? null,
    algo: report.algoVersion ?? null,
    app: report.appVersion ?? null,
    down: JSON.stringify(down),
  })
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
