import type { AlertReport, AlertReportReply } from '@veltra/contract'
import { ALARM_RECORD, DeviceType } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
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
import type { AlertOutbox } from './outbox.ts'
import { alertRecipients } from './recipients.ts'
import { Activity, recordActivity } from './trail.ts'

type Ctx = Pick<AppContext, 'db' | 'now' | 'config' | 'objects' | 'formatTime'>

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
} as const

/** A report that can never be stored as it is: HTTP 400 (or 413), so the device stops retrying it. */
export class ReportRefusal extends Error {
  readonly statusCode: 400 | 413
  constructor(message: string, statusCode: 400 | 413 = 400) {
    super(message)
    this.statusCode = statusCode
  }
}

const isUniqueViolation = (error: unknown) => {
  const e = error as { code?: string }
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

const isStorageFault = (error: unknown) => {
  const code = (error as { code?: string }).code ?? ''
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code === '53100' || code === '58030'
}

/** Object keys carry the day (for whoever browses the store) and 128 random bits (so no one guesses one). */
const keyFor = (kind: 'pictures' | 'clips', at: number, type: MediaType) =>
  `alerts/${new Date(at).toISOString().slice(0, 10).replaceAll('-', '')}/${kind}/${newId()}.${EXTENSION_OF[type]}`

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
 */
export async function reportAlert(
  ctx: Ctx,
  outbox: AlertOutbox,
  writer: BatchWriter,
  device: DeviceRow,
  report: AlertReport,
  files: { picture?: Buffer; clip?: Buffer },
): Promise<AlertReportReply> {
  const camera = await cameraOf(ctx, device, report.cameraNo)
  const existing = () =>
    ctx.db
      .selectFrom('alerts')
      .select('id')
      .where('device_id', '=', camera.id)
      .where('event_id', '=', report.eventId)
      .executeTakeFirst()
  const seen = await existing()
  if (seen) return { alertId: seen.id, duplicate: true }

  const top = camera.parent_id ?? camera.id
  const binding = await ctx.db
    .selectFrom('scene_devices')
    .select('scene_id')
    .where('device_id', '=', top)
    .executeTakeFirst()
  if (!binding) throw new Refusal(ReportMessages.unbound)
  const { pictureType, clipType } = checkFiles(ctx, files)

  const now = ctx.now()
  const pictureKey = keyFor('pictures', report.alertTime, pictureType)
  const clipKey = clipType ? keyFor('clips', report.alertTime, clipType) : ''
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

  const alertId = newId()
  const isAlarm = report.parentAlertType === ALARM_RECORD
  let sendIds: string[] = []
  try {
    sendIds = await writer.run(async (trx) => {
      await trx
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
        })
        .execute()
      // Snapshots are records, not events: they notify nobody and have no trail to start.
      if (!isAlarm) return []
      await recordActivity(trx, {
        alertId,
        at: now,
        action: Activity.raised,
        detail: { eventId: report.eventId },
      })
      const recipients = await alertRecipients(trx, binding.scene_id)
      return outbox.enqueue(
        trx,
        alertId,
        await messageFor(trx, report.alertType, camera, binding.scene_id),
        recipients,
      )
    })
  } catch (error) {
    await ctx.objects.delete(keys).catch(() => {})
    // The same event, sent twice at once: the other report won.
    if (isUniqueViolation(error)) {
      const winner = await existing()
      if (winner) return { alertId: winner.id, duplicate: true }
    }
    // A full disk or a failing one: the device keeps the report and tries again later.
    if (isStorageFault(error)) throw new StoreUnavailable(error)
    throw error
  }
  void outbox.send(sendIds)
  return { alertId, duplicate: false }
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
