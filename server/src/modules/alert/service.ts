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
import type { Selectable } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { AlertRow } from '../../db/tables/alert.ts'
import type { AuthUser } from '../../http/auth.ts'
import { Refusal, noAccess } from '../../http/refusal.ts'
import { checkUploadedPicture, claimUploads, keyOfAddress, storedAddress } from '../objectStore/service.ts'
import {
  requireAlarm,
  requireDevice,
  requireSceneSubtrees,
  requireScenesWithin,
  visibleScenesEverywhere,
  type SceneSubtree,
  type VisibleScene,
} from '../../access/index.ts'
import { countRows, decodeCursor, encodeCursor, pageRows, type Arm, type PageFilter } from './page.ts'
import { endClaimOnHandling } from './claims.ts'
import type { Db } from '../../db/database.ts'
import { Activity, actorOf, recordActivity, trailOf } from './trail.ts'
import { devicesOfScenes } from '../device/records.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects' | 'formatTime'>

export const Messages = {
  foreignPicture: '现场图片须为本平台上传的图片',
  missingPicture: '现场图片不存在，请重新上传',
} as const

/** The address clients read a stored file under; rows keep store keys, or addresses made elsewhere. */
export const mediaUrl = (ctx: Ctx, stored: string): string => storedAddress(ctx, stored)

export async function alertTypes(ctx: Ctx): Promise<AlertType[]> {
  const rows = await ctx.db.selectFrom('alert_types').select(['code', 'name']).orderBy('sort').execute()
  return rows.map((r) => ({ alertType: r.code, alertTypeName: r.name }))
}

const typeCode = (value: number | string | undefined): number | null =>
  value === undefined || value === '' ? null : Number(value)

/*
 * A top-level group is one range of the alarms (their `top_scene_id`), everything below it
 * included; any other group is an arm of its own, unless it lies below a top-level group taken.
 */

/** The groups named, each with its subtree. */
function namedGroupArms(named: SceneSubtree[]): Arm[] {
  const tops = named.filter((s) => s.access.parentId === null)
  const covered = new Set(tops.flatMap((s) => s.ids))
  return [
    ...tops.map((s): Arm => ({ column: 'top_scene_id', value: s.access.sceneId })),
    ...[...new Set(named.flatMap((s) => s.ids))]
      .filter((id) => !covered.has(id))
      .map((id): Arm => ({ column: 'scene_id', value: id })),
  ]
}

/** The groups the caller sees, in tree order (a group before those below it). */
function visibleGroupArms(visible: VisibleScene[]): Arm[] {
  const arms: Arm[] = []
  const covered = new Set<string>()
  for (const scene of visible)
    if (scene.parent_id === null || covered.has(scene.parent_id)) {
      if (scene.parent_id === null) arms.push({ column: 'top_scene_id', value: scene.id })
      covered.add(scene.id)
    } else arms.push({ column: 'scene_id', value: scene.id })
  return arms
}

export async function alertPageOf(
  ctx: Ctx,
  userId: string,
  body: RouteBody<typeof alertPage>,
): Promise<{ list: AlertItem[]; total: number; cursor: string | null }> {
  const named = body.sceneIds ?? []
  const real = named.filter((id): id is string => id !== null)
  // A null entry is a tab of an organization without groups: it matches nothing.
  if (named.length > 0 && real.length === 0) return { list: [], total: 0, cursor: null }
  const subtrees = real.length > 0 ? await requireSceneSubtrees(ctx, userId, real) : null
  const scoped = subtrees ? [...new Set(subtrees.flatMap((s) => s.ids))] : null

  const arms: Arm[] = []
  const deviceIds = [...new Set(body.deviceIds ?? [])]
  for (const deviceId of deviceIds) {
    const { device, binding } = await requireDevice(ctx, userId, deviceId, 'member')
    if (scoped && !scoped.includes(binding.scene_id)) continue
    arms.push({ column: 'device_id', value: device.id })
    if (device.type === DeviceType.Box && !device.parent_id)
      arms.push({ column: 'device_parent_id', value: device.id })
  }
  if (deviceIds.length === 0)
    arms.push(
      ...(subtrees ? namedGroupArms(subtrees) : visibleGroupArms(await visibleScenesEverywhere(ctx, userId))),
    )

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

/** An alarm with the names its detail and its pushes show; access is the caller's to check first. */
export async function alertRow(ctx: Ctx, alertId: string) {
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

export async function alertDetail(ctx: Ctx, userId: string, alertId: string): Promise<Alert> {
  await requireAlarm(ctx, userId, alertId, 'member')
  const row = await alertRow(ctx, alertId)
  // Gone between the two reads: as if it had never been.
  if (!row) throw noAccess()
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
  const { alert: row } = await requireAlarm(ctx, user.id, body.alertId, 'member')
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
  Selectable<AlertRow>,
  'id' | 'process_result' | 'remark' | 'fire_process' | 'on_site_pics'
>

/**
 * Writes one handling and its trail entry in the caller's transaction: the single update and
 * the bulk one both come through here, so the trail says the same whichever was used.
 */
export async function applyHandling(
  trx: Db,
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
  const scenes = await requireScenesWithin(ctx, userId, sceneIds)
  const devices = await devicesOfScenes(ctx.db, scenes)
  if (devices.length === 0) return null
  return devices.map((d) => ({ deviceId: d.id, deviceName: d.box ? `${d.box} / ${d.name}` : d.name }))
}
