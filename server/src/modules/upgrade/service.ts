import {
  DeviceType,
  UPGRADE_COMMAND,
  UpgradeKind,
  UpgradeStatus,
  type UpgradeCommand,
  type UpgradeKind as Kind,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import type { DeviceUpgradeRow } from '../../db/tables/upgrade.ts'
import { Refusal, noAccess } from '../../http/refusal.ts'
import { newId } from '../../lib/ids.ts'
import type { CommandKind } from '../../infra/commandRoad.ts'
import type { Db } from '../../db/database.ts'
import { userById } from '../account/users.ts'
import { setInstalledVersion, type UpgradeState } from '../device/records.ts'
import { isOnline } from '../device/registry.ts'
import { requireUpgradeOf } from '../../access/index.ts'
import { isNewer, newestReleases } from './releases.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { memberName } from '../user/name.ts'

type ReadCtx = Pick<AppContext, 'db' | 'now' | 'config'>
type Ctx = ReadCtx & Pick<AppContext, 'commands'>

export const DEVICE_OFFLINE = '设备离线，无法升级'
export const NOTHING_TO_UPGRADE = '设备已经是最新版本'
export const NOT_UPGRADABLE_HERE = '该设备不支持此升级'
export const UPGRADE_TIMED_OUT = '升级超时'
export const DEVICE_DID_NOT_TAKE = '设备未接收升级指令'

const IN_FLIGHT = ['queued', 'running'] as const
const currentVersion = (device: DeviceRow, kind: Kind) =>
  kind === UpgradeKind.Algo ? device.algo_cur_version : device.app_cur_version

/** Which packages each upgrade call asks for, and of which device type. */
export const UPGRADE_CALLS = {
  web: { deviceType: DeviceType.Box, kinds: [UpgradeKind.App] },
  algo: { deviceType: DeviceType.Box, kinds: [UpgradeKind.Algo] },
  camera: { deviceType: DeviceType.Camera, kinds: [UpgradeKind.Algo, UpgradeKind.App] },
} as const
export type UpgradeCall = keyof typeof UPGRADE_CALLS

/**
 * Upgrades still under way. One that has neither ended nor been reported on within the time-out
 * is recorded as failed here, the first time anyone looks: the device may have lost power or its
 * way mid-upgrade, and the trail must not say "running" for ever.
 */
async function upgradesInFlight(ctx: ReadCtx, deviceId: string): Promise<DeviceUpgradeRow[]> {
  const rows = await ctx.db
    .selectFrom('device_upgrades')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('status', 'in', IN_FLIGHT)
    .execute()
  const now = ctx.now()
  const deadline = now - ctx.config.device.upgradeTimeoutMs
  const stale = rows.filter((u) => Number(u.updated_at) <= deadline)
  if (stale.length > 0) {
    await ctx.db
      .updateTable('device_upgrades')
      .set({ status: 'failed', message: UPGRADE_TIMED_OUT, updated_at: now, finished_at: now })
      .where(
        'id',
        'in',
        stale.map((u) => u.id),
      )
      .where('status', 'in', IN_FLIGHT)
      .execute()
  }
  return rows.filter((u) => Number(u.updated_at) > deadline)
}

/**
 * What the device detail says of each package: the newest release for the device's model, and
 * 2 while an upgrade is under way, 1 when an online device runs an older version, else 0.
 */
export async function upgradeView(ctx: ReadCtx, device: DeviceRow): Promise<UpgradeState> {
  const [newest, inFlight] = await Promise.all([
    newestReleases(ctx.db, device.model),
    upgradesInFlight(ctx, device.id),
  ])
  const online = isOnline(device, ctx.now(), ctx.config.device.offlineAfterMs)
  const status = (kind: Kind) => {
    if (device.parent_id) return UpgradeStatus.None
    if (inFlight.some((u) => u.kind === kind)) return UpgradeStatus.Upgrading
    return online && isNewer(newest[kind]?.version, currentVersion(device, kind))
      ? UpgradeStatus.Available
      : UpgradeStatus.None
  }
  return {
    algoNewVersion: newest.algo?.version ?? null,
    algoUpgradeStatus: status(UpgradeKind.Algo),
    appNewVersion: newest.app?.version ?? null,
    appUpgradeStatus: status(UpgradeKind.App),
  }
}

/** The trail names who asked even after the account is gone. */
async function requesterName(ctx: ReadCtx, userId: string): Promise<string> {
  const user = await userById(ctx.db, userId)
  if (!user) return ''
  return memberName(user)
}

/**
 * Queues an upgrade command for each package the call names that has a newer release. The
 * caller must administer the device's group; an offline device is refused. A package already
 * being upgraded queues nothing (the reply is still a success: the upgrade asked for is under way).
 */
export async function requestUpgrade(
  ctx: Ctx,
  userId: string,
  deviceId: string,
  call: UpgradeCall,
): Promise<void> {
  const { device } = await requireUpgradeOf(ctx, userId, deviceId)

  const { deviceType, kinds } = UPGRADE_CALLS[call]
  if (device.parent_id || device.type !== deviceType) throw new Refusal(NOT_UPGRADABLE_HERE)
  if (!isOnline(device, ctx.now(), ctx.config.device.offlineAfterMs)) throw new Refusal(DEVICE_OFFLINE)

  const [newest, inFlight] = await Promise.all([
    newestReleases(ctx.db, device.model),
    upgradesInFlight(ctx, device.id),
  ])
  const busy = new Set(inFlight.map((u) => u.kind))
  const wanted = kinds.filter((k) => !busy.has(k) && isNewer(newest[k]?.version, currentVersion(device, k)))
  if (wanted.length === 0) {
    if (kinds.some((k) => busy.has(k))) return
    throw new Refusal(NOTHING_TO_UPGRADE)
  }
  const name = await requesterName(ctx, userId)
  const now = ctx.now()
  for (const kind of wanted) {
    const release = newest[kind]!
    const upgradeId = newId()
    const payload: UpgradeCommand = {
      upgradeId,
      kind,
      version: release.version,
      packageUrl: release.package_url,
      checksum: release.checksum,
    }
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const { commandId } = await ctx.commands.queue(trx, device.id, UPGRADE_COMMAND[kind], payload)
        await trx
          .insertInto('device_upgrades')
          .values({
            id: upgradeId,
            device_id: device.id,
            kind,
            release_id: release.id,
            from_version: currentVersion(device, kind),
            to_version: release.version,
            requested_by: userId,
            requested_by_name: name,
            command_id: commandId,
            status: 'queued',
            progress: 0,
            message: '',
            requested_at: now,
            updated_at: now,
            finished_at: null,
          })
          .execute()
      })
    } catch (error) {
      // A request at the same moment got there first: its upgrade is the one under way.
      if (isUniqueViolation(error) && (await upgradesInFlight(ctx, device.id)).some((u) => u.kind === kind))
        continue
      throw error
    }
    await ctx.commands.wake(device.id)
  }
}

export interface UpgradeReport {
  state: 'running' | 'done' | 'failed'
  progress?: number
  message?: string
}

/**
 * The device says how an upgrade goes. Done: the device now runs the new version. Failed: it
 * runs the version it had before, whatever it reported meanwhile. An ended upgrade stays ended.
 */
export async function reportUpgrade(
  ctx: Pick<AppContext, 'db' | 'now'>,
  device: DeviceRow,
  upgradeId: string,
  report: UpgradeReport,
): Promise<void> {
  const upgrade = await ctx.db
    .selectFrom('device_upgrades')
    .selectAll()
    .where('id', '=', upgradeId)
    .where('device_id', '=', device.id)
    .executeTakeFirst()
  if (!upgrade) throw noAccess()
  await ctx.db.transaction().execute((trx) => applyReport(trx, upgrade, report, ctx.now()))
}

async function applyReport(db: Db, upgrade: DeviceUpgradeRow, report: UpgradeReport, now: number) {
  if (upgrade.status === 'done' || upgrade.status === 'failed') return
  const ending = report.state !== 'running'
  const changed = await db
    .updateTable('device_upgrades')
    .set({
      status: report.state,
      progress: report.state === 'done' ? 100 : (report.progress ?? upgrade.progress),
      message: report.message ?? upgrade.message,
      updated_at: now,
      ...(ending ? { finished_at: now } : {}),
    })
    .where('id', '=', upgrade.id)
    .where('status', 'in', IN_FLIGHT)
    .executeTakeFirst()
  // Another report ended it meanwhile: the first outcome stands.
  if (!ending || Number(changed.numUpdatedRows) === 0) return
  const version = report.state === 'done' ? upgrade.to_version : upgrade.from_version
  await setInstalledVersion(db, upgrade.device_id, upgrade.kind as Kind, version)
}

async function failUpgradeOfCommand(trx: Db, commandId: string, message: string, at: number) {
  const upgrade = await trx
    .selectFrom('device_upgrades')
    .selectAll()
    .where('command_id', '=', commandId)
    .executeTakeFirst()
  if (upgrade) await applyReport(trx, upgrade, { state: 'failed', message }, at)
}

/**
 * Upgrades ride the command road. A device that refuses the command, or never takes it within
 * the upgrade time-out, has failed the upgrade; one that takes it reports the rest itself.
 */
export function upgradeCommandKinds(ctx: Pick<AppContext, 'config'>): CommandKind[] {
  return Object.values(UPGRADE_COMMAND).map((kind) => ({
    kind,
    ttlMs: ctx.config.device.upgradeTimeoutMs,
    async onAcknowledged(trx, command, outcome) {
      if (!outcome.success) await failUpgradeOfCommand(trx, command.id, outcome.result ?? '', outcome.at)
    },
    async onExpired(trx, command, at) {
      await failUpgradeOfCommand(trx, command.id, DEVICE_DID_NOT_TAKE, at)
    },
  }))
}

/** The trail of a device's upgrades, newest first. */
export async function upgradeTrail(
  ctx: Pick<AppContext, 'db'>,
  deviceId: string,
): Promise<DeviceUpgradeRow[]> {
  return ctx.db
    .selectFrom('device_upgrades')
    .selectAll()
    .where('device_id', '=', deviceId)
    .orderBy('requested_at', 'desc')
    .orderBy('id')
    .execute()
}
