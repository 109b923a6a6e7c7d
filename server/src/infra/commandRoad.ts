import type { DeviceCommand } from '@veltra/contract'
import { sql, type RawBuilder, type Transaction } from 'kysely'
import type { Db, DbKind } from '../db/database.ts'
import type { Losable } from '../db/listen.ts'
import type { Database } from '../db/schema.ts'
import type { DeviceCommandRow } from '../db/tables/device.ts'
import { Refusal, noAccess } from '../http/refusal.ts'
import { newId } from '../lib/ids.ts'
import { claimBatch } from './claim.ts'
import { periodic, type Log } from './periodic.ts'
import type { Relay } from './relay.ts'

/** Something waiting on this instance for news about one key (a device's commands). */
export interface Waiter extends Losable {
  wake(): void
}

export interface QueuedCommand {
  id: string
  deviceId: string
  kind: string
  payload: unknown
  createdAt: number
  expiresAt: number | null
}

export interface CommandOutcome {
  success: boolean
  result?: string
  /** the acknowledgement came after the command had expired */
  late: boolean
  /** epoch ms of the acknowledgement */
  at: number
}

/**
 * A kind of command a feature sends to devices. The feature registers it once (at start) with
 * its time to live; the hooks run inside the transaction that records the outcome, so whatever
 * they write lands with it or not at all.
 */
export interface CommandKind {
  kind: string
  /** how long a command may wait for its device; null: until acknowledged */
  ttlMs: number | null
  onAcknowledged?(trx: Transaction<Database>, command: QueuedCommand, outcome: CommandOutcome): Promise<void>
  onExpired?(trx: Transaction<Database>, command: QueuedCommand, at: number): Promise<void>
}

export interface CommandRoad {
  register(kind: CommandKind): void
  /**
   * Queues a command in the caller's transaction. Call `wake` once that has committed: a device
   * woken before the row is visible would find nothing and wait for the next wake.
   */
  queue(
    db: Db,
    deviceId: string,
    kind: string,
    payload: unknown,
  ): Promise<{ commandId: string; expiresAt: number | null }>
  /** Tells the device's open streams, on any instance, to look for new commands. */
  wake(deviceId: string): Promise<void>
  /** queue and wake in one step, for callers without a transaction of their own */
  send(
    deviceId: string,
    kind: string,
    payload: unknown,
  ): Promise<{ commandId: string; expiresAt: number | null }>
  /** The device's open, unexpired commands, oldest first; marks them handed out. */
  handOut(deviceId: string, exceptIds?: ReadonlySet<string>): Promise<DeviceCommand[]>
  /** Number of open commands of a device. */
  pendingCount(deviceId: string): Promise<number>
  /** The device's open, unexpired commands of one kind, left as they are (not handed out). */
  openOfKind(db: Db, deviceId: string, kind: string): Promise<QueuedCommand[]>
  acknowledge(
    deviceId: string,
    commandId: string,
    outcome: { success: boolean; result?: string },
  ): Promise<void>
  /** Records every expired open command (and tells its kind); returns how many. */
  expireDue(): Promise<number>
  subscribe(deviceId: string, waiter: Waiter): Promise<() => void>
  connected(deviceId: string): number
  /** Starts the expiry sweep. */
  start(): void
  /** Stops the expiry sweep; the relay is its owner's to close. */
  close(): Promise<void>
}

const OPEN = ['queued', 'fetched'] as const

/**
 * How many open commands a device has, as a scalar subquery for a statement of another module
 * (a heartbeat answers with it in its own statement); the same rule as `openRows`.
 */
export const openCommandCount = (deviceId: RawBuilder<unknown>, now: unknown): RawBuilder<number> =>
  sql<number>`(select count(*) from device_commands where device_id = ${deviceId} and status in (${sql.join(
    OPEN.map((s) => sql.lit(s)),
  )}) and (expires_at is null or expires_at > ${now}))`

const SWEEP_MS = 1000
const SWEEP_BATCH = 100
export const COMMAND_CHANNEL = 'veltra_device_commands'

const toQueued = (row: DeviceCommandRow): QueuedCommand => ({
  id: row.id,
  deviceId: row.device_id,
  kind: row.kind,
  payload: JSON.parse(row.payload),
  createdAt: Number(row.created_at),
  expiresAt: row.expires_at === null ? null : Number(row.expires_at),
})

/** `relay` wakes a device's streams on every instance; its messages carry nothing but the key. */
export function createCommandRoad(
  ctx: { db: Db; dbKind: DbKind; now: () => number },
  relay: Relay<null>,
  log: Pick<Log, 'warn'>,
): CommandRoad {
  const kinds = new Map<string, CommandKind>()
  // An acknowledgement and the expiry sweep of one command must not both settle it.
  const lockOpen = ctx.dbKind === 'postgres'
  const sweep = periodic('command expiry sweep', SWEEP_MS, () => road.expireDue(), log)

  const openRows = (db: Db, deviceId: string, now: number) =>
    db
      .selectFrom('device_commands')
      .selectAll()
      .where('device_id', '=', deviceId)
      .where('status', 'in', OPEN)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))

  const road: CommandRoad = {
    register(kind) {
      kinds.set(kind.kind, kind)
    },

    async queue(db, deviceId, kind, payload) {
      const known = kinds.get(kind)
      const now = ctx.now()
      const commandId = newId()
      const expiresAt = known?.ttlMs == null ? null : now + known.ttlMs
      await db
        .insertInto('device_commands')
        .values({
          id: commandId,
          device_id: deviceId,
          kind,
          payload: JSON.stringify(payload ?? null),
          status: 'queued',
          created_at: now,
          fetched_at: null,
          done_at: null,
          result: null,
          expires_at: expiresAt,
        })
        .execute()
      return { commandId, expiresAt }
    },

    wake: (deviceId) => relay.publish(deviceId, null),

    async send(deviceId, kind, payload) {
      const queued = await road.queue(ctx.db, deviceId, kind, payload)
      await road.wake(deviceId)
      return queued
    },

    async handOut(deviceId, exceptIds) {
      const now = ctx.now()
      const rows = (
        await openRows(ctx.db, deviceId, now).orderBy('created_at').orderBy('id').execute()
      ).filter((r) => !exceptIds?.has(r.id))
      const first = rows.filter((r) => r.status === 'queued').map((r) => r.id)
      if (first.length > 0)
        await ctx.db
          .updateTable('device_commands')
          .set({ status: 'fetched', fetched_at: now })
          .where('id', 'in', first)
          .where('status', '=', 'queued')
          .execute()
      return rows.map((r) => {
        const c = toQueued(r)
        return {
          commandId: c.id,
          kind: c.kind,
          payload: c.payload,
          createdAt: c.createdAt,
          expiresAt: c.expiresAt,
        }
      })
    },

    async pendingCount(deviceId) {
      const row = await openRows(ctx.db, deviceId, ctx.now())
        .clearSelect()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async openOfKind(db, deviceId, kind) {
      const rows = await openRows(db, deviceId, ctx.now()).where('kind', '=', kind).execute()
      return rows.map(toQueued)
    },

    async acknowledge(deviceId, commandId, outcome) {
      const status = outcome.success ? 'done' : 'failed'
      const at = ctx.now()
      await ctx.db.transaction().execute(async (trx) => {
        let query = trx
          .selectFrom('device_commands')
          .selectAll()
          .where('id', '=', commandId)
          .where('device_id', '=', deviceId)
        if (lockOpen) query = query.forUpdate()
        const row = await query.executeTakeFirst()
        if (!row) throw noAccess()
        // A repeated acknowledgement (a retry after a lost reply) changes nothing.
        if (row.status === status) return
        if (row.status === 'done' || row.status === 'failed') throw new Refusal('指令已确认')
        await trx
          .updateTable('device_commands')
          .set({ status, done_at: at, result: outcome.result ?? null })
          .where('id', '=', commandId)
          .execute()
        await kinds
          .get(row.kind)
          ?.onAcknowledged?.(trx, toQueued(row), { ...outcome, late: row.status === 'expired', at })
      })
    },

    async expireDue() {
      let total = 0
      for (;;) {
        const now = ctx.now()
        const expired = await claimBatch(ctx, {
          due: (trx) =>
            trx
              .selectFrom('device_commands')
              .selectAll()
              .where('status', 'in', OPEN)
              .where('expires_at', '<=', now)
              .orderBy('expires_at'),
          limit: SWEEP_BATCH,
          take: async (trx, rows) => {
            if (rows.length === 0) return 0
            await trx
              .updateTable('device_commands')
              .set({ status: 'expired', done_at: now })
              .where(
                'id',
                'in',
                rows.map((r) => r.id),
              )
              .execute()
            for (const row of rows) await kinds.get(row.kind)?.onExpired?.(trx, toQueued(row), now)
            return rows.length
          },
        })
        total += expired
        if (expired < SWEEP_BATCH) return total
      }
    },

    subscribe: (deviceId, waiter) =>
      relay.subscribe(deviceId, { receive: () => waiter.wake(), lost: () => waiter.lost() }),
    connected: (deviceId) => relay.count(deviceId),
    start: () => sweep.start(),
    close: () => sweep.close(),
  }
  return road
}
