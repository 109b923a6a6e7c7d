import type { AlertReport, AlertReportReply } from '@veltra/contract'
import { ALARM_RECORD, DeviceType } from '@veltra/contract'
import { sql, type Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/schema.ts'
import type { DeviceRow } from '../../db/tables/device.ts'
import { Refusal } from '../../http/refusal.ts'
import { newId } from '../../lib/ids.ts'
import {
  EXTENSION_OF,
  StoreUnavailable,
  isPicture,
  sniffMediaType,
  type MediaType,
} from '../objectStore/store.ts'
import type { BatchWriter } from './batch.ts'
import type { AlertOutbox } from '../../infra/outbox.ts'
import { alertRecipients, pushRecipients } from './recipients.ts'
import { scheduleEscalation } from './escalation.ts'
import { Activity, recordActivity } from './trail.ts'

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
} as const

/**
 * The device hung up before its report was stored: it will send it again (with the same event id),
 * so storing this copy is work nobody waits for. 499, as proxies log a client that closed first.
 */
export class ReportAbandoned extends Error {
  readonly statusCode = 499
  constructor() {
    super('设备已断开连接，告警未保存')
  }
}

/** A report that can never be stored as it is: HTTP 400 (or 413), so the device stops retrying it. */
export class ReportRefusal extends Error {
  readonly statusCode: 400 | 413
  constructor(message: string, statusCode: 400 | 413 = 400) {
    super(message)
    this.statusCode = statusCode
  }
}

// A repeat's event id is a primary key, which SQLite reports apart from other unique keys.
const isUniqueViolation = (error: unknown) => {
  const e = error as { code?: string }
  return (
    e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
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

// Rows keep store keys; an address made elsewhere is not ours to delete.
export const isStoreKey = (stored: string) =>
  stored !== '' && !/^https?:\/\//.test(stored) && !stored.startsWith('/')

/**
 * A time outside what the service keeps would be removed at once, or sort first in every list
 * for ever: the device is told, and does not retry.
 */
function checkAlertTime(ctx: Ctx, alertTime: number) {
  const now = ctx.now()
  const { retentionMs, clockSkewMs } = ctx.config.alerts
  if (alertTime < now - retentionMs || alertTime > now + clockSkewMs)
    throw new ReportRefusal(ReportMessages.alertTimeOutOfRange)
}

async function cameraOf(ctx: Ctx, device: DeviceRow, cameraNo: string | undefined): Promise<DeviceRow> {
  if (device.type === DeviceType.Box) {
    if (!cameraNo) throw new ReportRefusal(ReportMessages.cameraRequired)
    const camera = await ctx.db
      .selectFrom('devices')
      .selectAll()
      .where('parent_id', '=', device.id)
      .where('device_no', '=', cameraNo)
      .executeTakeFirst()
    if (!camera) throw new ReportRefusal(ReportMessages.unknownCamera)
    return camera
  }
  if (device.type === DeviceType.Camera && (cameraNo === undefined || cameraNo === device.device_no))
    return device
  throw new ReportRefusal(ReportMessages.notACamera)
}

function checkFiles(ctx: Ctx, files: { picture?: Buffer; clip?: Buffer }) {
  const { pictureMaxBytes, clipMaxBytes } = ctx.config.alerts
  if (!files.picture?.length) throw new ReportRefusal(ReportMessages.pictureRequired)
  if (files.picture.length > pictureMaxBytes) throw new ReportRefusal(ReportMessages.pictureTooLarge, 413)
  const pictureType = sniffMediaType(files.picture)
  if (!isPicture(pictureType)) throw new ReportRefusal(ReportMessages.notPicture)
  let clipType: MediaType | undefined
  if (files.clip?.length) {
    if (files.clip.length > clipMaxBytes) throw new ReportRefusal(ReportMessages.clipTooLarge, 413)
    if (sniffMediaType(files.clip) !== 'video/mp4') throw new ReportRefusal(ReportMessages.notClip)
    clipType = 'video/mp4'
  }
  return { pictureType, clipType }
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
  files: { picture?: Buffer; clip?: Buffer },
  clientGone: () => boolean = () => false,
): Promise<AlertReportReply> {
  checkAlertTime(ctx, report.alertTime)
  const camera = await cameraOf(ctx, device, report.cameraNo)
  const existing = async (): Promise<AlertReportReply | undefined> => {
    const first = await ctx.db
      .selectFrom('alerts')
      .select('id')
      .where('device_id', '=', camera.id)
      .where('event_id', '=', report.eventId)
      .executeTakeFirst()
    if (first) return { alertId: first.id, duplicate: true, merged: false }
    const repeat = await ctx.db
      .selectFrom('alert_repeat_events')
      .select('alert_id')
      .where('device_id', '=', camera.id)
      .where('event_id', '=', report.eventId)
      .executeTakeFirst()
    return repeat ? { alertId: repeat.alert_id, duplicate: true, merged: true } : undefined
  }
  const seen = await existing()
  if (seen) return seen

  const top = camera.parent_id ?? camera.id
  const binding = await ctx.db
    .selectFrom('scene_devices')
    .select('scene_id')
    .where('device_id', '=', top)
    .executeTakeFirst()
  if (!binding) throw new Refusal(ReportMessages.unbound)
  const { pictureType, clipType } = checkFiles(ctx, files)
  if (clientGone()) throw new ReportAbandoned()

  const now = ctx.now()
  const pictureKey = keyFor('pictures', now, pictureType)
  const clipKey = clipType ? keyFor('clips', now, clipType) : ''
  const keys = clipKey ? [pictureKey, clipKey] : [pictureKey]
  try {
    await Promise.all([
      ctx.objects.put(pictureKey, files.picture!, pictureType),
      clipKey ? ctx.objects.put(clipKey, files.clip!, clipType!) : undefined,
    ])
  } catch (error) {
    await ctx.objects.delete(keys).catch(() => {})
    throw error
  }
  if (clientGone()) {
    await ctx.objects.delete(keys).catch(() => {})
    throw new ReportAbandoned()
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
    outcome = await writer.run(async (trx) => {
      // Its turn may come long after it was queued.
      if (clientGone()) return { abandoned: true }
      if (isAlarm && window > 0) {
        const folded = await foldIntoOpenAlarm(trx, ctx.dbKind, window, camera.id, report, {
          picture: pictureKey,
          clip: clipKey,
        })
        if (folded) return folded
      }
      // A retry that raced its first try past the check above finds it here, committed or earlier in
      // this very transaction. Doing nothing keeps the transaction, shared with other reports, alive.
      const inserted = await trx
        .insertInto('alerts')
        .values({
          id: alertId,
          detail_id: newId(),
          event_id: report.eventId,
          device_id: camera.id,
          device_parent_id: camera.parent_id,
          scene_id: binding.scene_id,
          alert_type: report.alertType,
          parent_alert_type: report.parentAlertType,
          alert_time: report.alertTime,
          process_result: 0,
          picture: pictureKey,
          video: clipKey,
          nb_flag: report.nbFlag ?? 0,
          pic_trace: report.picTrace ?? null,
          remark: '',
          fire_process: 0,
          created_at: now,
          last_alert_time: report.alertTime,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { duplicate: true }
      // Snapshots are records, not events: they notify nobody and have no trail to start.
      if (!isAlarm) return { sendIds: [] }
      await recordActivity(trx, {
        alertId,
        at: now,
        action: Activity.raised,
        detail: { eventId: report.eventId },
      })
      const { recipients, critical, organizationId } = await pushRecipients(trx, {
        sceneId: binding.scene_id,
        alertType: report.alertType,
        at: now,
      })
      if (critical)
        await scheduleEscalation(trx, ctx, { alertId, sceneId: binding.scene_id, organizationId, at: now })
      return {
        sendIds: await outbox.enqueue(
          trx,
          alertId,
          { ...(await messageFor(trx, report.alertType, camera, binding.scene_id)), critical },
          recipients,
        ),
      }
    })
  } catch (error) {
    await ctx.objects.delete(keys).catch(() => {})
    // The same event, sent twice at once by another instance: the other report won.
    if (isUniqueViolation(error)) {
      const winner = await existing()
      if (winner) return winner
    }
    // A full disk or a failing one: the device keeps the report and tries again later.
    if (isStorageFault(error)) throw new StoreUnavailable(error)
    throw error
  }
  if ('duplicate' in outcome || 'abandoned' in outcome) {
    // The files no row names: the first try's are the ones kept.
    await ctx.objects.delete(keys).catch(() => {})
    if ('abandoned' in outcome) throw new ReportAbandoned()
    const winner = await existing()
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
  trx: Transaction<Database>,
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

/** Title: the type's name; text: the device and its group. */
async function messageFor(
  db: Ctx['db'] | Parameters<typeof alertRecipients>[0],
  alertType: number,
  camera: DeviceRow,
  sceneId: string,
): Promise<{ title: string; body: string }> {
  const [type, scene, box] = await Promise.all([
    db.selectFrom('alert_types').select('name').where('code', '=', alertType).executeTakeFirst(),
    db.selectFrom('scenes').select('name').where('id', '=', sceneId).executeTakeFirst(),
    camera.parent_id
      ? db.selectFrom('devices').select('name').where('id', '=', camera.parent_id).executeTakeFirst()
      : undefined,
  ])
  const device = box ? `${box.name} / ${camera.name}` : camera.name
  return { title: type?.name ?? '告警', body: `${device}（${scene?.name ?? ''}）` }
}
