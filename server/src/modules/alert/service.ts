import type { Alert, AlertFilterDevice, AlertItem, AlertType, RouteBody } from '@veltra/contract'
import {
  ALARM_RECORD,
  ALERT_OFFSET_MAX,
  ALERT_TOTAL_CAP,
  DeviceType,
  UPLOAD_FOLDER,
  alertPage,
  alertUpdate,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { AuthUser } from '../../http/auth.ts'
import { Refusal, noAccess } from '../../http/refusal.ts'
import { absoluteUrl, originOf } from '../../http/origin.ts'
import { checkUploadedPicture, claimUploads, keyOfAddress } from '../objectStore/service.ts'
import { sceneAccess, requireSceneMember, subtreeIds, visibleSceneRows } from '../../access/index.ts'
import { countRows, decodeCursor, encodeCursor, pageRows, type Arm, type PageFilter } from './page.ts'
import { endClaimOnHandling } from './claims.ts'
import type { Executor } from '../../infra/commandRoad.ts'
import { Activity, actorOf, recordActivity, trailOf } from './trail.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects' | 'formatTime'>

export const Messages = {
  foreignPicture: '现场图片须为本平台上传的图片',
  missingPicture: '现场图片不存在，请重新上传',
} as const

/** The address clients read a stored file under; rows keep store keys, or addresses made elsewhere. */
export function mediaUrl(ctx: Ctx, stored: string): string {
  if (!stored) return ''
  if (/^https?:\/\//.test(stored) || stored.startsWith('/')) return absoluteUrl(originOf(ctx.config), stored)
  return absoluteUrl(originOf(ctx.config), ctx.objects.publicUrl(stored))
}

export async function alertTypes(ctx: Ctx): Promise<AlertType[]> {
  const rows = await ctx.db.selectFrom('alert_types').select(['code', 'name']).orderBy('sort').execute()
  return rows.map((r) => ({ alertType: r.code, alertTypeName: r.name }))
}

/** The group that places a device: its own binding, or its box's. null when it is in none. */
async function bindingSceneOf(ctx: Ctx, deviceId: string) {
  const row = await ctx.db
    .selectFrom('devices as d')
    .innerJoin('scene_devices as sd', (j) =>
      j.on((eb) => eb('sd.device_id', '=', eb.fn.coalesce('d.parent_id', 'd.id'))),
    )
    .select(['d.id', 'd.type', 'd.parent_id', 'd.device_no', 'd.name', 'sd.scene_id'])
    .where('d.id', '=', deviceId)
    .executeTakeFirst()
  return row ?? null
}

/** A device the caller may see (through its group), or "not found or no access". */
export async function requireVisibleDevice(ctx: Ctx, userId: string, deviceId: string) {
  const device = await bindingSceneOf(ctx, deviceId)
  if (!device || !(await sceneAccess(ctx, userId, device.scene_id))) throw noAccess()
  return device
}

/** The groups named (each with its descendants), all of which the caller must see. */
async function scenesWithin(ctx: Ctx, userId: string, sceneIds: string[]): Promise<string[]> {
  const all = new Set<string>()
  for (const sceneId of new Set(sceneIds)) {
    if (all.has(sceneId)) continue
    await requireSceneMember(ctx, userId, sceneId)
    for (const id of await subtreeIds(ctx, sceneId)) all.add(id)
  }
  return [...all]
}

async function everyVisibleScene(ctx: Ctx, userId: string): Promise<string[]> {
  const organizations = await ctx.db
    .selectFrom('organization_members')
    .select('organization_id')
    .where('user_id', '=', userId)
    .execute()
  const ids: string[] = []
  for (const { organization_id } of organizations)
    for (const scene of await visibleSceneRows(ctx, userId, organization_id)) ids.push(scene.id)
  return ids
}

const typeCode = (value: number | string | undefined): number | null =>
  value === undefined || value === '' ? null : Number(value)

export async function alertPageOf(
  ctx: Ctx,
  userId: string,
  body: RouteBody<typeof alertPage>,
): Promise<{ list: AlertItem[]; total: number; cursor: string | null }> {
  const named = body.sceneIds ?? []
  const real = named.filter((id): id is string => id !== null)
  // A null entry is a tab of an organization without groups: it matches nothing.
  if (named.length > 0 && real.length === 0) return { list: [], total: 0, cursor: null }
  const scoped = real.length > 0 ? await scenesWithin(ctx, userId, real) : null

  const arms: Arm[] = []
  const deviceIds = [...new Set(body.deviceIds ?? [])]
  for (const deviceId of deviceIds) {
    const device = await requireVisibleDevice(ctx, userId, deviceId)
    if (scoped && !scoped.includes(device.scene_id)) continue
    arms.push({ column: 'device_id', value: device.id })
    if (device.type === DeviceType.Box && !device.parent_id)
      arms.push({ column: 'device_parent_id', value: device.id })
  }
  if (deviceIds.length === 0)
    for (const sceneId of scoped ?? (await everyVisibleScene(ctx, userId)))
      arms.push({ column: 'scene_id', value: sceneId })

  const after = body.cursor ? decodeCursor(body.cursor) : null
  if (body.cursor && !after) throw new Refusal('cursor 无效')
  const filter: PageFilter = {
    parentAlertType: body.parentAlertType ?? ALARM_RECORD,
    alertType: typeCode(body.alertType),
    startTime: body.startTime ?? 0,
    endTime: body.endTime ?? Number.MAX_SAFE_INTEGER,
    sceneIds: deviceIds.length > 0 ? scoped : null,
    after,
  }
  const { pageIndex, pageSize } = body.pageVo
  const offset = after ? 0 : (pageIndex - 1) * pageSize
  // Deeper than the counted matches, offset paging would walk without bound: the cursor goes on.
  if (offset >= ALERT_OFFSET_MAX)
    return {
      list: [],
      total: await countRows(ctx.db, ctx.dbKind, arms, filter, ALERT_TOTAL_CAP),
      cursor: null,
    }
  const [rows, total] = await Promise.all([
    pageRows(ctx.db, ctx.dbKind, arms, filter, { limit: pageSize, offset }),
    countRows(ctx.db, ctx.dbKind, arms, filter, ALERT_TOTAL_CAP),
  ])
  return {
    list: rows.map((r) => ({
      alertId: r.id,
      alertType: Number(r.alert_type),
      alertTime: ctx.formatTime(Number(r.alert_time)),
      picture: mediaUrl(ctx, r.picture),
      nbFlag: Number(r.nb_flag),
      processResult: Number(r.process_result),
      parentAlertType: Number(r.parent_alert_type),
      deviceId: r.device_id,
      deviceName: r.device_name,
      repeatCount: Number(r.repeat_count),
    })),
    total,
    cursor: rows.length === pageSize ? encodeCursor(rows[rows.length - 1]) : null,
  }
}

async function alertRow(ctx: Ctx, alertId: string) {
  return ctx.db
    .selectFrom('alerts as a')
    .innerJoin('devices as d', 'd.id', 'a.device_id')
    .leftJoin('devices as p', 'p.id', 'a.device_parent_id')
    .innerJoin('scenes as s', 's.id', 'a.scene_id')
    .innerJoin('organizations as o', 'o.id', 's.organization_id')
    .selectAll('a')
    .select([
      'd.name as device_name',
      'd.device_no',
      'p.name as parent_name',
      'p.type as parent_type',
      's.name as scene_name',
      'o.id as organization_id',
      'o.name as organization_name',
    ])
    .where('a.id', '=', alertId)
    .executeTakeFirst()
}

/** An alarm the caller may see: anyone who sees its group. */
export async function requireVisibleAlert(ctx: Ctx, userId: string, alertId: string) {
  const row = await alertRow(ctx, alertId)
  if (!row || !(await sceneAccess(ctx, userId, row.scene_id))) throw noAccess()
  return row
}

export async function alertDetail(ctx: Ctx, userId: string, alertId: string): Promise<Alert> {
  const row = await requireVisibleAlert(ctx, userId, alertId)
  const pics = JSON.parse(row.on_site_pics) as string[]
  return {
    alertId: row.id,
    alertType: Number(row.alert_type),
    alertTime: ctx.formatTime(Number(row.alert_time)),
    picture: mediaUrl(ctx, row.picture),
    nbFlag: Number(row.nb_flag),
    processResult: Number(row.process_result),
    parentAlertType: Number(row.parent_alert_type),
    deviceId: row.device_id,
    deviceName: row.device_name,
    alertDetailId: row.detail_id ?? row.id,
    video: mediaUrl(ctx, row.video),
    remark: row.remark,
    fireProcess: Number(row.fire_process),
    fireSupported: row.parent_type === DeviceType.Box,
    onSitePics: pics.map((key) => mediaUrl(ctx, key)),
    picTrace: row.pic_trace,
    deviceNo: row.device_no,
    deviceParentId: row.device_parent_id ?? '',
    deviceParentName: row.parent_name ?? '',
    sceneId: row.scene_id,
    sceneName: row.scene_name,
    organizeId: row.organization_id,
    organizeName: row.organization_name,
    repeatCount: Number(row.repeat_count),
    lastAlertTime: ctx.formatTime(Math.max(Number(row.last_alert_time), Number(row.alert_time))),
    trail: await trailOf(ctx.db, row.id, ctx.formatTime),
  }
}

/**
 * Records a handling. Any member who sees the alarm may; the pictures must be this platform's
 * own uploads (an address elsewhere could change under the alarm, or track who opens it).
 * The open-alarm counters follow `process_result` by themselves (database triggers).
 */
export async function updateAlert(
  ctx: Ctx,
  user: AuthUser,
  body: RouteBody<typeof alertUpdate>,
): Promise<null> {
  const row = await requireVisibleAlert(ctx, user.id, body.alertId)
  if ((row.detail_id ?? row.id) !== body.alertDetailId) throw noAccess()

  const keys: string[] = []
  for (const url of body.onSitePics ?? []) {
    const key = keyOfAddress(ctx, url, UPLOAD_FOLDER)
    if (!key) throw new Refusal(Messages.foreignPicture)
    keys.push(key)
  }
  // A picture a client put into the store itself is judged by its bytes only now.
  for (const key of keys)
    if (!(await checkUploadedPicture(ctx, key))) throw new Refusal(Messages.missingPicture)

  const actor = await actorOf(ctx.db, user.id)
  const now = ctx.now()
  await ctx.db.transaction().execute((trx) =>
    applyHandling(trx, row, actor, now, {
      processResult: body.processResult,
      remark: body.remark,
      onSitePics: body.onSitePics === undefined ? undefined : keys,
    }),
  )
  return null
}

/** What a handling may change; an absent field stays as it was. */
export interface Handling {
  processResult: number
  remark?: string
  /** store keys, already checked */
  onSitePics?: string[]
}

type HandledRow = Pick<
  NonNullable<Awaited<ReturnType<typeof alertRow>>>,
  'id' | 'process_result' | 'remark' | 'fire_process' | 'on_site_pics'
>

/**
 * Writes one handling and its trail entry in the caller's transaction: the single update and
 * the bulk one both come through here, so the trail says the same whichever was used.
 */
export async function applyHandling(
  trx: Executor,
  row: HandledRow,
  actor: { id: string; name: string },
  now: number,
  handling: Handling,
): Promise<void> {
  const before = {
    processResult: Number(row.process_result),
    remark: row.remark,
    fireProcess: Number(row.fire_process),
    onSitePics: JSON.parse(row.on_site_pics) as string[],
  }
  const after = {
    processResult: handling.processResult,
    remark: handling.remark ?? before.remark,
    // Only the box's acknowledgement records extinguishing as done; the app's word is not enough.
    fireProcess: before.fireProcess,
    onSitePics: handling.onSitePics ?? before.onSitePics,
  }
  const changed: Record<string, unknown> = {}
  if (before.processResult !== after.processResult)
    changed.processResult = [before.processResult, after.processResult]
  if (before.remark !== after.remark) changed.remark = [before.remark, after.remark]
  if (before.fireProcess !== after.fireProcess) changed.fireProcess = [before.fireProcess, after.fireProcess]
  if (JSON.stringify(before.onSitePics) !== JSON.stringify(after.onSitePics))
    changed.onSitePics = [before.onSitePics.length, after.onSitePics.length]

  await trx
    .updateTable('alerts')
    .set({
      process_result: after.processResult,
      remark: after.remark,
      fire_process: after.fireProcess,
      on_site_pics: JSON.stringify(after.onSitePics),
      processed_at: now,
    })
    .where('id', '=', row.id)
    .execute()
  await claimUploads(trx, after.onSitePics)
  await recordActivity(trx, {
    alertId: row.id,
    at: now,
    action: Activity.handled,
    actor,
    detail: changed,
  })
  await endClaimOnHandling(trx, row.id, now, actor)
}

/** The devices of groups (with their descendants), boxes followed by their cameras. */
export async function filterDevices(
  ctx: Ctx,
  userId: string,
  sceneIds: string[],
): Promise<AlertFilterDevice[] | null> {
  const scenes = await scenesWithin(ctx, userId, sceneIds)
  const top = await ctx.db
    .selectFrom('scene_devices as sd')
    .innerJoin('devices as d', 'd.id', 'sd.device_id')
    .select(['d.id', 'd.name', 'd.type'])
    .where('sd.scene_id', 'in', scenes)
    .orderBy('sd.bound_at')
    .orderBy('sd.id')
    .execute()
  if (top.length === 0) return null
  const boxes = top.filter((d) => d.type === DeviceType.Box).map((d) => d.id)
  const cameras =
    boxes.length === 0
      ? []
      : await ctx.db
          .selectFrom('devices')
          .select(['id', 'name', 'parent_id'])
          .where('parent_id', 'in', boxes)
          .orderBy('created_at')
          .orderBy('device_no')
          .execute()
  const list: AlertFilterDevice[] = []
  for (const device of top) {
    list.push({ deviceId: device.id, deviceName: device.name })
    for (const camera of cameras.filter((c) => c.parent_id === device.id))
      list.push({ deviceId: camera.id, deviceName: `${device.name} / ${camera.name}` })
  }
  return list
}
