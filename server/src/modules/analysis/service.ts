/*
 * Answers the app's analysis requests: it lists the catalogue, turns a submission into queued
 * records, pages through a device's records, rebuilds one result and signs picture uploads. A
 * submission writes one `analysis_records` row per picture and copies the labels into its item
 * rows, so reading a result never goes back to the catalogue. The queue claims those same rows,
 * and the two reading functions report whatever state it has left them in. Whatever concerns a
 * device passes `requireVisibleDevice` before any of its records are listed, shown or added.
 */
import {
  AnalysisStatus,
  Verdict,
  type AnalysisCatalogue,
  type AnalysisRecordEntry,
  type AnalysisRequest,
  type AnalysisResultInfo,
  type Page,
} from '@veltra/contract'
import type { AppContext } from '../../context.ts'
import type { AnalysisRecordItemRow } from '../../db/tables/analysis.ts'
import { Refusal, RefusalCode, noAccess } from '../../http/refusal.ts'
import { newId } from '../../lib/ids.ts'
import { lockUser } from '../account/users.ts'
import { lockOrganization } from '../organize/members.ts'
import { requireSceneMember } from '../../access/index.ts'
import { loadCatalogue } from './catalogue.ts'
import { checkUploadedPicture, claimUploads, publicAddress, UploadRefusal } from '../objectStore/service.ts'
import { ownPictureKey, presignedPictureUpload } from './pictures.ts'

type Ctx = Pick<AppContext, 'db' | 'dbKind' | 'now' | 'config' | 'formatTime' | 'objects'>

export const Messages = {
  noChecks: '请选择算法',
  unknownCheck: '所选算法不存在，请重置后重新选择',
  foreignPicture: '图片无效，请重新上传',
  notOffered: '该设备未开通大模型分析',
  userDailyLimit: '今日大模型分析次数已达上限，请明天再试',
  organizationDailyLimit: '本组织今日大模型分析次数已达上限，请明天再试',
  badFileName: '只能上传 JPEG、PNG 或 WebP 图片',
  tooManyUploads: '今日上传已达上限，请明天再试',
} as const

/**
 * A device the caller sees: the device (a camera below a box: its box) is bound into a group
 * the caller is a member of. Anything else is "not found or no access", whatever exists.
 */
async function requireVisibleDevice(ctx: Ctx, userId: string, deviceId: string) {
  // The binding is looked up under the parent when there is one: camera 7 with `parent_id` 3
  // matches the scene row of device 3, while a device without a parent matches its own. The inner
  // join drops an unbound device, which is then refused like one that does not exist.
  const device = await ctx.db
    .selectFrom('devices as d')
    .innerJoin('scene_devices as sd', (join) =>
      join.on((eb) => eb('sd.device_id', '=', eb.fn.coalesce('d.parent_id', 'd.id'))),
    )
    .select(['d.id', 'd.huge_analysis_switch', 'sd.scene_id'])
    .where('d.id', '=', deviceId)
    .executeTakeFirst()
  if (!device) throw noAccess()
  const access = await requireSceneMember(ctx, userId, device.scene_id)
  return { id: device.id, offered: device.huge_analysis_switch === 1, organizationId: access.organizationId }
}

export async function analysisLabels(ctx: Ctx): Promise<AnalysisCatalogue> {
  return loadCatalogue(ctx.db)
}

/** Start of the calendar day of `ms` in the platform's time zone, as epoch ms. */
export function startOfDay(ms: number, timeZone: string): number {
  // The zone's wall clock at `ms`, as numbers by part name. `h23` makes midnight hour 0; read as
  // hour 24 it would shift the offset below by a day.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, Number(p.value)]),
  )
  // The wall clock taken as if it were UTC, less the true instant, is the zone's offset. At 20:30
  // UTC in a zone eight hours ahead the clock shows 04:30 the next day, so the offset is 8 h, and
  // that day's midnight less 8 h is 16:00 UTC. Milliseconds are cut from `ms` because the parts
  // stop at seconds.
  const wallAsUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second)
  const offset = wallAsUtc - (ms - (ms % 1000))
  return Date.UTC(parts.year, parts.month - 1, parts.day) - offset
}

/**
 * Without record and position, because one list serves every picture of the submission and gets
 * both at insertion.
 */
type NewItem = Omit<AnalysisRecordItemRow, 'record_id' | 'position'>

/** The items every record of the request asks, in the app's order, checked against the catalogue. */
async function itemsAsked(
  ctx: Ctx,
  types: AnalysisRequest['types'],
): Promise<{ items: NewItem[]; names: string }> {
  if (types.length === 0) throw new Refusal(Messages.noChecks)
  const catalogue = await loadCatalogue(ctx.db)
  // Keyed by the check's code alone, which works because `catalogueProblems` refuses a code that
  // appears in two groups.
  const checks = new Map(
    catalogue.flatMap((g) => g.child.map((c) => [c.type, { check: c, group: g }] as const)),
  )
  const items: NewItem[] = []
  const names: string[] = []
  const seen = new Set<string>()
  for (const { value, childTypes } of types) {
    // A check sent twice counts once, with the sub-checks of its first mention. This also keeps a
    // check's items next to each other, which `analysisRecordInfo` relies on.
    if (seen.has(value)) continue
    seen.add(value)
    const found = checks.get(value)
    if (!found) throw new Refusal(Messages.unknownCheck)
    const { check, group } = found
    names.push(check.label)
    const common = { check_type: check.type, check_label: check.label, group_label: group.label }
    const asked = [...new Set(childTypes)]
    // A check asked without sub-checks still gets one row, so that it shows in the result. Its
    // null `sub_type` keeps it out of `questionsOf`, so the model is never asked about it.
    if (asked.length === 0) items.push({ ...common, sub_type: null, sub_label: null, value: null })
    for (const type of asked) {
      // Searched within this check only, since sub-check codes are unique per check and may recur
      // under another.
      const sub = check.child.find((s) => s.type === type)
      if (!sub) throw new Refusal(Messages.unknownCheck)
      items.push({ ...common, sub_type: sub.type, sub_label: sub.label, value: Verdict.Pending })
    }
  }
  return { items, names: names.join('、') }
}

/**
 * Queues one job per picture. Checked in this order: the device (access first), the
 * organization named, the checks, the pictures (each an object of this platform's store that
 * its bytes show to be a picture: one a client put there itself is judged only now), then the
 * day's allowances, counted and spent in one transaction so that two
 * submissions at once cannot both take the last of them.
 */
export async function submitAnalysis(ctx: Ctx, userId: string, request: AnalysisRequest): Promise<void> {
  const device = await requireVisibleDevice(ctx, userId, request.deviceId)
  if (request.orgId !== '' && request.orgId !== device.organizationId) throw noAccess()
  if (!device.offered) throw new Refusal(Messages.notOffered, RefusalCode.NoAccess)
  const { items, names } = await itemsAsked(ctx, request.types)

  const keys = request.picPaths.map((address) => ownPictureKey(ctx, address))
  // Runs before the transaction, so no row lock is held while pictures are checked, and one bad
  // picture refuses the whole submission with nothing written.
  for (const key of keys)
    if (key === null || !(await checkUploadedPicture(ctx, key))) throw new Refusal(Messages.foreignPicture)

  const now = ctx.now()
  const since = startOfDay(now, ctx.config.timeZone)
  const { limitPerUserPerDay, limitPerOrganizationPerDay } = ctx.config.analysis
  await ctx.db.transaction().execute(async (trx) => {
    // Whoever spends an allowance holds its owner's row until the spending is written.
    await lockUser(trx, ctx.dbKind, userId)
    // Each submission locks the user first and the organization second; opposite orders could
    // leave two of them waiting for each other.
    await lockOrganization(trx, ctx.dbKind, device.organizationId)
    // Counts records created since the day began, whatever their state, so a failed analysis still
    // uses up allowance.
    const spent = async (column: 'user_id' | 'organization_id', id: string) =>
      Number(
        (
          await trx
            .selectFrom('analysis_records')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column, '=', id)
            .where('created_at', '>=', since)
            .executeTakeFirstOrThrow()
        ).n,
      )
    // All or nothing: with a limit of 10 and 8 spent, two pictures pass, but three make 11 and
    // none is queued.
    const wanted = keys.length
    if ((await spent('user_id', userId)) + wanted > limitPerUserPerDay)
      throw new Refusal(Messages.userDailyLimit, RefusalCode.TooMany)
    if ((await spent('organization_id', device.organizationId)) + wanted > limitPerOrganizationPerDay)
      throw new Refusal(Messages.organizationDailyLimit, RefusalCode.TooMany)

    for (const [i, key] of keys.entries()) {
      const id = newId()
      await trx
        .insertInto('analysis_records')
        .values({
          id,
          device_id: device.id,
          organization_id: device.organizationId,
          user_id: userId,
          pic_key: key!,
          type_names: names,
          state: 'queued',
          attempts: 0,
          note: '',
          // Apart by a millisecond each, so that the pictures keep their order newest first.
          created_at: now + i,
        })
        .execute()
      // `items` holds at least one row here, because `itemsAsked` refuses an empty request and
      // each check adds a row. `position` preserves the asked order for reading back.
      await trx
        .insertInto('analysis_record_items')
        .values(items.map((item, position) => ({ ...item, record_id: id, position })))
        .execute()
    }
    // Part of the same transaction, so a rollback undoes the claim along with the records. The
    // cast holds because a null key was refused above.
    await claimUploads(trx, keys as string[])
  })
}

export async function analysisRecordPage(
  ctx: Ctx,
  userId: string,
  { deviceId, pageIndex, pageSize }: { deviceId: string; pageIndex: number; pageSize: number },
): Promise<Page<AnalysisRecordEntry>> {
  await requireVisibleDevice(ctx, userId, deviceId)
  // Pages count from 1: page 3 of size 20 skips 40 rows. The id settles ties in `created_at`, so
  // the order stays the same from page to page.
  const [rows, total] = await Promise.all([
    ctx.db
      .selectFrom('analysis_records')
      .select(['id', 'pic_key', 'type_names', 'state', 'created_at'])
      .where('device_id', '=', deviceId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute(),
    ctx.db
      .selectFrom('analysis_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow(),
  ])
  // A record still waiting in the queue is reported as running too; only `done` reads as finished.
  return {
    list: rows.map((r) => ({
      picId: r.id,
      picPath: publicAddress(ctx, r.pic_key),
      typeNames: r.type_names,
      createTime: ctx.formatTime(r.created_at),
      analysisStatus: r.state === 'done' ? AnalysisStatus.Finished : AnalysisStatus.Running,
    })),
    total: Number(total.n),
  }
}

export async function analysisRecordInfo(
  ctx: Ctx,
  userId: string,
  picId: string,
): Promise<AnalysisResultInfo> {
  // The record comes first because only it tells which device to check access against.
  const record = await ctx.db
    .selectFrom('analysis_records')
    .select(['id', 'device_id', 'pic_key', 'note'])
    .where('id', '=', picId)
    .executeTakeFirst()
  if (!record) throw noAccess()
  await requireVisibleDevice(ctx, userId, record.device_id)
  const items = await ctx.db
    .selectFrom('analysis_record_items')
    .selectAll()
    .where('record_id', '=', record.id)
    .orderBy('position')
    .execute()
  // Folds the flat rows into one group per check, opening a new group whenever `check_type`
  // changes. Rows A/1, A/2, B/null give A with two children and B with none.
  const result: AnalysisResultInfo['result'] = []
  let current: { type: string; group: AnalysisResultInfo['result'][number] } | undefined
  for (const item of items) {
    if (current?.type !== item.check_type) {
      current = {
        type: item.check_type,
        group: { typeName: item.check_label, ptypeName: item.group_label, child: [] },
      }
      result.push(current.group)
    }
    if (item.sub_type !== null)
      current.group.child.push({ label: item.sub_label ?? '', value: item.value ?? Verdict.Pending })
  }
  return {
    picPath: publicAddress(ctx, record.pic_key),
    result,
    ...(record.note ? { note: record.note } : {}),
  }
}

/** A pre-signed upload into the pictures' folder, for any signed-in user (like the plain upload). */
export async function analysisUploadAddress(
  ctx: Ctx,
  userId: string,
  { fileName, fileSize }: { fileName: string; fileSize?: number },
) {
  // Only a spent upload allowance becomes a refusal the user can read; other errors pass through
  // unchanged.
  const signed = await presignedPictureUpload(ctx, userId, fileName, fileSize).catch((error: unknown) => {
    throw error instanceof UploadRefusal ? new Refusal(Messages.tooManyUploads, RefusalCode.TooMany) : error
  })
  if (!signed) throw new Refusal(Messages.badFileName)
  return {
    uploadUrl: signed.url,
    method: signed.method,
    headers: signed.headers,
    fields: signed.fields,
    url: publicAddress(ctx, signed.key),
    expiresAt: signed.expiresAt,
  }
}
