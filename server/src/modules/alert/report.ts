import type { FastifyRequest } from 'fastify'
import {
  ALARM_RECORD,
  ALERT_REPORT_FIELDS,
  AlertReport,
  DeviceType,
  type AlertReportReply,
} from '@veltra/contract'
import { sql } from 'kysely'
import { Value } from 'typebox/value'
import { compiledOnce, type Db } from '../../db/database.ts'
import type { AppContext } from '../../context.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { takeAllowances } from '../../http/rateLimit.ts'
import { Refusal, httpRefusal } from '../../http/refusal.ts'
import { acceptFile, readForm, type FormSpec, type ReadFile } from '../../http/upload.ts'
import { newId } from '../../lib/ids.ts'
import { isStoreKey } from '../objectStore/service.ts'
import { EXTENSION_OF, StoreUnavailable, type MediaType } from '../objectStore/store.ts'
import type { BatchWriter, Turn } from './batch.ts'
import type { AlertOutbox } from '../../infra/outbox.ts'
import { pushRecipients } from './recipients.ts'
import { scheduleEscalation } from './escalation.ts'
import { Activity, recordActivity } from './trail.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { boundSceneOf, cameraBelowWithScene, deviceLabels } from '../device/records.ts'
import { sceneName } from '../scene/membership.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects' | 'formatTime'>

export const ReportMessages = {
  cameraRequired: '智能一体机上报须指明摄像机编号',
  unknownCamera: '摄像机未登记',
  notACamera: '只有摄像机或智能一体机可以上报告警',
  unbound: '设备未绑定设备组',
  pictureRequired: '缺少告警图片',
  notPicture: '告警图片须为 JPEG、PNG 或 WebP',
  notClip: '告警视频须为 MP4',
  pictureTooLarge: '告警图片过大',
  clipTooLarge: '告警视频过大',
  alertTimeOutOfRange: '告警时间超出可接受的范围：早于保留期限，或晚于服务器时间过多（请校准设备时钟）',
  tooFast: '上报过于频繁，请按 Retry-After 稍后重试',
  notMultipart: '上报内容不是有效的 multipart/form-data',
  notJson: 'report 不是有效的 JSON',
} as const

/**
 * The device hung up before its report was stored: it will send it again (with the same event id),
 * so storing this copy is work nobody waits for. 499, as proxies log a client that closed first.
 */
const abandoned = () => httpRefusal(499, '设备已断开连接，告警未保存')

/** A report that can never be stored as it is: HTTP 400 (or 413), so the device stops retrying it. */
const unstorable = (message: string) => httpRefusal(400, message)

export type ReportFiles = { picture?: ReadFile; clip?: ReadFile }

/**
 * Counts the report against the device's allowance, before its body is read: a device over it
 * costs no parsing or storage, and is told when to come back (429 with Retry-After). A burst
 * at once, then the average rate: the sliding window's length is what refills the burst.
 */
export async function takeReportAllowance(ctx: Ctx, deviceId: string): Promise<void> {
  const { alertsPerSecond, alertBurst } = ctx.config.device
  const rule = {
    name: 'device-alert-report',
    limit: alertBurst,
    windowMs: Math.ceil((alertBurst / alertsPerSecond) * 1000),
  }
  const refused = await takeAllowances(ctx.db, ctx.dbKind, [{ rule, subject: deviceId }], ctx.now())
  if (refused) throw httpRefusal(429, ReportMessages.tooFast, refused.retryAfterMs)
}

const reportForm = (ctx: Ctx): FormSpec<'picture' | 'clip', 'report'> => ({
  files: {
    [ALERT_REPORT_FIELDS.picture]: ctx.config.alerts.pictureMaxBytes,
    [ALERT_REPORT_FIELDS.clip]: ctx.config.alerts.clipMaxBytes,
  },
  fields: [ALERT_REPORT_FIELDS.report],
  limits: { files: 2, fields: 2, fieldBytes: 128 * 1024, parts: 4 },
  malformed: ReportMessages.notMultipart,
})

/** The report and its files, as the device's multipart body carries them. */
export async function readReport(
  ctx: Ctx,
  request: FastifyRequest,
): Promise<{ report: AlertReport; files: ReportFiles }> {
  const { files, fields } = await readForm(request, reportForm(ctx))
  let report: unknown
  if (fields.report !== undefined) {
    try {
      report = JSON.parse(fields.report)
    } catch {
      throw unstorable(ReportMessages.notJson)
    }
  }
  if (!Value.Check(AlertReport, report)) {
    const first = [...Value.Errors(AlertReport, report)][0]
    throw unstorable(`report 无效: ${first ? `${first.instancePath} ${first.message}` : ''}`.trim())
  }
  return { report, files }
}

const isStorageFault = (error: unknown) => {
  const code = (error as { code?: string }).code ?? ''
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code === '53100' || code === '58030'
}

/** The store folder of the files the service received on the (UTC) day of `receivedAt`. */
export const alertFolderOf = (receivedAt: number) =>
  `alerts/${new Date(receivedAt).toISOString().slice(0, 10).replaceAll('-', '')}`

/**
 * Object keys carry the day the service received the file (for whoever browses the store; a
 * device's clock could name any day, or none) and 128 random bits (so no one guesses one).
 */
const keyFor = (kind: 'pictures' | 'clips', receivedAt: number, type: MediaType) =>
  `${alertFolderOf(receivedAt)}/${kind}/${newId()}.${EXTENSION_OF[type]}`

/**
 * A time outside what the service keeps would be removed at once, or sort first in every list
 * for ever: the device is told, and does not retry.
 */
function checkAlertTime(ctx: Ctx, alertTime: number) {
  const now = ctx.now()
  const { retentionMs, clockSkewMs } = ctx.config.alerts
  if (alertTime < now - retentionMs || alertTime > now + clockSkewMs)
    throw unstorable(ReportMessages.alertTimeOutOfRange)
}

type Camera = Pick<DeviceRow, 'id' | 'parent_id' | 'name'>

/** The reporting camera and the group its top-level device is bound to (undefined: none). */
async function cameraOf(
  ctx: Ctx,
  device: DeviceRow,
  cameraNo: string | undefined,
): Promise<{ camera: Camera; sceneId: string | undefined }> {
  if (device.type === DeviceType.Box) {
    if (!cameraNo) throw unstorable(ReportMessages.cameraRequired)
    const found = await cameraBelowWithScene(ctx.db, device.id, cameraNo)
    if (!found) throw unstorable(ReportMessages.unknownCamera)
    return found
  }
  if (device.type === DeviceType.Camera && (cameraNo === undefined || cameraNo === device.device_no))
    return { camera: device, sceneId: await boundSceneOf(ctx.db, device.parent_id ?? device.id) }
  throw unstorable(ReportMessages.notACamera)
}

// Every report runs this: whether its event is stored (as an alarm, or as a repeat folded into
// one), and the name its type is pushed under.
const storedEvent = compiledOnce(['deviceId', 'eventId', 'alertType'], (db, v) =>
  sql<{ alert_id: string | null; repeat_of: string | null; type_name: string | null }>`select
    (select id from alerts where device_id = ${v.deviceId} and event_id = ${v.eventId}) as alert_id,
    (select alert_id from alert_repeat_events where device_id = ${v.deviceId} and event_id = ${v.eventId})
      as repeat_of,
    (select name from alert_types where code = ${v.alertType}) as type_name`.compile(db),
)

const insertAlert = compiledOnce(
  [
    'id',
    'detailId',
    'eventId',
    'deviceId',
    'parentId',
    'sceneId',
    'alertType',
    'parentAlertType',
    'alertTime',
    'picture',
    'video',
    'nbFlag',
    'picTrace',
    'createdAt',
  ],
  (db, v) =>
    db
      .insertInto('alerts')
      .values({
        id: v.id,
        detail_id: v.detailId,
        event_id: v.eventId,
        device_id: v.deviceId,
        device_parent_id: v.parentId,
        scene_id: v.sceneId,
        alert_type: v.alertType,
        parent_alert_type: v.parentAlertType,
        alert_time: v.alertTime,
        process_result: 0,
        picture: v.picture,
        video: v.video,
        nb_flag: v.nbFlag,
        pic_trace: v.picTrace,
        remark: '',
        fire_process: 0,
        created_at: v.createdAt,
        last_alert_time: v.alertTime,
      })
      // A retry that raced its first try past the check finds it here, committed or earlier in
      // the same transaction. Doing nothing keeps the transaction, shared with other reports, alive.
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .compile(),
)

function checkFiles(ctx: Ctx, files: ReportFiles) {
  const { pictureMaxBytes, clipMaxBytes } = ctx.config.alerts
  const picture = acceptFile(files.picture, {
    kind: 'picture',
    missing: ReportMessages.pictureRequired,
    tooLarge: { maxBytes: pictureMaxBytes, message: ReportMessages.pictureTooLarge },
    wrongKind: ReportMessages.notPicture,
  })
  const clip = acceptFile(files.clip, {
    kind: 'clip',
    tooLarge: { maxBytes: clipMaxBytes, message: ReportMessages.clipTooLarge },
    wrongKind: ReportMessages.notClip,
  })
  return { picture, clip }
}

/**
 * Stores a device's alarm or snapshot. The answer goes out only once the row is committed and
 * its files are durable; the files go first, so a committed row never names a missing file.
 * A retry of a stored event is answered with the first report's id and stores nothing.
 * `clientGone` tells whether the device has hung up (its time-out passed while the report waited):
 * then the report is dropped before its costly steps, never half-way through one.
 */
export async function reportAlert(
  ctx: Ctx,
  outbox: AlertOutbox,
  writer: BatchWriter,
  device: DeviceRow,
  report: AlertReport,
  files: ReportFiles,
  clientGone: () => boolean = () => false,
): Promise<AlertReportReply> {
  checkAlertTime(ctx, report.alertTime)
  // From here on, a commit about to start may wait for this report (see the batch writer).
  const turn = writer.turn()
  try {
    return await storeReport(ctx, outbox, turn, device, report, files, clientGone)
  } finally {
    turn.end()
  }
}

async function storeReport(
  ctx: Ctx,
  outbox: AlertOutbox,
  turn: Turn,
  device: DeviceRow,
  report: AlertReport,
  files: ReportFiles,
  clientGone: () => boolean,
): Promise<AlertReportReply> {
  const { camera, sceneId } = await cameraOf(ctx, device, report.cameraNo)
  // The same event is the same camera's event id, whether it made an alarm or joined one.
  const lookUp = async () => {
    const [row] = await storedEvent(ctx.db, {
      deviceId: camera.id,
      eventId: report.eventId,
      alertType: report.alertType,
    })
    return row
  }
  const existing = (row: Awaited<ReturnType<typeof lookUp>>): AlertReportReply | undefined => {
    if (row?.alert_id) return { alertId: row.alert_id, duplicate: true, merged: false }
    if (row?.repeat_of) return { alertId: row.repeat_of, duplicate: true, merged: true }
    return undefined
  }
  const stored = await lookUp()
  const seen = existing(stored)
  if (seen) return seen
  if (!sceneId) throw new Refusal(ReportMessages.unbound)
  const { picture, clip } = checkFiles(ctx, files)
  if (clientGone()) throw abandoned()

  const now = ctx.now()
  const pictureKey = keyFor('pictures', now, picture.type)
  const clipKey = clip ? keyFor('clips', now, clip.type) : ''
  const keys = clipKey ? [pictureKey, clipKey] : [pictureKey]
  try {
    await Promise.all([
      ctx.objects.put(pictureKey, picture.bytes, picture.type),
      clip ? ctx.objects.put(clipKey, clip.bytes, clip.type) : undefined,
    ])
  } catch (error) {
    await ctx.objects.delete(keys).catch(() => {})
    throw error
  }
  if (clientGone()) {
    await ctx.objects.delete(keys).catch(() => {})
    throw abandoned()
  }

  const alertId = newId()
  const isAlarm = report.parentAlertType === ALARM_RECORD
  const window = ctx.config.alerts.repeatWindowMs
  let outcome:
    | { sendIds: string[] }
    | { mergedInto: string; unused: string[] }
    | { duplicate: true }
    | { abandoned: true }
  try {
    outcome = await turn.run(async (trx) => {
      // Its turn may come long after it was queued.
      if (clientGone()) return { abandoned: true }
      if (isAlarm && window > 0) {
        const folded = await foldIntoOpenAlarm(trx, ctx.dbKind, window, camera.id, report, {
          picture: pictureKey,
          clip: clipKey,
        })
        if (folded) return folded
      }
      const inserted = await insertAlert(trx, {
        id: alertId,
        detailId: newId(),
        eventId: report.eventId,
        deviceId: camera.id,
        parentId: camera.parent_id,
        sceneId,
        alertType: report.alertType,
        parentAlertType: report.parentAlertType,
        alertTime: report.alertTime,
        picture: pictureKey,
        video: clipKey,
        nbFlag: report.nbFlag ?? 0,
        picTrace: report.picTrace ?? null,
        createdAt: now,
      })
      if (inserted.length === 0) return { duplicate: true }
      // Snapshots are records, not events: they notify nobody and have no trail to start.
      if (!isAlarm) return { sendIds: [] }
      await recordActivity(trx, {
        alertId,
        at: now,
        action: Activity.raised,
        detail: { eventId: report.eventId },
      })
      const { recipients, critical, organizationId } = await pushRecipients(trx, {
        sceneId,
        alertType: report.alertType,
        at: now,
      })
      if (critical) await scheduleEscalation(trx, ctx, { alertId, sceneId, organizationId, at: now })
      return {
        sendIds: await outbox.enqueue(
          trx,
          alertId,
          { ...(await messageFor(trx, stored?.type_name ?? null, device, camera, sceneId)), critical },
          recipients,
        ),
      }
    })
  } catch (error) {
    await ctx.objects.delete(keys).catch(() => {})
    // The same event, sent twice at once by another instance: the other report won.
    if (isUniqueViolation(error)) {
      const winner = existing(await lookUp())
      if (winner) return winner
    }
    // A full disk or a failing one: the device keeps the report and tries again later.
    if (isStorageFault(error)) throw new StoreUnavailable(error)
    throw error
  }
  if ('duplicate' in outcome || 'abandoned' in outcome) {
    // The files no row names: the first try's are the ones kept.
    await ctx.objects.delete(keys).catch(() => {})
    if ('abandoned' in outcome) throw abandoned()
    const winner = existing(await lookUp())
    if (!winner) throw new Error(`event ${report.eventId} conflicted but is not stored`)
    return winner
  }
  if ('mergedInto' in outcome) {
    // The files the alarm no longer names: the ones it had before, or this report's own.
    const unused = outcome.unused.filter(isStoreKey)
    if (unused.length > 0) await ctx.objects.delete(unused).catch(() => {})
    return { alertId: outcome.mergedInto, duplicate: false, merged: true }
  }
  void outbox.send(outcome.sendIds)
  return { alertId, duplicate: false, merged: false }
}

/**
 * A camera that keeps seeing the same thing reports it again and again: a repeat within the
 * window of the latest report of an open alarm of the same camera and type is that alarm. Its
 * count grows, it takes the newer picture (and clip, and trace), and nobody is notified again.
 * Handled alarms take no repeats: what comes after a handling is news.
 */
async function foldIntoOpenAlarm(
  trx: Db,
  dbKind: Ctx['dbKind'],
  windowMs: number,
  cameraId: string,
  report: AlertReport,
  files: { picture: string; clip: string },
): Promise<{ mergedInto: string; unused: string[] } | { duplicate: true } | null> {
  // Two instances folding the same camera's repeats at once would each make a new alarm.
  if (dbKind === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtext(${cameraId}), ${report.alertType})`.execute(trx)
  const open = await trx
    .selectFrom('alerts')
    .select(['id', 'event_id', 'picture', 'video', 'last_alert_time'])
    .where('device_id', '=', cameraId)
    .where('alert_type', '=', report.alertType)
    // Spelled as the partial index spells it, or SQLite cannot tell that the index applies.
    .where(sql<boolean>`parent_alert_type = 100 and process_result = 0`)
    .where('last_alert_time', '>=', report.alertTime - windowMs)
    .where('last_alert_time', '<=', report.alertTime + windowMs)
    .orderBy('last_alert_time', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!open) return null
  // A retry that raced its first try past the check before the batch finds that first try here,
  // open: folding it in would count one event twice.
  if (open.event_id === report.eventId) return { duplicate: true }
  const repeat = await trx
    .insertInto('alert_repeat_events')
    .values({ device_id: cameraId, event_id: report.eventId, alert_id: open.id })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  if (Number(repeat.numInsertedOrUpdatedRows ?? 0) === 0) return { duplicate: true }
  // A late repeat counts, but the alarm keeps the newest picture.
  const newer = report.alertTime >= Number(open.last_alert_time)
  await trx
    .updateTable('alerts')
    .set((eb) => ({
      repeat_count: eb('repeat_count', '+', 1),
      ...(newer
        ? {
            last_alert_time: report.alertTime,
            picture: files.picture,
            pic_trace: report.picTrace ?? null,
            nb_flag: report.nbFlag ?? 0,
            ...(files.clip ? { video: files.clip } : {}),
          }
        : {}),
    }))
    .where('id', '=', open.id)
    .execute()
  const mine = [files.picture, files.clip].filter(Boolean)
  const replaced = [open.picture, ...(files.clip ? [open.video] : [])]
  return { mergedInto: open.id, unused: newer ? replaced : mine }
}

/**
 * Title: the type's name; text: the device and its group. A box's camera reads as people read it
 * elsewhere (`deviceLabels`), from the box that reported: no statement of its own.
 */
async function messageFor(
  db: Db,
  typeName: string | null,
  reporter: DeviceRow,
  camera: Camera,
  sceneId: string,
): Promise<{ title: string; body: string }> {
  const [scene, label] = await Promise.all([
    sceneName(db, sceneId),
    !camera.parent_id
      ? camera.name
      : camera.parent_id === reporter.id
        ? reporter.name
          ? `${reporter.name} / ${camera.name}`
          : camera.name
        : deviceLabels(db, [camera.id]).then((labels) => labels.get(camera.id) ?? camera.name),
  ])
  return { title: typeName ?? '告警', body: `${label}（${scene ?? ''}）` }
}
