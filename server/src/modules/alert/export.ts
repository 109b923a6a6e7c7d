import { createHmac } from 'node:crypto'
import { sameSignature, signFields } from '../../lib/signature.ts'
import { Readable } from 'node:stream'
import { ALARM_RECORD, ALERT_EXPORT_FILE_PATH, type AlertStatsScope } from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import { Refusal, RefusalCode } from '../../http/refusal.ts'
import { offsetAt } from '../../lib/time.ts'
import { dayText, localDay } from '../../lib/zoneDays.ts'
import { alertTypes, mediaUrl } from './service.ts'
import { scopeScenes, takeStatsAllowance } from './stats.ts'
import { Activity } from './trail.ts'
import { sceneNames as namesOfScenes } from '../scene/membership.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'objects' | 'formatTime'>

/** How long a download address works: long enough to start it, too short to pass around. */
export const EXPORT_TTL_MS = 5 * 60_000
/** Rows read per statement: the file streams out chunk by chunk, never whole in memory. */
export const EXPORT_CHUNK = 500

export const Messages = {
  badSignature: '下载地址无效或已过期',
} as const

/**
 * Download addresses are signed with the object store's own signing secret (the folder
 * driver's key, or the cloud store's secret), under a label of their own so that no signature
 * of one kind is ever valid as the other.
 */
function signer(config: AppContext['config']) {
  const store = config.objectStore
  const secret = store.signingKey || store.s3.secretAccessKey || store.oss.accessKeySecret
  const key = createHmac('sha256', secret).update('veltra alarm export v1').digest()
  return (fields: string[]) => signFields(key, fields)
}

interface Signed {
  userId: string
  scope: AlertStatsScope
  expiresAt: number
}
const fieldsOf = (s: Signed) => [
  s.userId,
  s.scope.organizationId,
  s.scope.sceneId ?? '',
  String(s.scope.startTime),
  String(s.scope.endTime),
  String(s.expiresAt),
]

export function exportFileName(ctx: Pick<AppContext, 'config'>, scope: AlertStatsScope): string {
  const zone = ctx.config.timeZone
  const day = (ms: number) => dayText(localDay(ms, offsetAt(zone, ms))).replaceAll('-', '')
  return `告警导出_${day(scope.startTime)}-${day(scope.endTime)}.csv`
}

/** A short-lived address of the period's alarms, after the same access check as the statistics. */
export async function exportAddress(ctx: Ctx, userId: string, scope: AlertStatsScope) {
  await takeStatsAllowance(ctx, userId)
  await scopeScenes(ctx, userId, scope)
  const signed: Signed = { userId, scope, expiresAt: ctx.now() + EXPORT_TTL_MS }
  const query = new URLSearchParams({
    u: signed.userId,
    o: scope.organizationId,
    s: scope.sceneId ?? '',
    a: String(scope.startTime),
    b: String(scope.endTime),
    e: String(signed.expiresAt),
    sig: signer(ctx.config)(fieldsOf(signed)),
  })
  return {
    url: `${ALERT_EXPORT_FILE_PATH}?${query.toString()}`,
    fileName: exportFileName(ctx, scope),
    expiresAt: signed.expiresAt,
  }
}

/** The request a signed address stands for, or null when it is forged or stale. */
export function verifyAddress(ctx: Ctx, query: Record<string, string | undefined>): Signed | null {
  const { u, o, s, a, b, e, sig } = query
  if (!u || !o || s === undefined || !a || !b || !e || !sig) return null
  const numbers = [a, b, e].map(Number)
  if (!numbers.every(Number.isSafeInteger)) return null
  const signed: Signed = {
    userId: u,
    scope: { organizationId: o, ...(s ? { sceneId: s } : {}), startTime: numbers[0], endTime: numbers[1] },
    expiresAt: numbers[2],
  }
  if (signed.expiresAt < ctx.now()) return null
  return sameSignature(signer(ctx.config)(fieldsOf(signed)), sig) ? signed : null
}

export const CSV_HEADER = [
  '告警时间',
  '设备组',
  '设备',
  '摄像头',
  '告警类型',
  '状态',
  '处理人',
  '备注',
  '处理时间',
  '图片地址',
]

/**
 * One CSV field. A cell that starts like a formula is prefixed with an apostrophe, so that a
 * device name or a note never runs as one in the spreadsheet that opens the file.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}
const csvLine = (fields: string[]) => `${fields.map(csvField).join(',')}\r\n`

const STATE_TEXT = (result: number) => (result === 0 ? '未处理' : result === 1 ? '正报' : '误报')

/**
 * The file: a byte-order mark (so that Excel reads the text as UTF-8), the header, then the
 * alarms group by group, newest first, read `EXPORT_CHUNK` at a time along the group's index.
 * Between chunks the connection serves other requests; on SQLite an open cursor would hold
 * the one connection for the whole download.
 */
export async function* exportLines(ctx: Ctx, signed: Signed): AsyncGenerator<string> {
  const sceneIds = await scopeScenes(ctx, signed.userId, signed.scope)
  const types = new Map((await alertTypes(ctx)).map((t) => [t.alertType, t.alertTypeName]))
  const sceneNames = await namesOfScenes(ctx.db, sceneIds)

  yield `\uFEFF${csvLine(CSV_HEADER)}`
  const { startTime, endTime } = signed.scope
  for (const sceneId of sceneIds) {
    let after: { time: number; id: string } | null = null
    for (;;) {
      let query = ctx.db
        .selectFrom('alerts as a')
        .innerJoin('devices as d', 'd.id', 'a.device_id')
        .leftJoin('devices as p', 'p.id', 'a.device_parent_id')
        .select([
          'a.id',
          'a.alert_time',
          'a.alert_type',
          'a.process_result',
          'a.remark',
          'a.processed_at',
          'a.picture',
          'd.name as device_name',
          'p.name as parent_name',
        ])
        .where('a.scene_id', '=', sceneId)
        .where('a.parent_alert_type', '=', ALARM_RECORD)
        .where('a.alert_time', '>=', startTime)
      const cursor: { time: number; id: string } | null = after
      query = cursor
        ? query
            .where('a.alert_time', '<=', cursor.time)
            .where((eb) => eb.or([eb('a.alert_time', '<', cursor.time), eb('a.id', '<', cursor.id)]))
        : query.where('a.alert_time', '<=', endTime)
      const rows = await query
        .orderBy('a.alert_time', 'desc')
        .orderBy('a.id', 'desc')
        .limit(EXPORT_CHUNK)
        .execute()
      if (rows.length === 0) break
      const handlers = new Map<string, string>()
      for (const entry of await ctx.db
        .selectFrom('alert_activities')
        .select(['alert_id', 'actor'])
        .where(
          'alert_id',
          'in',
          rows.map((r) => r.id),
        )
        .where('action', '=', Activity.handled)
        .orderBy('seq')
        .execute())
        handlers.set(entry.alert_id, entry.actor)
      let text = ''
      for (const row of rows) {
        const result = Number(row.process_result)
        text += csvLine([
          ctx.formatTime(Number(row.alert_time)),
          sceneNames.get(sceneId) ?? '',
          row.parent_name ?? row.device_name,
          row.device_name,
          types.get(Number(row.alert_type)) ?? '其他类型',
          STATE_TEXT(result),
          result === 0 ? '' : (handlers.get(row.id) ?? ''),
          row.remark,
          result !== 0 && row.processed_at !== null ? ctx.formatTime(Number(row.processed_at)) : '',
          mediaUrl(ctx, row.picture),
        ])
      }
      yield text
      if (rows.length < EXPORT_CHUNK) break
      const last = rows[rows.length - 1]
      after = { time: Number(last.alert_time), id: last.id }
    }
  }
}

/** The download behind a signed address: refused as a whole before the first byte, or streamed. */
export async function exportFile(ctx: Ctx, query: Record<string, string | undefined>) {
  const signed = verifyAddress(ctx, query)
  if (!signed) throw new Refusal(Messages.badSignature, RefusalCode.NoAccess)
  const lines = exportLines(ctx, signed)
  // The access check runs with the first step, so a refusal still becomes an envelope.
  const first = await lines.next()
  async function* all() {
    if (!first.done) yield first.value
    yield* lines
  }
  return { fileName: exportFileName(ctx, signed.scope), body: Readable.from(all()) }
}
