import type { Device, DeviceDetail, Page, PageVo } from '@veltra/contract'
import { DeviceType } from '@veltra/contract'
import { sql, type Selectable } from 'kysely'
import type { AppContext } from '../../context.ts'
import { compiledOnce } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DeviceRow, SceneDeviceRow as SceneDeviceTable } from '../../db/tables/device.ts'

type SceneDeviceRow = Selectable<SceneDeviceTable>
import { Refusal, RefusalCode, noAccess } from '../../http/refusal.ts'
import { newId } from '../../lib/ids.ts'
import {
  inSub,
  inSubtreeOf,
  requireBindingsWithin,
  requireDevice,
  requireSceneAdmin,
  requireSceneMember,
  subtreeCte,
} from '../../access/index.ts'
import { isOnline } from './registry.ts'
import type { DeviceParts } from './records.ts'
import { sceneName } from '../scene/membership.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'config' | 'formatTime'>

export const DEVICE_NOT_FOUND = '设备编号不存在'
export const DEVICE_ALREADY_BOUND = '该设备已被绑定'
export const ONLY_ADMIN_ADDS = '只有设备组管理员才能添加设备'

type Binding = Pick<SceneDeviceRow, 'id' | 'scene_id'>

function toDevice(ctx: Ctx, row: CardRow, binding: Binding, alerting: Set<string>): Device {
  return {
    deviceId: row.id,
    deviceName: row.name,
    deviceType: row.type,
    sceneId: binding.scene_id,
    sceneDeviceId: binding.id,
    onlineStatus: isOnline(row, ctx.now(), ctx.config.device.offlineAfterMs) ? 1 : 0,
    alertStatus: alerting.has(row.id) ? 1 : 0,
    deviceNo: row.device_no,
    gbChannel: row.gb_channel,
    gbId: row.gb_id,
    deviceExtendType: row.parent_id ? row.type : null,
  }
}

const offsetOf = (pageVo: PageVo) => (pageVo.pageIndex - 1) * pageVo.pageSize

export async function bindDevice(
  ctx: Ctx,
  userId: string,
  { deviceNo, sceneId }: { deviceNo: string; sceneId: string },
): Promise<{ deviceId: string; sceneDeviceId: string }> {
  const access = await requireSceneMember(ctx, userId, sceneId)
  if (!access.isAdmin) throw new Refusal(ONLY_ADMIN_ADDS, RefusalCode.NoAccess)
  const device = await ctx.db
    .selectFrom('devices')
    .select(['id'])
    .where('device_no', '=', deviceNo.trim())
    .where('parent_id', 'is', null)
    .executeTakeFirst()
  if (!device) throw new Refusal(DEVICE_NOT_FOUND, RefusalCode.NotFound)
  const sceneDeviceId = newId()
  try {
    await ctx.db
      .insertInto('scene_devices')
      .values({ id: sceneDeviceId, scene_id: sceneId, device_id: device.id, bound_at: ctx.now() })
      .execute()
  } catch (error) {
    // The unique device_id decides a race between two binders; the loser is told as if it came second.
    if (!isUniqueViolation(error)) throw error
    const bound = await ctx.db
      .selectFrom('scene_devices')
      .select('id')
      .where('device_id', '=', device.id)
      .executeTakeFirst()
    if (bound) throw new Refusal(DEVICE_ALREADY_BOUND, RefusalCode.Conflict)
    throw error
  }
  return { deviceId: device.id, sceneDeviceId }
}

// Each group keeps the number of its own bindings (migration 0024): a subtree's total is the sum
// over its few groups, not a count over all their bindings.
const countBindings = compiledOnce(['sceneId'], (db, v) =>
  sql<{ n: number }>`
    select coalesce(sum(device_count), 0) as n from scenes where ${inSubtreeOf(db, 'id', v.sceneId)}
  `.compile(db),
)

export async function deviceCount(ctx: Ctx, userId: string, sceneId: string): Promise<number> {
  await requireSceneMember(ctx, userId, sceneId)
  const rows = await countBindings(ctx.db, { sceneId })
  return Number(rows[0].n)
}

const CARD_COLUMNS = [
  'id',
  'device_no',
  'type',
  'name',
  'parent_id',
  'last_heartbeat_at',
  'gb_id',
  'gb_channel',
] as const
type CardRow = Pick<DeviceRow, (typeof CARD_COLUMNS)[number]>
// Built once: composing the references anew on every page costs more than the lookup it names.
const CARD_SELECTION = sql.join(CARD_COLUMNS.map((c) => sql.ref(`d.${c}`)))
type PageRow = CardRow & { binding_id: string; binding_scene_id: string; total: number; alerting: number }

/**
 * One statement, for it runs on every home screen: the page of bindings is cut from the index
 * before devices are joined, so only a page's worth of device rows is read, and the total comes
 * along, added up from the groups' kept counts. The limit is an expression, not
 * a bare parameter: SQLite's planner looks at a bare one, and re-prepares the statement each
 * time it is bound anew (twice the statement's own cost).
 */
const pageOfBindings = compiledOnce(['sceneId', 'limit', 'offset'], (db, v) =>
  sql<PageRow>`
    with recursive ${subtreeCte(v.sceneId)}
    select ${CARD_SELECTION}, p.binding_id, p.binding_scene_id,
      (select sum(s.device_count) from scenes s where ${inSub(db, 's.id')}) as total,
      p.open_alerts > 0 as alerting
    from (
      select sd.id as binding_id, sd.scene_id as binding_scene_id, sd.device_id, sd.bound_at,
        sd.open_alerts
      from scene_devices sd
      where ${inSub(db, 'sd.scene_id')}
      order by sd.bound_at, sd.id
      limit cast(${v.limit} as integer) offset ${v.offset}
    ) p
    join devices d on d.id = p.device_id
    order by p.bound_at, p.binding_id
  `.compile(db),
)

export async function devicePage(
  ctx: Ctx,
  userId: string,
  { sceneId, pageVo }: { sceneId: string; pageVo: PageVo },
): Promise<Page<Device>> {
  await requireSceneMember(ctx, userId, sceneId)
  const rows = await pageOfBindings(ctx.db, { sceneId, limit: pageVo.pageSize, offset: offsetOf(pageVo) })
  // Past the last page no row carries the total: only then is it counted on its own.
  const total =
    rows.length > 0
      ? Number(rows[0].total)
      : pageVo.pageIndex === 1
        ? 0
        : Number((await countBindings(ctx.db, { sceneId }))[0].n)
  const alerting = new Set(rows.filter((r) => Number(r.alerting) === 1).map((r) => r.id))
  return {
    list: rows.map((r) => toDevice(ctx, r, { id: r.binding_id, scene_id: r.binding_scene_id }, alerting)),
    total,
  }
}

// Each binding keeps its device's unprocessed alarms, and a group's alarms are its devices'.
const countOpenAlerts = compiledOnce(['sceneId'], (db, v) =>
  sql<{ n: number }>`
    select coalesce(sum(open_alerts), 0) as n from scene_devices
    where ${inSubtreeOf(db, 'scene_id', v.sceneId)}
  `.compile(db),
)

export async function unprocessedAlertCount(ctx: Ctx, userId: string, sceneId: string): Promise<number> {
  await requireSceneMember(ctx, userId, sceneId)
  const rows = await countOpenAlerts(ctx.db, { sceneId })
  return Number(rows[0].n)
}

export async function deviceDetail(
  ctx: Ctx,
  userId: string,
  { deviceId, sceneId }: { deviceId: string; sceneId: string },
  parts: Pick<DeviceParts, 'upgradeStateOf'>,
): Promise<DeviceDetail> {
  const { device, binding } = await requireDevice(ctx, userId, deviceId, 'member', { within: sceneId })
  const [name, upgrades] = await Promise.all([
    sceneName(ctx.db, binding.scene_id),
    parts.upgradeStateOf(ctx, device),
  ])
  return {
    deviceId: device.id,
    deviceNo: device.device_no,
    deviceName: device.name,
    deviceType: device.type,
    deviceExtendType: device.parent_id ? device.type : null,
    parentId: device.parent_id ?? '',
    belongSceneId: binding.scene_id,
    belongSceneName: name ?? '',
    sceneDeviceId: binding.id,
    onlineStatus: isOnline(device, ctx.now(), ctx.config.device.offlineAfterMs) ? 1 : 0,
    lastHeartbeatTime: device.last_heartbeat_at === null ? null : ctx.formatTime(device.last_heartbeat_at),
    algoCurVersion: device.algo_cur_version,
    appCurVersion: device.app_cur_version,
    ...upgrades,
    deviceModel: device.model,
    ip: device.ip,
    gbId: device.gb_id,
    gbChannel: device.gb_channel,
    hugeAnalysSwitch: device.huge_analysis_switch,
  }
}

export async function boxCameras(
  ctx: Ctx,
  userId: string,
  { deviceId, sceneId, pageVo }: { deviceId: string; sceneId: string; pageVo: PageVo },
  { alarms }: Pick<DeviceParts, 'alarms'>,
): Promise<Page<Device>> {
  const { device, binding } = await requireDevice(ctx, userId, deviceId, 'member', { within: sceneId })
  if (device.type !== DeviceType.Box || device.parent_id) throw noAccess()
  const [rows, total] = await Promise.all([
    ctx.db
      .selectFrom('devices')
      .selectAll()
      .where('parent_id', '=', device.id)
      .orderBy('created_at')
      .orderBy('device_no')
      .orderBy('id')
      .limit(pageVo.pageSize)
      .offset(offsetOf(pageVo))
      .execute(),
    ctx.db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', device.id)
      .executeTakeFirstOrThrow(),
  ])
  const alerting = await alarms.alerting(
    ctx.db,
    rows.map((r) => r.id),
  )
  return { list: rows.map((r) => toDevice(ctx, r, binding, alerting)), total: Number(total.n) }
}

export async function unbindDevices(
  ctx: Ctx,
  userId: string,
  body: { deviceIds: string[]; sceneDeviceIds: string[]; sceneId: string },
  { alarms }: Pick<DeviceParts, 'alarms'>,
): Promise<void> {
  const { bindings } = await requireBindingsWithin(ctx, userId, body.sceneId, 'admin', {
    bindingIds: [...new Set(body.sceneDeviceIds)],
    deviceIds: body.deviceIds,
  })
  await ctx.db.transaction().execute(async (trx) => {
    for (const b of bindings) {
      await alarms.dropWithBinding(trx, b.scene_id, b.device_id)
      await trx.deleteFrom('scene_devices').where('id', '=', b.id).execute()
    }
  })
}

export async function moveDevices(
  ctx: Ctx,
  userId: string,
  body: { afterSceneId: string; curSceneId: string; deviceIds: string[]; organizeId: string },
  { alarms }: Pick<DeviceParts, 'alarms'>,
): Promise<void> {
  const { scene: current, bindings } = await requireBindingsWithin(ctx, userId, body.curSceneId, 'admin', {
    deviceIds: [...new Set(body.deviceIds)],
  })
  const target = await requireSceneAdmin(ctx, userId, body.afterSceneId)
  // A device never leaves its organization, whatever else the caller administers; the devices
  // themselves are held to the current group's subtree, which lies in that organization.
  if (current.organizationId !== target.organizationId || target.organizationId !== body.organizeId)
    throw noAccess()
  const moving = bindings.filter((b) => b.scene_id !== body.afterSceneId)
  if (moving.length === 0) return
  await ctx.db.transaction().execute(async (trx) => {
    const ids = moving.map((b) => b.device_id)
    await trx
      .updateTable('scene_devices')
      .set({ scene_id: body.afterSceneId })
      .where('device_id', 'in', ids)
      .execute()
    await alarms.moveWith(trx, ids, body.afterSceneId)
  })
}
